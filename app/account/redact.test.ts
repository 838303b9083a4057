/*
 * Pins the exact output of redact, cleanLogs and utf8Length. The table runs sample texts through
 * redact with one shared list of secrets; the later tests feed cleanLogs lists that hit its entry
 * limit, its byte limit and its repair of malformed entries.
 */
import { cleanLogs, MAX_BYTES, redact, utf8Length } from './redact';

const TOKEN = 'tok_9f8e7d6c5b4a';

describe('redact', () => {
  // Some rows depend on the order of the replacements: in the authorization row the bearer rule
  // runs first, then the named-secret rule takes the word Bearer, which leaves two marks.
  it.each([
    ['a secret of 8 characters or more', `sent ${TOKEN} twice ${TOKEN}`, 'sent [redacted] twice [redacted]'],
    ['a secret of 7 characters', 'short 1234567 stays', 'short 1234567 stays'],
    [
      'a pairing code in any case',
      'joined with OV1:abc.DEF_123 now',
      'joined with [pairing code redacted] now',
    ],
    ['a bearer token', 'header bearer abc.def-ghi', 'header Bearer [redacted]'],
    [
      'an authorization header line (twice)',
      'authorization: Bearer abc123',
      'authorization: [redacted] [redacted]',
    ],
    ['a signed token', 'jwt eyJhbGci.eyJzdWIi.c2lnbmF0 end', 'jwt [token redacted] end'],
    [
      "the account's e-mail",
      'Signed in to the Velmora server as ana.m+shop@example.co.uk: allowed',
      'Signed in to the Velmora server as [e-mail redacted]: allowed',
    ],
    ['a lone at sign', 'price @ 12 and @home', 'price @ 12 and @home'],
    ['a quoted password with a space', 'password="two words" next', 'password=[redacted] next'],
    ['a single-quoted api key', "'api-key': 'xyz' ok", "'api-key': [redacted] ok"],
    ['a longer word ending in token', 'refreshToken=abc;rest', 'refreshToken=[redacted];rest'],
    ['a JSON secret member', '{"secret":"s3cr3t","n":1}', '{"secret":[redacted],"n":1}'],
    [
      'an address with user, query and fragment',
      'GET https://user:pw@Shop.Test:443/p/1?session=9#top done',
      'GET https://shop.test/p/1 done',
    ],
    ['an address with an empty host', 'see http://:8080/x', 'see [URL redacted]'],
    ['a bell character, keeping a line break', 'ding\u0007\nnext\tcol', 'ding\nnext\tcol'],
    ['nothing at all', undefined, ''],
  ])('%s', (_name, text, expected) => {
    // The one-letter secret and the null must be skipped; otherwise the x in "next" would be
    // replaced.
    expect(redact(text, [TOKEN, 'x', null])).toBe(expected);
  });
});

describe('cleanLogs', () => {
  it('keeps the newest 500 of 600 entries', () => {
    // These entries come to about 25,000 bytes, so the count limit alone cuts here: 600 less 500
    // drops m0 to m99.
    const entries = Array.from({ length: 600 }, (_, i) => ({
      timestamp: i + 1,
      level: 'info',
      message: `m${i}`,
    }));
    const clean = cleanLogs(entries, []);
    expect(clean).toHaveLength(500);
    expect(clean[0]!.message).toBe('m100');
    expect(clean[499]!.message).toBe('m599');
  });

  it('drops the oldest entries until the JSON text fits in 49 152 bytes', () => {
    // Each é takes two bytes, so an entry is about 850 bytes with its comma and 57 of them fit.
    const entries = Array.from({ length: 500 }, (_, i) => ({
      timestamp: i + 1,
      level: 'warn',
      message: `${i} ${'é'.repeat(400)}`,
    }));
    const clean = cleanLogs(entries, []);
    const size = utf8Length(JSON.stringify(clean));
    expect(size).toBeLessThanOrEqual(MAX_BYTES);
    // Puts the newest dropped entry back in front to prove that no more was dropped than needed.
    const dropped = cleanLogs([entries[entries.length - clean.length - 1]], [])[0];
    expect(utf8Length(JSON.stringify([dropped, ...clean]))).toBeGreaterThan(MAX_BYTES);
    expect(clean[clean.length - 1]!.message.startsWith('499 ')).toBe(true);
  });

  it('mends levels and timestamps, cuts messages to 1 000 characters and redacts them', () => {
    // The cut comes after redaction: the mark and its space take 11 characters, leaving 989 of the
    // 1,000.
    expect(
      cleanLogs(
        [
          { timestamp: -5, level: 'debug', message: `${TOKEN} ${'a'.repeat(2000)}` },
          { timestamp: Infinity, level: 'error' },
          'not an entry',
        ],
        [TOKEN],
      ),
    ).toEqual([
      { timestamp: 0, level: 'info', message: `[redacted] ${'a'.repeat(989)}` },
      { timestamp: 0, level: 'error', message: '' },
      { timestamp: 0, level: 'info', message: '' },
    ]);
    expect(cleanLogs('nope', [])).toEqual([]);
  });

  it('counts UTF-8 bytes by code point', () => {
    // The emoji is two UTF-16 units but one code point, hence four bytes.
    expect(utf8Length('aé€😀')).toBe(1 + 2 + 3 + 4);
  });
});
