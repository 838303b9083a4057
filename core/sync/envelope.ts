import { sha512 } from '@noble/hashes/sha2.js';
import sodium from 'libsodium-wrappers';

import { fromBase64, toBase64, toBase64Url } from '../bytes';
import { randomBytes, randomId } from '../ids';
import { toJson } from '../plain-values';
import { utf8Decode, utf8Encode } from '../utf8';
import { RELAY_TOKEN_LABEL } from './defaults';

// On the phone Metro resolves 'libsodium-wrappers' to react-native-libsodium, so
// only what both offer is used here: ready, the secretbox and box pairs and the key pair.
// The native binding offers no SHA-512, so the relay token is hashed in plain JavaScript,
// the same way on every binding.

export interface GroupSecret {
  groupId: string;
  key: string;
  relay?: string;
}

export interface DeviceKeys {
  publicKey: string;
  secretKey: string;
}

export { RELAY_TOKEN_LABEL };

const VERSION = 'v1';
const NONCE_BYTES = 24;
const KEY_BYTES = 32;

/** Resolves once the cryptography library can be used; await it before the first seal or open. */
export function cryptoReady(): Promise<void> {
  // The default export is the library object itself, filled in once it is ready.
  // eslint-disable-next-line import/no-named-as-default-member
  return sodium.ready;
}

function groupKeyBytes(key: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(String(key ?? ''));
  } catch {
    throw new Error('Wrong key length');
  }
  if (bytes.length !== KEY_BYTES) throw new Error('Wrong key length');
  return bytes;
}

const MAC_BYTES = 16;
const unpaddedBase64Length = (bytes: number): number => Math.ceil((bytes * 4) / 3);

/** The length of the envelope text that a plaintext of this many bytes seals into, of either kind. */
export function sealedLength(plaintextBytes: number): number {
  return (
    VERSION.length +
    1 +
    unpaddedBase64Length(NONCE_BYTES) +
    1 +
    unpaddedBase64Length(MAC_BYTES + plaintextBytes)
  );
}

function wrap(nonce: Uint8Array, sealed: Uint8Array): string {
  return `${VERSION}.${toBase64Url(nonce)}.${toBase64Url(sealed)}`;
}

/** The nonce and sealed parts of an envelope text, or null when it is not shaped like one. */
function unwrap(envelope: unknown): { nonce: string; sealed: string } | null {
  const [tag, nonce, sealed] = String(envelope).split('.');
  return tag === VERSION && nonce && sealed ? { nonce, sealed } : null;
}

/** Opens the parts with the given function; any fault of the text or its authentication gives null. */
function openParts(
  parts: { nonce: string; sealed: string },
  openWith: (sealed: Uint8Array, nonce: Uint8Array) => Uint8Array,
): Uint8Array | null {
  try {
    return openWith(fromBase64(parts.sealed), fromBase64(parts.nonce));
  } catch {
    return null;
  }
}

const plaintext = (value: unknown): Uint8Array => utf8Encode(toJson(value));
const payload = (bytes: Uint8Array): unknown => JSON.parse(utf8Decode(bytes));

export function newDeviceKeys(): DeviceKeys {
  const pair = sodium.crypto_box_keypair();
  return { publicKey: toBase64(pair.publicKey), secretKey: toBase64(pair.privateKey) };
}

export function newGroup(): GroupSecret {
  return { groupId: randomId(16), key: toBase64(randomBytes(KEY_BYTES)) };
}

/** Group envelope: every member of the group can open it. */
export function seal(key: string, value: unknown): string {
  return sealText(key, toJson(value));
}

/** A group envelope of a value already written as JSON text. */
export function sealText(key: string, json: string): string {
  const keyBytes = groupKeyBytes(key);
  const nonce = randomBytes(NONCE_BYTES);
  return wrap(nonce, sodium.crypto_secretbox_easy(utf8Encode(json), nonce, keyBytes));
}

export function open(key: string, envelope: string): unknown {
  const parts = unwrap(envelope);
  if (!parts) throw new Error('Not a sealed envelope');
  const keyBytes = groupKeyBytes(key);
  const opened = openParts(parts, (sealed, nonce) =>
    sodium.crypto_secretbox_open_easy(sealed, nonce, keyBytes),
  );
  if (!opened) throw new Error('Envelope could not be opened (wrong key or altered)');
  return payload(opened);
}

/** Device envelope: only the recipient can open it, and only as coming from the sender. */
export function sealFor(publicKey: string, secretKey: string, value: unknown): string {
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = sodium.crypto_box_easy(
    plaintext(value),
    nonce,
    fromBase64(publicKey),
    fromBase64(secretKey),
  );
  return wrap(nonce, sealed);
}

/** Never fails for an envelope that is not for this pair of keys: gives null instead. */
export function openFrom(publicKey: string, secretKey: string, envelope: string): unknown {
  const parts = unwrap(envelope);
  const opened =
    parts &&
    openParts(parts, (sealed, nonce) =>
      sodium.crypto_box_open_easy(sealed, nonce, fromBase64(publicKey), fromBase64(secretKey)),
    );
  if (!opened) return null;
  try {
    return payload(opened);
  } catch {
    return null;
  }
}

/** What the devices of a group show the relay; derived from the group secret alone. */
export function relayToken(key: string, groupId: string, label: string = RELAY_TOKEN_LABEL): string {
  const keyBytes = groupKeyBytes(key);
  const prefix = utf8Encode(`${label}|${groupId}|`);
  const message = new Uint8Array(prefix.length + keyBytes.length);
  message.set(prefix);
  message.set(keyBytes, prefix.length);
  return toBase64Url(sha512(message).subarray(0, 32));
}
