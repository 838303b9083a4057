import crypto from 'node:crypto';

import * as fc from 'fast-check';

import { fromBase64, toBase64, toBase64Url } from './bytes';
import { randomId, useRandomSource } from './ids';

describe('random ids', () => {
  it.each([
    [12, 16],
    [9, 12],
    [16, 22],
  ])('%d bytes give %d base64url characters without colons', (bytes, length) => {
    for (let i = 0; i < 50; i++) {
      const id = randomId(bytes);
      expect(id).toMatch(new RegExp(`^[A-Za-z0-9_-]{${length}}$`));
    }
  });

  it('draws from the installed source', () => {
    const calls: number[] = [];
    useRandomSource((n) => {
      calls.push(n);
      return new Uint8Array(n).fill(0xff);
    });
    try {
      expect(randomId(3)).toBe('____');
      expect(calls).toEqual([3]);
    } finally {
      useRandomSource((n) => new Uint8Array(crypto.randomBytes(n)));
    }
  });

  it('refuses a source that gives too few bytes', () => {
    useRandomSource(() => new Uint8Array(2));
    try {
      expect(() => randomId(9)).toThrow('The random source gave 2 bytes where 9 were asked');
    } finally {
      useRandomSource((n) => new Uint8Array(crypto.randomBytes(n)));
    }
  });
});

describe('base64 texts', () => {
  it('match Node for both alphabets and decode either, padded or not', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const buffer = Buffer.from(bytes);
        expect(toBase64(bytes)).toBe(buffer.toString('base64'));
        expect(toBase64Url(bytes)).toBe(buffer.toString('base64url'));
        expect(fromBase64(toBase64(bytes))).toEqual(bytes);
        expect(fromBase64(toBase64Url(bytes))).toEqual(bytes);
        expect(fromBase64(toBase64(bytes).replace(/=/g, ''))).toEqual(bytes);
      }),
    );
  });

  it.each(['a', 'ab$c', 'abcde'])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow('Invalid base64 text');
  });
});
