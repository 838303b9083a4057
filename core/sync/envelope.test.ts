/*
 * Checks envelope texts, keys and the relay token against second implementations, so that a fault
 * shared by sealing and opening still shows: tweetnacl reads and writes the boxes, and Node's
 * crypto repeats the hash. Tests split a sealed text into nonce and sealed bytes, change or
 * replace them, and join them again before opening. Group envelopes report a failure by throwing,
 * device envelopes by giving null, and both ways are pinned. The library has to be ready before
 * the first seal, which the hook ahead of the suites sees to.
 */
import crypto from 'node:crypto';

import { sha512 } from '@noble/hashes/sha2.js';
import nacl from 'tweetnacl';

import { fromBase64, toBase64, toBase64Url } from '../bytes';
import {
  cryptoReady,
  newDeviceKeys,
  newGroup,
  open,
  openFrom,
  relayToken,
  RELAY_TOKEN_LABEL,
  seal,
  sealedLength,
  sealFor,
} from './envelope';

const OPEN_FAILED = 'Envelope could not be opened (wrong key or altered)';
/**
 * Letters and a dash beyond ASCII take several UTF-8 bytes each, so a mix-up of characters and
 * bytes would spoil the round trip.
 */
const sample = { kind: 'changes', text: 'Preț redus — 19,99 lei', list: [1, null, true] };

function parts(envelope: string): { nonce: Uint8Array; sealed: Uint8Array } {
  const [, nonce, sealed] = envelope.split('.');
  return { nonce: fromBase64(nonce), sealed: fromBase64(sealed) };
}

/**
 * Writes the same form as wrap, but from bytes of the test's choosing. The tag is right, so a
 * failure to open comes from the bytes and not from the tag check.
 */
const join = (nonce: Uint8Array, sealed: Uint8Array) => `v1.${toBase64Url(nonce)}.${toBase64Url(sealed)}`;

beforeAll(() => cryptoReady());

describe('group envelopes', () => {
  it('seal twice gives two texts that both open to the value', () => {
    const { key } = newGroup();
    const a = seal(key, sample);
    const b = seal(key, sample);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^v1\.[A-Za-z0-9_-]{32}\.[A-Za-z0-9_-]+$/);
    expect(open(key, a)).toEqual(sample);
    expect(open(key, b)).toEqual(sample);
  });

  it('opens with tweetnacl, and opens what tweetnacl sealed', () => {
    const { key } = newGroup();
    const { nonce, sealed } = parts(seal(key, sample));
    const plain = nacl.secretbox.open(sealed, nonce, fromBase64(key));
    expect(JSON.parse(Buffer.from(plain!).toString('utf8'))).toEqual(sample);

    const theirNonce = nacl.randomBytes(24);
    const theirs = nacl.secretbox(Buffer.from(JSON.stringify(sample)), theirNonce, fromBase64(key));
    expect(open(key, join(theirNonce, theirs))).toEqual(sample);
  });

  it.each([31, 33, 0])('refuses a key of %d bytes in seal, open and relayToken', (length) => {
    const badKey = toBase64(new Uint8Array(length));
    // open looks at the shape before the key; with a malformed text it would complain about that,
    // and the key check would go untested.
    const envelope = seal(newGroup().key, 1);
    expect(() => seal(badKey, 1)).toThrow('Wrong key length');
    expect(() => open(badKey, envelope)).toThrow('Wrong key length');
    expect(() => relayToken(badKey, 'g')).toThrow('Wrong key length');
  });

  // All of these must fail in unwrap. The empty nonce, for instance, turns the text into
  // v1..sealed, which still splits into three parts, but the second is empty and counts as
  // missing.
  it.each([
    ['another tag', (e: string) => e.replace(/^v1/, 'v2')],
    ['only two parts', (e: string) => e.split('.').slice(0, 2).join('.')],
    ['an empty nonce', (e: string) => e.replace(/^v1\.[^.]+/, 'v1.')],
    ['an empty text', () => ''],
  ])('calls a text with %s not a sealed envelope', (_name, spoil) => {
    const { key } = newGroup();
    const bad = spoil(seal(key, sample));
    expect(() => open(key, bad)).toThrow('Not a sealed envelope');
    expect(openFrom(newDeviceKeys().publicKey, newDeviceKeys().secretKey, bad)).toBeNull();
  });

  // The small sizes bring every remainder by 3 into the rounding. Size 0 is a JSON text of two
  // quotes: 16 + 2 = 18 sealed bytes, 24 characters, and 2 + 1 + 32 + 1 + 24 = 60 in all.
  it.each([0, 1, 2, 3, 4, 100, 65_537])(
    'knows beforehand how long the text for %d bytes of plaintext is',
    (size) => {
      const { key } = newGroup();
      const value = 'é'.repeat(Math.floor(size / 2)) + 'x'.repeat(size % 2);
      const plaintext = new TextEncoder().encode(JSON.stringify(value)).length;
      expect(seal(key, value)).toHaveLength(sealedLength(plaintext));
    },
  );

  it('ignores a fourth part', () => {
    const { key } = newGroup();
    expect(open(key, `${seal(key, sample)}.extra`)).toEqual(sample);
  });

  it('fails on every single altered byte of nonce and sealed bytes, and on a truncated text', () => {
    const { key } = newGroup();
    const envelope = seal(key, { a: 1 });
    const { nonce, sealed } = parts(envelope);
    // One index runs through both arrays, and the fresh copies limit each round to a single
    // altered bit. The JSON text is 7 bytes, so 24 + 16 + 7 = 47 rounds cover nonce, authenticator
    // and ciphertext.
    for (let i = 0; i < nonce.length + sealed.length; i++) {
      const n = nonce.slice();
      const s = sealed.slice();
      if (i < n.length) n[i] ^= 0x01;
      else s[i - n.length] ^= 0x80;
      expect(() => open(key, join(n, s))).toThrow(OPEN_FAILED);
    }
    for (const cut of [envelope.length - 1, envelope.length - 20, 40]) {
      expect(() => open(key, envelope.slice(0, cut))).toThrow(
        /Envelope could not be opened|Not a sealed envelope/,
      );
    }
    // The star takes the place of the first nonce character and lies outside the base64 alphabet.
    // openParts turns a decoding error into null, so the caller sees the same message as for a
    // wrong key.
    expect(() => open(key, `v1.*${envelope.slice(4)}`)).toThrow(OPEN_FAILED);
    expect(() => open(newGroup().key, envelope)).toThrow(OPEN_FAILED);
  });
});

describe('device envelopes', () => {
  it('open only with the sender public key and the recipient secret key', () => {
    const a = newDeviceKeys();
    const b = newDeviceKeys();
    const c = newDeviceKeys();
    const envelope = sealFor(b.publicKey, a.secretKey, sample);
    expect(openFrom(a.publicKey, b.secretKey, envelope)).toEqual(sample);
    // Naming another sender leads to another shared key, so this fails just as a wrong recipient
    // does.
    expect(openFrom(c.publicKey, b.secretKey, envelope)).toBeNull();
    expect(openFrom(a.publicKey, c.secretKey, envelope)).toBeNull();
    const { nonce, sealed } = parts(envelope);
    sealed[3] ^= 1;
    expect(openFrom(a.publicKey, b.secretKey, join(nonce, sealed))).toBeNull();
  });

  it('interoperate with tweetnacl both ways', () => {
    const ours = newDeviceKeys();
    const theirs = nacl.box.keyPair();
    const { nonce, sealed } = parts(sealFor(toBase64(theirs.publicKey), ours.secretKey, sample));
    const plain = nacl.box.open(sealed, nonce, fromBase64(ours.publicKey), theirs.secretKey);
    expect(JSON.parse(Buffer.from(plain!).toString('utf8'))).toEqual(sample);

    const theirNonce = nacl.randomBytes(24);
    const box = nacl.box(
      Buffer.from(JSON.stringify(sample)),
      theirNonce,
      fromBase64(ours.publicKey),
      theirs.secretKey,
    );
    expect(openFrom(toBase64(theirs.publicKey), ours.secretKey, join(theirNonce, box))).toEqual(sample);
  });

  // Both kinds go through wrap, so nothing in the form of the text tells them apart; the caller
  // has to know which opener to use.
  it('look like group envelopes', () => {
    const b = newDeviceKeys();
    const pattern = /^v1\.[A-Za-z0-9_-]{32}\.[A-Za-z0-9_-]+$/;
    expect(sealFor(b.publicKey, newDeviceKeys().secretKey, 1)).toMatch(pattern);
    expect(seal(newGroup().key, 1)).toMatch(pattern);
  });
});

describe('keys and the relay token', () => {
  it('makes 32-byte keys and a 16-byte group id', () => {
    const group = newGroup();
    expect(fromBase64(group.key)).toHaveLength(32);
    // 32 bytes leave two over after ten groups of three, hence one padding sign: the key is kept
    // as padded base64, unlike the parts of an envelope.
    expect(group.key).toMatch(/=$/);
    expect(fromBase64(group.groupId)).toHaveLength(16);
    const keys = newDeviceKeys();
    expect(fromBase64(keys.publicKey)).toHaveLength(32);
    expect(fromBase64(keys.secretKey)).toHaveLength(32);
  });

  it('is the first half of SHA-512 over label, group id and the raw key', () => {
    const { groupId, key } = newGroup();
    // The group id is hashed as its text but the key as its 32 raw bytes; hashing the key's base64
    // text would give another token.
    const digest = crypto
      .createHash('sha512')
      .update(
        Buffer.concat([Buffer.from(`${RELAY_TOKEN_LABEL}|${groupId}|`, 'utf8'), Buffer.from(key, 'base64')]),
      )
      .digest();
    expect(relayToken(key, groupId)).toBe(digest.subarray(0, 32).toString('base64url'));
    expect(relayToken(key, groupId)).toBe(relayToken(key, groupId));
    expect(relayToken(key, `${groupId}x`)).not.toBe(relayToken(key, groupId));
    expect(relayToken(key, groupId, 'other-label')).not.toBe(relayToken(key, groupId));
  });

  it('keeps the token that every edition derives from a known group secret', () => {
    // Worked out apart from this code (SHA-512 of Node's crypto); a change of label, byte order
    // or text form would lock every device of the group out of its mailbox.
    const key = toBase64(Uint8Array.from({ length: 32 }, (_, i) => i));
    expect(key).toBe('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=');
    expect(relayToken(key, 'AAECAwQFBgcICQoLDA0ODw')).toBe('wYBXuzT3F-j6CAY5r-PDzLNLRUVf9P4blg-yRzU9mnY');
  });

  it('hashes like Node for messages around the block boundaries', () => {
    const { key } = newGroup();
    // Label, two bars and the raw key take 22 + 2 + 32 = 56 bytes, the shortest message, with an
    // empty group id. SHA-512 works in 128-byte blocks and its padding needs at least 17 bytes:
    // 111 is the last length that fits one block, 112 spills into a second, and 239 and 240 do the
    // same one block later.
    const fixed = `${RELAY_TOKEN_LABEL}||`.length + 32;
    for (const length of [fixed, 111, 112, 127, 128, 129, 239, 240, 1000]) {
      const groupId = 'g'.repeat(length - fixed);
      const digest = crypto
        .createHash('sha512')
        .update(`${RELAY_TOKEN_LABEL}|${groupId}|`)
        .update(Buffer.from(key, 'base64'))
        .digest();
      expect(relayToken(key, groupId)).toBe(digest.subarray(0, 32).toString('base64url'));
    }
  });

  // FIPS 180-2 appendix C and the NIST examples for SHA-512.
  it.each([
    [
      'an empty message',
      '',
      'cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e',
    ],
    [
      '"abc"',
      'abc',
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    ],
    [
      'the 448-bit message',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '204a8fc6dda82f0a0ced7beb8e08a41657c16ef468b228a8279be331a703c33596fd15c13b1b07f9aa1d3bea57789ca031ad85c7a71dd70354ec631238ca3445',
    ],
    [
      'the 896-bit message',
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      '8e959b75dae313da8cf4f72814fc143f8f7779c6eb9f7fa17299aeadb6889018501d289e4900f7e4331b99dec4b5433ac7d329eeb6dd26545e96e55b874be909',
    ],
    [
      'a million "a"',
      'a'.repeat(1_000_000),
      'e718483d0ce769644e2e42c7bc15b4638e1f98b13b2044285632a803afa973ebde0ff244877ea60a4cb0432ce577c31beb009c5c2c49aa2e4eadb217ad8cc09b',
    ],
  ])('hashes the published SHA-512 vector of %s', (_name, message, hex) => {
    // Tests the hash library by itself. If these pass while the token tests fail, look at how
    // relayToken builds its message.
    expect(Buffer.from(sha512(new TextEncoder().encode(message))).toString('hex')).toBe(hex);
  });
});
