import { platform } from '../platform/index';
import { redact } from './account/redact';
import { getLocal } from './local';
import { entryLine, getLogs, type LogEntry } from './log';

export const EXPORT_TITLE = 'Velmora Logs';
/** What the export names when the build gives no version. */
export const UNKNOWN_VERSION = '1.0.0';

function isoOrUnknown(timestamp: string | undefined): string {
  const time = timestamp ? Date.parse(timestamp) : NaN;
  return Number.isFinite(time) ? new Date(time).toISOString() : 'unknown';
}

/**
 * The log as the text that is shared: a head with the time, version and count, then one line an
 * entry, with what the diagnostics upload keeps back (pairing codes, tokens, e-mail addresses,
 * the queries of addresses) kept back here too: a shared log leaves the phone as well.
 */
export function logExportText(
  entries: readonly LogEntry[],
  exportedAt: number,
  version: string,
  secrets: readonly string[] = [],
): string {
  return [
    'Velmora App Logs',
    `Exported: ${new Date(exportedAt).toISOString()}`,
    `App Version: ${version}`,
    `Total Entries: ${entries.length}`,
    '='.repeat(60),
    '',
    ...entries.map((entry) => redact(entryLine(entry, isoOrUnknown(entry.timestamp)), secrets)),
  ].join('\n');
}

/** The account's token, when one is stored: named in no entry, but kept back should one hold it. */
function accountToken(): string[] {
  try {
    const token = getLocal().store.getMeta('server')?.token;
    return typeof token === 'string' ? [token] : [];
  } catch {
    return [];
  }
}

export type ExportOutcome = 'shared' | 'empty' | 'dismissed';

/**
 * Shares the whole log, whatever a screen filters, through the share sheet. "empty" when there is
 * nothing to share; "dismissed" when the user left the sheet without sharing. Other failures are
 * the caller's to show.
 */
export async function exportLogs(now: () => number = Date.now): Promise<ExportOutcome> {
  const entries = await getLogs();
  if (entries.length === 0) return 'empty';
  const { app, share } = platform();
  const text = logExportText(entries, now(), app.version() ?? UNKNOWN_VERSION, accountToken());
  try {
    await share.shareText(text, EXPORT_TITLE);
    return 'shared';
  } catch (error) {
    if (error instanceof Error && error.message === 'User did not share') return 'dismissed';
    throw error;
  }
}
