import { sendResumedNotification } from '../alerts/notifications';
import { errorMessage } from '../../core/plain-values';
import { addLog } from '../log';
import { blockMarkers } from '../shop/extraction';
import { pageScript } from '../shop/page-script';
import { settings } from '../settings';
import { getScraperState, saveScraperState } from './scraper-state';

// Freeing the reader after a shop's challenge: the page the user solves it on is watched by a
// script, and once it is solved the blocked state is cleared and the checks resume.

export const VERIFY_INTERVAL_MS = 2_500;

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** A shop's host name and nothing else: no scheme, port, path, space or user part. */
export function isPlainHostName(text: unknown): text is string {
  return typeof text === 'string' && HOST_NAME.test(text);
}

/** The domain the screen opens: the one it was given when that is a plain host name, else none. */
export function recoveryDomain(given: unknown): string | null {
  if (given === undefined || given === null || given === '')
    return settings.DEFAULT_RECOVERY_DOMAIN.toLowerCase();
  const text = String(given).trim().toLowerCase();
  return isPlainHostName(text) ? text : null;
}

/** The shop's home page, on the secure web scheme. */
export const recoveryAddress = (domain: string) => `https://${domain}`;

const VERIFY_BODY = String.raw`
  var domain = settings.domain;
  var markers = settings.markers;
  var INTERVAL = ${VERIFY_INTERVAL_MS};

  function check() {
    try {
      // Blocked by a marker anywhere in the page, as the reader tests a fetched page (a marker in
      // the head counts too); the shop's own when its body shows a header or names the shop.
      var page = (document.documentElement ? document.documentElement.outerHTML : '').toLowerCase();
      var body = (document.body ? document.body.innerHTML : '').toLowerCase();
      var blocked = markers.some(function (marker) { return page.indexOf(marker) !== -1; });
      var ready = !!document.querySelector('header') || (domain !== '' && body.indexOf(domain) !== -1);
      if (!blocked && ready) post({ type: 'VERIFY_SUCCESS' });
    } catch (e) {
      // the next turn tries again
    }
  }
  check();
  setInterval(check, INTERVAL);`;

/**
 * The script that watches a recovery page every 2.5 s and reports it solved when it shows no
 * challenge (any of the page-reading rules' block markers) and is the shop's own page (a header
 * element, or the domain in its markup). Kept as text: it runs in the page.
 */
export function buildVerifyScript(domain: string | null | undefined): string {
  return pageScript(
    {
      domain: (domain ?? '').toLowerCase(),
      markers: blockMarkers()
        .map((marker) => marker.toLowerCase())
        .filter(Boolean),
    },
    VERIFY_BODY,
  );
}

export type SolvedOutcome = 'resumed' | 'not-blocked';

/**
 * Clears the block the screen was opened for, once: only a "BLOCKED" state of no shop or of this
 * very shop. Anything else (an old notification, another shop blocked) changes nothing.
 */
export async function markSolved(domain: string, how: 'Manual' | 'Automated'): Promise<SolvedOutcome> {
  const state = await getScraperState();
  if (state.status !== 'BLOCKED' || (state.blockedDomain && state.blockedDomain !== domain)) {
    await addLog('INFO', 'RECOVERY', `Nothing to resume: ${domain} is not the blocked shop`);
    return 'not-blocked';
  }
  await addLog('SUCCESS', 'RECOVERY', `Verification successful! (${how})`);
  const now = Date.now();
  await saveScraperState({ status: 'HEALTHY', blockedSince: null, lastSuccess: now, recoveredAt: now });
  await sendResumedNotification();
  return 'resumed';
}

/** A message from the recovery page: true when it says the page is solved. */
export async function isVerifySuccess(text: string): Promise<boolean> {
  try {
    const message = JSON.parse(text) as { type?: unknown } | null;
    return message?.type === 'VERIFY_SUCCESS';
  } catch (error) {
    await addLog('ERROR', 'RECOVERY', `Failed to process recovery message: ${errorMessage(error)}`);
    return false;
  }
}
