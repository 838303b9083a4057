import { toBase64Url } from './bytes';

export type RandomSource = (count: number) => Uint8Array;

// Until the app installs the platform's source, fall back to the Web Crypto source
// where the engine has one; never to a predictable generator.
let source: RandomSource = (count) => {
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!webCrypto?.getRandomValues) throw new Error('No secure random source is installed');
  return webCrypto.getRandomValues(new Uint8Array(count));
};

export function useRandomSource(next: RandomSource): void {
  source = next;
}

export function randomBytes(count: number): Uint8Array {
  const bytes = source(count);
  if (!(bytes instanceof Uint8Array) || bytes.length !== count) {
    throw new Error(`The random source gave ${bytes?.length ?? 0} bytes where ${count} were asked`);
  }
  return bytes;
}

/** Base64url text of n fresh random bytes; never holds a colon. */
export function randomId(count = 16): string {
  return toBase64Url(randomBytes(count));
}
