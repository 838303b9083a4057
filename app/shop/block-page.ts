import { settings } from '../settings';

// Telling a CAPTCHA or firewall page from the product page, without parsing it.

/** Texts that only challenge, CAPTCHA and firewall pages show, compared with the lower-cased body. */
export function blockMarkers(): string[] {
  return [
    'verify you are a human',
    'cf-challenge',
    settings.BLOCK_MARKER_CHALLENGE_HOST,
    'checking your browser',
    'access denied',
    settings.BLOCK_MARKER_FIREWALL_HOST,
    'awswafintegration',
    'human verification',
    settings.BLOCK_MARKER_SUPPORT_EMAIL,
    'enter the characters you see below',
    'automated access to amazon data',
  ]
    .map((marker) => marker.toLowerCase())
    .filter(Boolean);
}

/** Whether a response is a block (rate limit, CAPTCHA, firewall) rather than the page asked for. */
export function isBlocked(response: { status: number }, body: string | null | undefined): boolean {
  if (response.status === 403 || response.status === 429 || response.status === 503) return true;
  const text = typeof body === 'string' ? body.toLowerCase() : '';
  return text !== '' && blockMarkers().some((marker) => text.includes(marker));
}
