// The event log: what the app did, newest first, kept in key-value storage (the newest 500
// entries). Writing to it never fails for the caller. The stored list is read once per process
// and then kept in memory; the whole list is written back, once for all the entries that came in
// while the last write was under way or in the same turn (or, for entries nobody waits for,
// within a moment).

import { errorMessage } from '../core/plain-values';
import { platform } from '../platform/index';
import { setPlatformLog } from '../platform/log-sink';
import { STORAGE_KEYS } from './storage-keys';

export const LOG_STORAGE_KEY = STORAGE_KEYS.log;
export const MAX_LOG_ENTRIES = 500;

export const LOG_LEVELS = ['INFO', 'SUCCESS', 'WARN', 'ERROR'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const LOG_CATEGORIES = [
  'APP',
  'BACKGROUND',
  'SYNC',
  'SERVER',
  'DIAGNOSTICS',
  'UPDATE',
  'OTHER_SHOPS',
  'RECOVERY',
] as const;
export type LogCategory = (typeof LOG_CATEGORIES)[number];

export interface LogEntry {
  id: string;
  timestamp: string;
  level: LogLevel;
  category: LogCategory;
  message: string;
  details: string | null;
}

export interface LogFilter {
  level?: LogLevel;
  category?: LogCategory;
  search?: string;
}

let entries: LogEntry[] | null = null;
let loading: Promise<LogEntry[]> | null = null;
let flushing: Promise<void> | null = null;
let unsaved = false;
let hurry: (() => void) | null = null;

/** How long a write that is not awaited at once may wait for more entries to share it. */
export const LOG_WRITE_DELAY_MS = 250;

/** Resolves after the delay, or at once when hurried. */
function pause(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve(); // still one turn: the other entries of this turn join
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      hurry = null;
      resolve();
    }
    hurry = done;
  });
}

/**
 * Stores the current list; completes once a write that holds every entry added so far is done.
 * With a delay the write waits that long for more entries; a write without one hurries it.
 */
function saveLog(delayMs = 0): Promise<void> {
  unsaved = true;
  if (flushing) {
    if (delayMs <= 0) hurry?.();
    return flushing;
  }
  const flush = (async () => {
    try {
      await pause(delayMs);
      while (unsaved) {
        unsaved = false;
        await platform().keyValue.setItem(LOG_STORAGE_KEY, JSON.stringify(entries ?? []));
      }
    } finally {
      flushing = null;
    }
  })();
  flushing = flush;
  return flush;
}

/** Completes when every entry written so far is stored, a waiting write done at once. */
export async function logStored(): Promise<void> {
  hurry?.();
  try {
    await flushing;
  } catch {
    // The writer was told; an entry not stored goes with the next write.
  }
}

function readStoredLog(text: string | null): LogEntry[] {
  if (text === null) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('The stored log is not a list');
  return parsed.filter((entry): entry is LogEntry => typeof entry === 'object' && entry !== null);
}

/**
 * The in-memory list, loading it on first use. Callers that arrive while the load is under way
 * share it, so no entry written meanwhile is replaced. Fails when storage cannot be read.
 */
function loadLog(): Promise<LogEntry[]> {
  if (entries) return Promise.resolve(entries);
  if (!loading) {
    loading = (async () => {
      try {
        const stored = readStoredLog(await platform().keyValue.getItem(LOG_STORAGE_KEY));
        entries ??= stored; // a clear or a write that came first stands
        return entries;
      } finally {
        loading = null;
      }
    })();
  }
  return loading;
}

function detailsText(details: unknown): string | null {
  if (!details) return null;
  try {
    return JSON.stringify(details) ?? null;
  } catch {
    return String(details); // not JSON-shaped (a cycle, for instance): keep what can be said of it
  }
}

/** Where each entry is shown as it is written, besides being stored. */
export type LogEcho = (entry: LogEntry, details: unknown) => void;

function consoleEcho(entry: LogEntry, details: unknown): void {
  const line = `[${entry.level}] [${entry.category}] ${entry.message}`;
  const shown = details === undefined || details === null ? '' : details;
  if (entry.level === 'ERROR') console.error(line, shown);
  else if (entry.level === 'WARN') console.warn(line, shown);
  else console.log(line, shown);
}

// Kept on the global object, so that every copy of this module in one process (a test runner
// loads fresh copies) shows entries the same way.
const ECHO_KEY = Symbol.for('velmora.logEcho');
type EchoHolder = { [ECHO_KEY]?: LogEcho };

/**
 * Shows each entry through `echo` instead of the developer console: a program at a terminal prints
 * the lines its own way, tests keep them for the test that wrote them. Null gives the console back.
 */
export function setLogEcho(echo: LogEcho | null): void {
  const holder = globalThis as EchoHolder;
  if (echo) holder[ECHO_KEY] = echo;
  else delete holder[ECHO_KEY];
}

function echo(entry: LogEntry, details: unknown): void {
  ((globalThis as EchoHolder)[ECHO_KEY] ?? consoleEcho)(entry, details);
}

function makeEntry(level: LogLevel, category: LogCategory, message: string, details: unknown): LogEntry {
  const now = Date.now();
  return {
    id: `${now}${Math.random().toString(36).slice(2, 7)}`,
    timestamp: new Date(now).toISOString(),
    level,
    category,
    message,
    details: detailsText(details),
  };
}

/** Writes an entry; completes when it is stored and never fails. */
export function addLog(
  level: LogLevel,
  category: LogCategory,
  message: string,
  details?: unknown,
): Promise<void> {
  return writeEntry(level, category, message, details, 0);
}

/**
 * Writes an entry that the caller does not wait for: it is in the log at once, and stored with
 * the entries that follow it within a moment, in one write. `logStored` waits for it.
 */
export function addLogSoon(
  level: LogLevel,
  category: LogCategory,
  message: string,
  details?: unknown,
): Promise<void> {
  return writeEntry(level, category, message, details, LOG_WRITE_DELAY_MS);
}

/**
 * A failure met on the way (a screen's service call, a stored value that cannot be read): a
 * warning of the event log, with what was thrown as its details. Never fails.
 */
export function logFailure(message: string, error: unknown, category: LogCategory = 'APP'): Promise<void> {
  return addLog('WARN', category, message, errorMessage(error));
}

async function writeEntry(
  level: LogLevel,
  category: LogCategory,
  message: string,
  details: unknown,
  delayMs: number,
): Promise<void> {
  try {
    const entry = makeEntry(level, category, message, details);
    echo(entry, details);
    try {
      await loadLog();
    } catch {
      // Unreadable or damaged: this entry starts the log anew and replaces it at the write.
    }
    // The current list, not the one the load returned: a clear may have come in between.
    entries ??= [];
    const list = entries;
    list.unshift(entry);
    if (list.length > MAX_LOG_ENTRIES) list.length = MAX_LOG_ENTRIES;
    await saveLog(delayMs);
  } catch (error) {
    console.error('Logger write failed:', error);
  }
}

// The bindings' few entries (a notification posted or refused) come in through the port.
setPlatformLog(addLog);

function passes(entry: LogEntry, filter: LogFilter): boolean {
  if (filter.level && entry.level !== filter.level) return false;
  if (filter.category && entry.category !== filter.category) return false;
  if (filter.search) {
    return String(entry.message ?? '')
      .toLowerCase()
      .includes(filter.search.toLowerCase());
  }
  return true;
}

/** The entries, newest first, that pass the filter; an empty list when the log cannot be read. */
export async function getLogs(filter?: LogFilter): Promise<LogEntry[]> {
  try {
    const list = await loadLog();
    return filter ? list.filter((entry) => passes(entry, filter)) : [...list];
  } catch (error) {
    console.error('Logger read failed:', error);
    return [];
  }
}

/** An entry as one line of text: "[time] [level] [category] message", then " | details" when it has any. */
export function entryLine(
  entry: Pick<LogEntry, 'timestamp' | 'level' | 'category' | 'message' | 'details'>,
  timestamp: string = entry.timestamp,
): string {
  const line = `[${timestamp}] [${entry.level}] [${entry.category}] ${entry.message}`;
  return entry.details ? `${line} | ${entry.details}` : line;
}

/**
 * Every entry as one line, newest first, for sharing.
 * @public an operation of the log, beside the export text the log screen shares
 */
export async function getLogsAsText(): Promise<{ text: string; count: number }> {
  try {
    const list = await loadLog();
    return { text: list.map((entry) => entryLine(entry)).join('\n'), count: list.length };
  } catch (error) {
    console.error('Logger read failed:', error);
    return { text: '', count: 0 };
  }
}

/** @public an operation of the log */
export async function getLogCount(): Promise<number> {
  try {
    return (await loadLog()).length;
  } catch (error) {
    console.error('Logger read failed:', error);
    return 0;
  }
}

/** Empties the log, in memory and in storage. */
export async function clearLogs(): Promise<void> {
  try {
    entries = [];
    await platform().keyValue.removeItem(LOG_STORAGE_KEY);
  } catch (error) {
    console.error('Logger clear failed:', error);
  }
}

/**
 * Forgets the list read from storage, so that the next use reads it again: another tab of the
 * same address wrote to it while this one did not hold the data. Call once every entry is stored.
 */
export function rereadLogLater(): void {
  if (!flushing) entries = null;
}
