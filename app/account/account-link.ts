import {
  createServerConnector,
  mergeHistory,
  type CheckReport,
  type ProductDetails,
  type ServerConnector,
  type SyncCounts,
} from '../../core/index';
import { platform } from '../../platform/index';
import { getLocal } from '../local';
import { addLog } from '../log';
import { settings } from '../settings';
import { createDiagnosticFetch, uploadDiagnosticsIfDue } from './diagnostics';
import { errorMessage as messageOf } from '../../core/plain-values';

// The app's face of the account server. Rounds never fail towards their callers: what went
// wrong lands in the log. The round time and the outbox mark live in memory only, so the
// first due check after a start always runs a round.

export const ROUND_SPACING_MS = 300_000;

export interface SharedProductDetails extends ProductDetails {
  sharedHistory?: true;
}

let connector: ServerConnector | null = null;
let lastRoundAt = 0;
let outboxMark = 0;

export function getConnector(): ServerConnector {
  if (!connector) {
    const { db, store, deviceId } = getLocal();
    connector = createServerConnector({
      db,
      store,
      server: settings.API_BASE_URL,
      client: `local-android/${platform().app.version() ?? '0'}`,
      fetchImpl: createDiagnosticFetch(store, deviceId, {
        fetchImpl: (...args) => platform().fetch(...args),
      }),
      defaultServer: settings.API_BASE_URL,
      formerServer: settings.FORMER_SERVER_URL,
    });
  }
  return connector;
}

export const serverStatus = () => getConnector().status();

/** One account sync, logged; null when there is no account or the round failed. */
export async function accountRound(reason: string): Promise<SyncCounts | null> {
  const link = getConnector();
  if (!link.status().email) return null;
  lastRoundAt = Date.now();
  let counts: SyncCounts | null = null;
  try {
    counts = await link.syncAccount();
    outboxMark = getLocal().store.lastOutboxSeq();
    if (counts && counts.pulled > 0)
      await addLog(
        'INFO',
        'SERVER',
        `Velmora server (${reason}): ${counts.pulled} change(s) from your account`,
      );
    if (counts && counts.pushed > 0)
      await addLog(
        'INFO',
        'SERVER',
        `Velmora server (${reason}): ${counts.pushed} change(s) sent to your account`,
      );
  } catch (error) {
    counts = null;
    await addLog('WARN', 'SERVER', `Velmora server: ${messageOf(error)}`);
  }
  try {
    await uploadDiagnosticsIfDue(link);
  } catch {
    // The upload keeps its own record of what went wrong.
  }
  return counts;
}

/** A round at once when local changes wait and the link is connected, else at most every 5 min. */
export async function accountRoundIfDue(reason: string): Promise<SyncCounts | null> {
  const status = getConnector().status();
  if (!status.email || status.state === 'signed-out') return null;
  const changes = getLocal().store.lastOutboxSeq() > outboxMark;
  if (status.connected && changes) return accountRound('changes');
  if (Date.now() - lastRoundAt >= ROUND_SPACING_MS) return accountRound(reason);
  return null;
}

/** Signs in; fails with the connector's message. An allowed account gets its first round at once. */
export async function signIn(email: string, password: string): Promise<string> {
  const state = await getConnector().signIn(String(email ?? '').trim(), String(password ?? ''));
  await addLog('INFO', 'SERVER', `Signed in to the Velmora server as ${email}: ${state}`);
  outboxMark = 0;
  if (state === 'allowed') await accountRound('signed in');
  return state;
}

/**
 * Signs every device of the group out; their data stays on them. The server is asked to end the
 * sign-in too, as far as it can be reached.
 */
export async function signOut(): Promise<void> {
  const ended = getConnector().signOut();
  await addLog(
    'INFO',
    'SERVER',
    'Disconnected your devices from the Velmora server — everything stays on them',
  );
  await ended;
}

/** Sends a reading to the account in the background; its outcome does not matter here. */
export function reportToServer(reading: CheckReport): void {
  try {
    getConnector()
      .reportCheck(reading)
      .catch(() => undefined);
  } catch {
    // No connector to be had (no database): nothing to report to.
  }
}

/** The details with the account's shared price history merged in, when the account has one. */
export async function withSharedHistory(
  details: ProductDetails | null,
): Promise<SharedProductDetails | null> {
  if (!details) return null;
  let shared: { date: string; price: number }[] | null = null;
  try {
    shared = await getConnector().serverHistory(details.productId);
  } catch {
    shared = null;
  }
  if (!shared || shared.length === 0) return details;
  const priceHistory = mergeHistory(details.priceHistory, shared);
  const lowestPrice = priceHistory.reduce<number | null>(
    (lowest, { price }) => (lowest === null || price < lowest ? price : lowest),
    null,
  );
  return {
    ...details,
    priceHistory,
    lowestPrice,
    sharedHistory: true,
  };
}
