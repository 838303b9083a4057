import { errorMessage, isRecord } from '../../core/plain-values';
import { timeLimit } from '../../core/sync/time-limit';
import { platform } from '../../platform/index';
import { settings } from '../settings';

// Whether the product server answers as one: without it no link is of a supported shop, which
// would say nothing of the real cause.

export const REACH_TIMEOUT_MS = 5_000;

export const unreachableServer = (address: string, reason: string) =>
  `Could not reach the product server at ${address}: ${reason}`;

/** The port an address asks, its scheme's own when it names none; null for no address. */
function portOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.port || (url.protocol === 'https:' ? '443' : '80');
  } catch {
    return null;
  }
}

/**
 * The failure's own reason: a fetch on Node hides it under "fetch failed". A port that fetch never
 * asks (the standard's "bad ports", such as 1 or 22) is named with the address it was asked of.
 */
export function networkReason(error: unknown, address?: string): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const reason = cause
    ? errorMessage(cause) || String(cause.code ?? '') || errorMessage(error)
    : errorMessage(error);
  const port = reason === 'bad port' && address ? portOf(address) : null;
  return port ? `port ${port} is not allowed for web requests` : reason;
}

/** Why the product server at `address` cannot serve shop configurations; null when it can. */
export async function productServerProblem(address: string = settings.API_BASE_URL): Promise<string | null> {
  const limit = timeLimit(REACH_TIMEOUT_MS);
  try {
    const response = await platform().fetch(`${address}/api/config/domains`, {
      headers: { Accept: 'application/json' },
      signal: limit.signal,
    });
    if (!response.ok) return `it answered ${response.status} to /api/config/domains`;
    let body: unknown = null;
    try {
      body = JSON.parse(await response.text());
    } catch {
      // told below
    }
    return isRecord(body) && Array.isArray(body.domains) ? null : 'its answer lists no shops';
  } catch (error) {
    return limit.signal.aborted
      ? `no answer within ${REACH_TIMEOUT_MS / 1000} s`
      : networkReason(error, address);
  } finally {
    limit.release();
  }
}
