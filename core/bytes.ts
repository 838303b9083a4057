import { base64, base64urlnopad } from '@scure/base';

// Text forms of bytes. One decoder reads both base64 alphabets, padded or not. Written with a
// table of its own rather than the library's decoders: those regroup bits one digit at a time,
// and every envelope and snapshot that arrives is read here.

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Each ASCII character's value in either alphabet, marked with the alphabet it belongs to alone;
// a character of neither is marked as such.
const ONLY_STANDARD = 0x40;
const ONLY_URL_SAFE = 0x80;
const NEITHER = 0x100;
const VALUES = new Uint16Array(128).fill(NEITHER);
for (let i = 0; i < 64; i++) {
  const standard = STANDARD.charCodeAt(i);
  const urlSafe = URL_SAFE.charCodeAt(i);
  VALUES[standard] = standard === urlSafe ? i : i | ONLY_STANDARD;
  if (urlSafe !== standard) VALUES[urlSafe] = i | ONLY_URL_SAFE;
}
const valueOf = (code: number) => (code < 128 ? VALUES[code]! : NEITHER);

/** RFC 4648 section 5 alphabet, without padding. */
export function toBase64Url(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

/** RFC 4648 section 4 alphabet, with padding. */
export function toBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

const invalid = () => new Error('Invalid base64 text');

/**
 * Reads base64 or base64url, with or without "=" padding; fails on any other character, on a
 * text that mixes the two alphabets and on one whose last character carries stray bits.
 */
export function fromBase64(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--; // trailing "="
  const left = end % 4;
  if (left === 1) throw invalid();
  const whole = end - left;
  const bytes = new Uint8Array((whole / 4) * 3 + (left === 0 ? 0 : left - 1));
  let seen = 0;
  let at = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = valueOf(text.charCodeAt(i));
    const b = valueOf(text.charCodeAt(i + 1));
    const c = valueOf(text.charCodeAt(i + 2));
    const d = valueOf(text.charCodeAt(i + 3));
    seen |= a | b | c | d;
    const n = ((a & 63) << 18) | ((b & 63) << 12) | ((c & 63) << 6) | (d & 63);
    bytes[at++] = n >>> 16;
    bytes[at++] = (n >>> 8) & 255;
    bytes[at++] = n & 255;
  }
  if (left > 0) {
    const a = valueOf(text.charCodeAt(whole));
    const b = valueOf(text.charCodeAt(whole + 1));
    const c = left === 3 ? valueOf(text.charCodeAt(whole + 2)) : 0;
    seen |= a | b | c;
    const n = ((a & 63) << 18) | ((b & 63) << 12) | ((c & 63) << 6);
    bytes[at++] = n >>> 16;
    if (left === 3) bytes[at++] = (n >>> 8) & 255;
    // The bits past the last whole byte must be zero: a text with stray bits has no one meaning.
    if ((n & (left === 3 ? 0xff : 0xffff)) !== 0) throw invalid();
  }
  if (seen & NEITHER || (seen & ONLY_STANDARD && seen & ONLY_URL_SAFE)) throw invalid();
  return bytes;
}
