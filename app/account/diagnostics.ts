/*
 * Builds a report from the app's log and the state of the shop cache and posts it to the account
 * server, while the user shares diagnostics and an account is connected. The server asks for a
 * report in a header on the alert listing: createDiagnosticFetch stores that request, and the next
 * upload finds it, uses a shorter spacing and clears it once answered. Requests and tries are kept
 * in the store under the account's url|email key, so those of one account do not count for
 * another. In memory are only the uploader with its busy flag and the connector last handed in,
 * without which nothing counts as connected.
 */
import type { FetchLike } from '../../core/fetch-like';
import type { ServerConnector } from '../../core/account/connector';
import type { RecordStore } from '../../core/store/types';
import { withTimeLimit } from '../../core/sync/time-limit';
import { platform } from '../../platform/index';
import { getLocal } from '../local';
import { addLog, getLogs, type LogCategory, type LogLevel } from '../log';
import { getShopCacheStatus, type ShopCacheStatus } from '../shop/config-cache';
import { cleanLogs } from './redact';

/**
 * Adds this module's keys to the store's typed meta values. The last two times are only read here,
 * for the report.
 */
declare module '../../core/store/meta-keys' {
  interface MetaValues {
    shareDiagnostics: boolean;
    diagnosticUpload: DiagnosticUpload;
    diagnosticRequest: DiagnosticRequest;
    diagnosticAttempt: DiagnosticAttempt;
    diagnosticOnDemandAttempt: DiagnosticAttempt;
    /** When the last price reading was recorded. */
    diagnosticLastCheckAt: number;
    /** When the last device sync run succeeded. */
    diagnosticLastSyncAt: number;
  }
}

/** The last diagnostics upload; `accepted` comes with a successful one. */
export interface DiagnosticUpload {
  at: number;
  ok: boolean;
  /**
   * False beside `ok: true` means that the upload went through but the server already had a report
   * for this hour.
   */
  accepted?: boolean;
}

/** The server's request for a report, for the account it was asked of (`key`: url|email). */
export interface DiagnosticRequest {
  key: string;
  id: string;
  expiresAt: number;
}

/** When an upload of one kind was last tried, and for which account (`key`: url|email). */
export interface DiagnosticAttempt {
  key: string;
  at: number;
}

export const HOUR = 3_600_000;
export const UPLOAD_TIME_LIMIT_MS = 15_000;
/**
 * Manual and requested tries share one stored mark. After a manual try at 0 s, another manual one
 * may go at 60 s, but a requested one only at 300 s.
 */
const SPACING = { manual: 60_000, requested: 300_000, hourly: HOUR };
/**
 * The server's id is stored and sent back in the report, so only 8 to 64 plain characters are
 * taken.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;

export interface Connection {
  url?: string | null;
  email?: string | null;
  token?: string | null;
  connected: boolean;
  lastSync?: { at?: number; ok?: boolean } | null;
}

export interface DeviceFactsForReport {
  deviceId: string;
  appVersion: string | null;
}

export interface LogEntryForReport {
  timestamp: string | number;
  level?: string | null;
  category?: string | null;
  message: string;
  details?: string | null;
}

export interface DiagnosticUploaderOptions {
  store: RecordStore;
  connection(): Connection;
  device(): DeviceFactsForReport;
  readLog(): Promise<LogEntryForReport[]>;
  shopCacheStatus(): Promise<ShopCacheStatus>;
  log(level: string, category: string, message: string): Promise<void> | void;
  now?: () => number;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

const withoutSlash = (address: string) => address.replace(/\/$/, '');
/**
 * The address goes in as stored: with and without a final slash it gives two different keys.
 */
const keyOf = (link: { url?: unknown; email?: unknown } | null) => `${link?.url ?? ''}|${link?.email ?? ''}`;
const at = (time: number | null | undefined) =>
  typeof time === 'number' ? new Date(time).toISOString() : 'never';

/**
 * Gives the id only for this account and before the expiry; at the very millisecond of `expiresAt`
 * it no longer counts. A request that does not fit is ignored, not deleted.
 */
function storedRequest(store: RecordStore, key: string, now: number): string | null {
  const request = store.getMeta('diagnosticRequest');
  return request && request.key === key && typeof request.id === 'string' && (request.expiresAt ?? 0) > now
    ? request.id
    : null;
}

/**
 * Takes the first 500 entries and turns their order round: from a log read newest first, that
 * keeps the newest 500 and sends them oldest first. The shop lines are added after the cut, so a
 * long log cannot push them out.
 */
function reportLines(entries: LogEntryForReport[], shops: ShopCacheStatus, now: number) {
  const lines = entries
    .slice(0, 500)
    .reverse()
    .map((entry) => ({
      timestamp: typeof entry.timestamp === 'number' ? entry.timestamp : Date.parse(entry.timestamp),
      level: (entry.level ?? 'info').toLowerCase(),
      message: `[${entry.category || 'APP'}] ${entry.message}${entry.details ? ` | ${entry.details}` : ''}`,
    }));
  const info = (message: string) => ({ timestamp: now, level: 'info', message });
  lines.push(
    info(`[SHOP_SETTINGS] List last checked: ${at(shops.checkedAt)}; cached shops: ${shops.stores.length}`),
  );
  for (const shop of shops.stores)
    lines.push(
      info(
        `[SHOP_SETTINGS] ${shop.domain}; fetched: ${at(shop.fetchedAt)}; cached version: ${shop.updatedAt ?? 'unknown'}; listed version: ${shop.listedVersion ?? 'unknown'}; matches list: ${shop.current}`,
      ),
    );
  return lines;
}

export function createDiagnosticUploader(options: DiagnosticUploaderOptions) {
  const { store } = options;
  const context: UploadContext = {
    store,
    options,
    now: options.now ?? Date.now,
    fetchImpl: options.fetchImpl ?? ((input, init) => fetch(input, init)),
    timeoutMs: options.timeoutMs ?? UPLOAD_TIME_LIMIT_MS,
  };
  // Set before the first await, so a tick and an account round that come together cannot both
  // send.
  let uploading = false;

  const status = () => ({ enabled: sharing(store), upload: store.getMeta('diagnosticUpload') ?? null });

  return {
    status,
    setEnabled(on: unknown) {
      store.setMeta('shareDiagnostics', on === true);
      // Turning sharing off forgets a waiting request, so it is not answered when sharing is
      // turned on again later.
      if (on !== true) store.setMeta('diagnosticRequest', null);
      return status();
    },
    async uploadIfDue({ manual = false }: { manual?: boolean } = {}): Promise<boolean> {
      // A manual call during a running upload gets false as well; it is not queued.
      if (uploading || !sharing(store)) return false;
      uploading = true;
      try {
        // The await is needed: returning the bare promise would clear `uploading` at once and let
        // errors past the catch.
        return await upload(context, manual);
      } catch {
        // Reached by what fails outside upload's own catch, such as reading the connection or
        // writing the failure to the log.
        return false;
      } finally {
        uploading = false;
      }
    },
  };
}

interface UploadContext {
  store: RecordStore;
  options: DiagnosticUploaderOptions;
  now: () => number;
  fetchImpl: FetchLike;
  timeoutMs: number;
}

/** One upload that is due: for which account, and whether by hand or on the server's request. */
interface Attempt {
  key: string;
  url: string;
  /**
   * The token at the start of the try; stillDue compares it with the one in force after the report
   * is gathered.
   */
  token: string;
  manual: boolean;
  requestId: string | null;
  onDemand: boolean;
}

type ReportBody = ReturnType<typeof reportBody>;

const sharing = (store: RecordStore) => store.getMeta('shareDiagnostics') === true;

async function upload(context: UploadContext, manual: boolean): Promise<boolean> {
  const { store, options, now } = context;
  const connection = options.connection();
  const attempt = dueAttempt(context, connection, manual);
  if (!attempt) return false;
  try {
    const lines = reportLines(await options.readLog(), await options.shopCacheStatus(), now());
    // Reading the log and the shop cache takes time, in which the user may sign out or stop
    // sharing. Nothing is sent then, but the try stays noted and its spacing applies.
    if (!stillDue(context, attempt)) return false;
    const accepted = await send(context, attempt, reportBody(context, connection, attempt, lines));
    await options.log('INFO', 'DIAGNOSTICS', uploadedMessage(accepted, attempt.onDemand));
    // Also true when the server did not accept the report; sendDiagnosticsNow tells the two apart
    // by the stored `accepted`.
    return true;
  } catch (error) {
    // Replaces the whole record, so `accepted` from an earlier success does not linger beside a
    // failure.
    store.setMeta('diagnosticUpload', { at: now(), ok: false });
    await options.log('WARN', 'DIAGNOSTICS', `Diagnostic upload failed: ${(error as Error).message}`);
    return false;
  }
}

/**
 * The attempt, when an account is connected and the last try of its kind is far enough back; a
 * try is noted before it is made, so a failed one waits its turn too.
 */
function dueAttempt({ store, now }: UploadContext, connection: Connection, manual: boolean): Attempt | null {
  const { token, email, url } = connection;
  // Returns before a try is noted, so being disconnected uses up no waiting time.
  if (!connection.connected || !token || !email || !url) return null;
  const key = keyOf(connection);
  const requestId = storedRequest(store, key, now());
  // A manual send carries a waiting request's id too and so can answer it, but keeps the shorter
  // manual spacing.
  const onDemand = manual || requestId !== null;
  const attemptKey = onDemand ? 'diagnosticOnDemandAttempt' : 'diagnosticAttempt';
  const spacing = manual ? SPACING.manual : requestId ? SPACING.requested : SPACING.hourly;
  const last = store.getMeta(attemptKey);
  // With an hourly try noted at 10:00:00, one at 10:59:59 is turned away and one at 11:00:00 goes
  // ahead. A mark left by another account does not hold this one back.
  if (last?.key === key && now() - (last.at ?? 0) < spacing) return null;
  store.setMeta(attemptKey, { key, at: now() });
  return { key, url, token, manual, requestId, onDemand };
}

/** Still sharing, and still the same account, connected, once the report is gathered. */
function stillDue({ store, options }: UploadContext, attempt: Attempt): boolean {
  // Read anew on purpose. The token is compared as well as the key, because a new sign-in to the
  // same account leaves the key unchanged.
  const again = options.connection();
  return sharing(store) && again.connected && again.token === attempt.token && keyOf(again) === attempt.key;
}

function reportBody(
  { store, options }: UploadContext,
  connection: Connection,
  attempt: Attempt,
  lines: ReturnType<typeof reportLines>,
) {
  const device = options.device();
  return {
    deviceId: device.deviceId,
    deviceName: store.getMeta('deviceName') ?? 'Android phone',
    appVersion: device.appVersion ?? '0',
    lastCheckAt: store.getMeta('diagnosticLastCheckAt') ?? null,
    lastSyncAt: lastSyncAt(store, connection),
    platform: 'android',
    supportsRequests: true,
    manual: attempt.manual,
    requestId: attempt.requestId,
    logs: cleanLogs(lines, [attempt.token]),
  };
}

/** The later of the last device sync and the last successful account sync. */
function lastSyncAt(store: RecordStore, connection: Connection): number | null {
  // A device sync at 1,000 and a successful account sync at 2,000 give 2,000. A failed account
  // sync is left out, and with neither time the result is null.
  return [store.getMeta('diagnosticLastSyncAt'), connection.lastSync?.ok ? connection.lastSync.at : null]
    .filter((time): time is number => typeof time === 'number')
    .reduce<number | null>((a, b) => (a === null || b > a ? b : a), null);
}

/** Sends the report; true when the server took it, false when it has one for this hour already. */
async function send(context: UploadContext, attempt: Attempt, body: ReportBody): Promise<boolean> {
  // The answer's text is read inside the limit too, so a body that stalls after the headers also
  // runs into it.
  const response = await withTimeLimit(
    async (signal) => {
      const answer = await context.fetchImpl(`${withoutSlash(attempt.url)}/api/diagnostics`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${attempt.token}`,
          'X-OV-Client': `local-android/${body.appVersion}`,
        },
        body: JSON.stringify(body),
        signal,
      });
      return { ok: answer.ok, status: answer.status, text: await answer.text() };
    },
    'Diagnostic upload',
    context.timeoutMs,
  );
  return takeAnswer(context, attempt, response);
}

/** Notes what the server answered; a request it answered is done, one it no longer has too. */
function takeAnswer(
  { store, now }: UploadContext,
  attempt: Attempt,
  response: { ok: boolean; status: number; text: string },
): boolean {
  // Looks in the store again, since a newer request may have come in during the upload: if A was
  // answered and B is stored by now, B must stay.
  const stillAsked = () =>
    attempt.requestId !== null && store.getMeta('diagnosticRequest')?.id === attempt.requestId;
  if (!response.ok) {
    // Other error statuses keep the request, so it can be tried again after its spacing until it
    // expires.
    if (response.status === 409 && stillAsked()) store.setMeta('diagnosticRequest', null);
    throw new Error(`HTTP ${response.status}`);
  }
  const answer = parseAnswer(response.text);
  if (answer?.success !== true) throw new Error('Invalid server response');
  // An answer that leaves `accepted` out counts as accepted.
  const accepted = answer.accepted !== false;
  store.setMeta('diagnosticUpload', { at: now(), ok: true, accepted });
  if (accepted) {
    // An accepted report of either kind restarts the hourly spacing, so an on-demand upload puts
    // off the next hourly one. A report not accepted leaves the request in place.
    store.setMeta('diagnosticAttempt', { key: attempt.key, at: now() });
    if (stillAsked()) store.setMeta('diagnosticRequest', null);
  }
  return accepted;
}

function parseAnswer(text: string): { success?: unknown; accepted?: unknown } | null {
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON ends as "Invalid server response" in takeAnswer, even with a success
    // status.
    return null;
  }
}

function uploadedMessage(accepted: boolean, onDemand: boolean): string {
  if (!accepted) return 'Server already has diagnostics for this hour';
  return onDemand ? 'On-demand diagnostics uploaded' : 'Hourly diagnostics uploaded';
}

/** The connector's HTTP function: tags the account's alert listing and notes the server's requests for a report. */
export function createDiagnosticFetch(
  store: RecordStore,
  deviceId: string,
  options: { fetchImpl?: FetchLike; now?: () => number } = {},
): FetchLike {
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const now = options.now ?? Date.now;
  // A function, because the link may change while a request is on its way: it is read before and
  // after.
  const linkNow = () => store.getMeta('server');

  return async (input, init = {}) => {
    const link = linkNow();
    // A copy, so that the extra header does not end up in the caller's object.
    const headers = { ...((init.headers as Record<string, string> | undefined) ?? {}) };
    const authorization = Object.entries(headers).find(
      ([name]) => name.toLowerCase() === 'authorization',
    )?.[1];
    // Only a GET of exactly the stored server's alert listing, sent with the stored token, is
    // tagged. The same address with a query string is not, so the device id goes out with no other
    // request.
    const tagged =
      store.getMeta('shareDiagnostics') === true &&
      !!link?.token &&
      typeof link.url === 'string' &&
      String(input) === `${withoutSlash(link.url)}/api/alerts` &&
      (init.method ?? 'GET').toUpperCase() === 'GET' &&
      authorization === `Bearer ${link.token}`;
    if (tagged) headers['X-OV-Diagnostic-Device'] = deviceId;
    const response = await fetchImpl(input, { ...init, headers });
    // If the account or its token changed meanwhile, the request in the answer belongs to the
    // former link and is not stored.
    const after = linkNow();
    if (
      tagged &&
      response.ok &&
      store.getMeta('shareDiagnostics') === true &&
      after?.token === link!.token &&
      keyOf(after) === keyOf(link)
    ) {
      let ask: { id?: unknown; expiresAt?: unknown } | null = null;
      try {
        // A missing header is parsed as "null" and so means no request, as does one that is not
        // valid JSON.
        ask = JSON.parse(response.headers.get('X-OV-Diagnostic-Request') ?? 'null');
      } catch {
        ask = null;
      }
      if (
        ask &&
        typeof ask.id === 'string' &&
        REQUEST_ID.test(ask.id) &&
        typeof ask.expiresAt === 'number' &&
        Number.isFinite(ask.expiresAt) &&
        ask.expiresAt > now()
      )
        store.setMeta('diagnosticRequest', { key: keyOf(link), id: ask.id, expiresAt: ask.expiresAt });
    }
    // The connector gets the response as it came; only a header was read here, so the body is
    // still unread.
    return response;
  };
}

// The app's one uploader, made on first use. Its connection is the stored account link, counted
// as connected only when the connector most recently handed in says so.
let appUploader: ReturnType<typeof createDiagnosticUploader> | null = null;
let latestConnector: ServerConnector | null = null;

/**
 * The database is first needed here, not on import. If getLocal throws, no uploader is kept and
 * the next call tries again.
 */
function uploader() {
  if (!appUploader) {
    const { store, deviceId } = getLocal();
    appUploader = createDiagnosticUploader({
      store,
      // Built at each call, so stillDue sees a changed link. `connected` stands after the spread
      // so that the connector's word wins over a stored field of that name.
      connection: () => ({
        ...(store.getMeta('server') ?? {}),
        connected: latestConnector?.status().connected === true,
      }),
      device: () => ({ deviceId, appVersion: platform().app.version() }),
      readLog: () => getLogs(),
      shopCacheStatus: getShopCacheStatus,
      log: (level, category, message) => addLog(level as LogLevel, category as LogCategory, message),
      fetchImpl: (...args) => platform().fetch(...args),
    });
  }
  return appUploader;
}

export const diagnosticStatus = () => uploader().status();

export const setDiagnosticSharing = (on: unknown) => uploader().setEnabled(on);

/** The hourly or requested upload when one is due; true when the server has a report. */
export function uploadDiagnosticsIfDue(connector: ServerConnector): Promise<boolean> {
  // Handed over before the uploader runs, since its connection asks this connector. The function
  // is not async, so a database that cannot open throws straight at the caller; the tick catches
  // that as well as a rejection.
  latestConnector = connector;
  return uploader().uploadIfDue();
}

/**
 * The user's "send now": at most one a minute. True only when the server took the report: one it
 * answered with "not accepted" (it has one for this hour already) was not sent.
 */
export async function sendDiagnosticsNow(connector: ServerConnector): Promise<boolean> {
  latestConnector = connector;
  const uploaded = await uploader().uploadIfDue({ manual: true });
  // uploadIfDue also gives true for a report the server did not accept, so the record just written
  // decides.
  return uploaded && uploader().status().upload?.accepted !== false;
}
