/*
 * Runs the same codec checks against two decoders, by replacing the global TextDecoder that
 * utf8Decode looks up on each call. Random text is compared with Node's Buffer, and fixed byte
 * sequences cover the strict refusals. Encoding of lone surrogates needs no decoder, so it is
 * checked once, apart.
 */
import * as fc from 'fast-check';

import { utf8Decode, utf8Encode } from './utf8';

// The phone's decoder: Hermes has none of its own, and Expo's runtime installs this one.
const { TextDecoder: PhoneTextDecoder } = require('expo/src/winter/TextDecoder') as {
  TextDecoder: typeof TextDecoder;
};

describe.each([
  ['the engine', TextDecoder],
  ["Expo's runtime, as on the phone", PhoneTextDecoder],
])('UTF-8 with the decoder of %s', (_engine, Decoder) => {
  const engineDecoder = globalThis.TextDecoder;
  beforeAll(() => {
    globalThis.TextDecoder = Decoder;
  });
  afterAll(() => {
    globalThis.TextDecoder = engineDecoder;
  });

  it('encodes and decodes like Node', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const bytes = utf8Encode(text);
        expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
        expect(utf8Decode(bytes)).toBe(text);
      }),
    );
  });

  it('keeps a leading byte-order mark as text', () => {
    expect(utf8Decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
    expect(utf8Encode('\ufeffA')).toEqual(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]));
  });

  // Some would decode to something under a lax decoder: C0 AF to "/", ED A0 80 to the surrogate
  // U+D800, F4 90 80 80 to U+110000.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a cut sequence', [0xe2, 0x82]],
    ['a cut sequence before more text', [0xe2, 0x82, 0x41]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte that never occurs', [0x41, 0xff]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => utf8Decode(new Uint8Array(bytes))).toThrow('Invalid UTF-8 text');
  });
});

describe('UTF-8 of lone surrogates', () => {
  it.each([
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', 'a\udc00b'],
    ['a pair in the wrong order', 'a\udc00\ud800b'],
  ])('writes %s as U+FFFD', (_name, text) => {
    // Drops the "a" and "b" and expects three bytes per surrogate left. The reversed pair does not
    // combine, so it gives two replacements, six bytes.
    const replaced = Array.from(text.slice(1, -1), () => [0xef, 0xbf, 0xbd]).flat();
    expect(Array.from(utf8Encode(text))).toEqual([0x61, ...replaced, 0x62]);
  });
});
