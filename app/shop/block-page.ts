import { settings } from '../settings';

// Telling a CAPTCHA or firewall page from the product page, without parsing it.

/**
 * Texts that only challenge, CAPTCHA and firewall pages show, compared with the lower-cased page.
 * None is what a protection script leaves on every page of a shop it guards (its host name, its
 * API's name): such a shop is read like any other until it shows its challenge. The recovery
 * screen's test of a solved page takes the same list.
 */
export function blockMarkers(): string[] {
  return [
    'verify you are a human',
    'cf-challenge',
    settings.BLOCK_MARKER_CHALLENGE_HOST,
    'checking your browser',
    'access denied',
    settings.BLOCK_MARKER_FIREWALL_CHALLENGE,
    'human verification',
    settings.BLOCK_MARKER_SUPPORT_EMAIL,
    'enter the characters you see below',
    'automated access to amazon data',
  ]
    .map((marker) => marker.toLowerCase())
    .filter(Boolean);
}

/** The header a large cloud provider's firewall puts on its challenge and CAPTCHA answers. */
export const FIREWALL_ACTION_HEADER = 'x-amzn-waf-action';

/** Whether a response is a block (rate limit, CAPTCHA, firewall) rather than the page asked for. */
export function isBlocked(
  response: { status: number; headers?: { get(name: string): string | null } },
  body: string | null | undefined,
): boolean {
  if (response.status === 403 || response.status === 429 || response.status === 503) return true;
  if (response.headers?.get(FIREWALL_ACTION_HEADER)) return true;
  const text = typeof body === 'string' ? body.toLowerCase() : '';
  return text !== '' && blockMarkers().some((marker) => text.includes(marker));
}
