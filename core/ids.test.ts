/*
 * Checks the length and alphabet of random ids and the use of an installed byte source. That
 * source is module-wide, so a case that replaces it puts a working one back in finally, even when
 * an expectation fails.
 */
import crypto from 'node:crypto';

import { randomId, useRandomSource } from './ids';

describe('random ids', () => {
  // Without padding, 16 bytes are 128 bits, which take 22 characters of six bits.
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
