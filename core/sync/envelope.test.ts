import crypto from 'node:crypto';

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
  sealFor,
} from './envelope';
import { sha512 } from './sha512';

const OPEN_FAILED = 'Envelope could not be opened (wrong key or altered)';
const sample = { kind: 'changes', text: 'Preț redus — 19,99 lei', list: [1, null, true] };

function parts(envelope: string): { nonce: Uint8Array; sealed: Uint8Array } {
  const [, nonce, sealed] = envelope.split('.');
  return { nonce: fromBase64(nonce), sealed: fromBase64(sealed) };
}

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
    const envelope = seal(newGroup().key, 1);
    expect(() => seal(badKey, 1)).toThrow('Wrong key length');
    expect(() => open(badKey, envelope)).toThrow('Wrong key length');
    expect(() => relayToken(badKey, 'g')).toThrow('Wrong key length');
  });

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

  it('ignores a fourth part', () => {
    const { key } = newGroup();
    expect(open(key, `${seal(key, sample)}.extra`)).toEqual(sample);
  });

  it('fails on every single altered byte of nonce and sealed bytes, and on a truncated text', () => {
    const { key } = newGroup();
    const envelope = seal(key, { a: 1 });
    const { nonce, sealed } = parts(envelope);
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
    expect(group.key).toMatch(/=$/);
    expect(fromBase64(group.groupId)).toHaveLength(16);
    const keys = newDeviceKeys();
    expect(fromBase64(keys.publicKey)).toHaveLength(32);
    expect(fromBase64(keys.secretKey)).toHaveLength(32);
  });

  it('is the first half of SHA-512 over label, group id and the raw key', () => {
    const { groupId, key } = newGroup();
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

  it('hashes like node for inputs around the block boundaries', () => {
    for (const length of [0, 1, 111, 112, 127, 128, 129, 239, 240, 1000]) {
      const input = crypto.randomBytes(length);
      expect(Buffer.from(sha512(new Uint8Array(input))).toString('hex')).toBe(
        crypto.createHash('sha512').update(input).digest('hex'),
      );
    }
  });
});
