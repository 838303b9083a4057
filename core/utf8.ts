// UTF-8 by the engine's own codecs. Every engine has TextEncoder. Browsers and Node have a
// TextDecoder too; Hermes has long had none, and on the phone the one in use is the UTF-8
// decoder (with `fatal`) that Expo's runtime installs before the app's code runs.

const encoder = new TextEncoder();

/** A lone surrogate has no UTF-8 form: it is written as U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict: fails on any byte sequence that is not well-formed UTF-8. A leading byte-order mark stays in the text. */
export function utf8Decode(bytes: Uint8Array): string {
  // Made per call from whatever decoder the engine has at that moment; it is cheap and keeps no state.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return decoder.decode(bytes);
  } catch {
    throw new Error('Invalid UTF-8 text');
  }
}
