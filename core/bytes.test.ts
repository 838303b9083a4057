/*
 * Checks the base64 readers and writers in two ways: random byte arrays are compared with Node's
 * Buffer and read back, and fixed tables cover known texts, loose padding and malformed input that
 * must throw.
 */
import * as fc from 'fast-check';

import { fromBase64, toBase64, toBase64Url } from './bytes';

/**
 * Takes one byte per character code, so the raw strings below must stay within \xff; a higher code
 * would wrap modulo 256.
 */
const bytesOf = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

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

  // RFC 4648 section 10, and the bytes where the two alphabets part.
  it.each([
    ['', '', ''],
    ['f', 'Zg==', 'Zg'],
    ['fo', 'Zm8=', 'Zm8'],
    ['foo', 'Zm9v', 'Zm9v'],
    ['foob', 'Zm9vYg==', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE=', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy', 'Zm9vYmFy'],
    ['\xfb\xef\xbe', '++++', '----'],
    ['\xff\xff\xff', '////', '____'],
    ['\xfb\xff', '+/8=', '-_8'],
  ])('writes %j as %j and, in base64url, %j', (raw, standard, url) => {
    const bytes = bytesOf(raw);
    expect(toBase64(bytes)).toBe(standard);
    expect(toBase64Url(bytes)).toBe(url);
    expect(fromBase64(standard)).toEqual(bytes);
    expect(fromBase64(url)).toEqual(bytes);
  });

  // Trailing "=" are dropped before the length is looked at, so "QQ" is what remains: 16 and 16,
  // whose top eight bits give 65, "A".
  it.each(['QQ', 'QQ=', 'QQ==', 'QQ==='])('reads %j however many "=" follow', (text) => {
    expect(fromBase64(text)).toEqual(bytesOf('A'));
  });

  // "QR" is 16 and 17, leaving 0001 past its one whole byte. U+0141 shares its low seven bits with
  // "A", so masking the code instead of range-checking it would let it through.
  it.each([
    ['a character of neither alphabet', 'ab$c'],
    ['one character too many', 'abcde'],
    ['a single character', 'a'],
    ['white space', 'Zm9v Yg'],
    ['a character beyond ASCII', 'Zm9vYé'],
    ['padding inside the text', 'Zg==Zg'],
    ['both alphabets in one text', 'ab+-'],
    ['stray bits in the last character', 'QR'],
    ['stray bits in the last character after two bytes', 'QUF'],
    ['a character past the first 128', 'QU\u0141'],
  ])('refuses %s', (_name, text) => {
    expect(() => fromBase64(text)).toThrow('Invalid base64 text');
  });
});
