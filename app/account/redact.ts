import { cutText } from '../../core/plain-values';
// Redaction of log text before it leaves the phone in a diagnostics report.

export const MAX_ENTRIES = 500;
export const MAX_BYTES = 49_152;
export const MAX_MESSAGE_CHARS = 1_000;
const LEVELS = ['info', 'success', 'warn', 'error'];
const SECRET_MIN_LENGTH = 8;

export interface CleanEntry {
  timestamp: number;
  level: string;
  message: string;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const PAIRING_CODE = /ov1:[^\s"'<>]+/gi;
const BEARER = /Bearer\s+[^\s"'<>]+/gi;
const SIGNED_TOKEN = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g;
const NAMED_SECRET =
  /(["']?[A-Za-z0-9_-]*(?:password|token|secret|authorization|api_key|api-key|apikey)["']?\s*[=:]\s*)("[^"]*"|'[^']*'|[^\s,;]+)/gi;
const WEB_ADDRESS = /https?:\/\/[^\s"'<>]+/gi;
// The account's e-mail stands in messages such as "Signed in … as «e-mail»": it is the person's.
// Bounded parts keep the search linear on long texts.
const EMAIL = /[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})+/g;
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

function cleanAddress(text: string): string {
  try {
    const url = new URL(text);
    if (!url.hostname) return '[URL redacted]';
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.href;
  } catch {
    return '[URL redacted]';
  }
}

/**
 * Removes secrets, pairing codes, tokens, e-mail addresses, credentials in addresses and control
 * characters from a text.
 */
export function redact(text: unknown, secrets: readonly unknown[] = []): string {
  let out = typeof text === 'string' ? text : text == null ? '' : String(text);
  for (const secret of secrets) {
    if (typeof secret === 'string' && secret.length >= SECRET_MIN_LENGTH)
      out = out.replace(new RegExp(escapeRegExp(secret), 'g'), '[redacted]');
  }
  return out
    .replace(PAIRING_CODE, '[pairing code redacted]')
    .replace(BEARER, 'Bearer [redacted]')
    .replace(SIGNED_TOKEN, '[token redacted]')
    .replace(NAMED_SECRET, (_whole, head: string) => `${head}[redacted]`)
    .replace(WEB_ADDRESS, cleanAddress)
    .replace(EMAIL, '[e-mail redacted]')
    .replace(CONTROL, '');
}

/** Length of a text in UTF-8 bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The newest log entries, redacted and cut to the upload's limits, oldest first. */
export function cleanLogs(entries: unknown, secrets: readonly unknown[] = []): CleanEntry[] {
  const list = Array.isArray(entries) ? entries.slice(-MAX_ENTRIES) : [];
  const clean = list.map((entry): CleanEntry => {
    const { timestamp, level, message } = (
      typeof entry === 'object' && entry !== null ? entry : {}
    ) as Record<string, unknown>;
    return {
      timestamp: typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp > 0 ? timestamp : 0,
      level: typeof level === 'string' && LEVELS.includes(level) ? level : 'info',
      message: cutText(redact(message ?? '', secrets), MAX_MESSAGE_CHARS),
    };
  });
  let size = utf8Length(JSON.stringify(clean));
  let start = 0;
  // Dropping an entry takes away its own text and one separating comma.
  while (size > MAX_BYTES && start < clean.length) {
    size -= utf8Length(JSON.stringify(clean[start])) + (clean.length - start > 1 ? 1 : 0);
    start += 1;
  }
  return clean.slice(start);
}
