import { base64, base64nopad, base64urlnopad } from '@scure/base';

// Text forms of bytes. One decoder reads both base64 alphabets, padded or not.

/** RFC 4648 section 5 alphabet, without padding. */
export function toBase64Url(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

/** RFC 4648 section 4 alphabet, with padding. */
export function toBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/**
 * Reads base64 or base64url, with or without "=" padding; fails on any other character, on a
 * text that mixes the two alphabets and on one whose last character carries stray bits.
 */
export function fromBase64(text: string): Uint8Array {
  const body = text.replace(/=+$/, '');
  // The unpadded decoders are plain JavaScript on every engine; the padded ones may hand over
  // to a browser's own decoder, whose rules would then differ from the phone's.
  const decoder = /[-_]/.test(body) ? base64urlnopad : base64nopad;
  try {
    return decoder.decode(body);
  } catch {
    throw new Error('Invalid base64 text');
  }
}
