/*
 * Checks product-code pattern matching at two levels: what a caller gets from a pattern and a
 * link, and the cost check that decides beforehand whether a pattern may run. For the first, each
 * expected code is compared both with the engine's own RegExp and with firstCapture, so the table
 * cannot drift from JavaScript unnoticed. Refused patterns must act like ones that do not compile,
 * letting a later pattern in the list still answer. The last group calls superLinearReason
 * directly, with accepted and refused patterns that often differ by a single separator.
 */
import { compileBoundedPattern, firstCapture, MAX_MATCHED_LINK_LENGTH, testPattern } from './bounded-pattern';
import { superLinearReason } from './pattern-cost';

const KETTLE = 'https://d.test/p/norda-kettle-2000';
/**
 * The same code stands on both sides of the hyphen, so a back-reference to group 1 has something
 * to repeat.
 */
const TWICE = 'https://d.test/p/AB12-AB12';

/** What JavaScript itself makes of the pattern: group 1 of its first match, null when it does not compile. */
function javaScriptCode(pattern: string, link: string): string | null {
  try {
    // An empty group 1 becomes null as an absent one does, because firstCapture passes over both.
    return new RegExp(pattern).exec(link)?.[1] || null;
  } catch {
    return null;
  }
}

describe('product-code patterns', () => {
  // Look-arounds, back-references and named groups; syntax of other engines, which JavaScript
  // reads otherwise or refuses; and what only JavaScript allows.
  it.each([
    ['/p/(?:[a-z]+-)+(\\d+)', KETTLE, '2000'],
    ['(?<=/p/)([a-z-]+)', KETTLE, 'norda-kettle-'],
    ['(?<!\\d)(\\d{4})$', KETTLE, '2000'],
    ['/p/(?=[a-z])([\\w-]+)', KETTLE, 'norda-kettle-2000'],
    ['-(\\d+)(?!\\d)', KETTLE, '2000'],
    ['/p/(\\w+)-\\1', TWICE, 'AB12'],
    ['/p/(?<code>[A-Z0-9]+)-\\k<code>', TWICE, 'AB12'],
    ['/p/(?i)([A-Z-]+)', KETTLE, null],
    ['-(\\d+)\\z', KETTLE, null],
    ['/p/\\Q-\\E?([a-z]+)', KETTLE, null],
    ['/p/(\\pL+)', KETTLE, null],
    ['/p/(\\PN+)', KETTLE, null],
    ['/p/[^[:digit:]]*([[:digit:]]+)', KETTLE, null],
    ['/p/([\\w-]+?)(\\d+)\\z', KETTLE, null],
    ['/p/([a-z-]+)\\x{32}', KETTLE, null],
    ['(?P<code>\\d+)', KETTLE, null],
    ['\\A.*/p/([a-z]+)', KETTLE, null],
    ['(?s)/p/(.+)', KETTLE, null],
    ['/p/([^]+)', KETTLE, 'norda-kettle-2000'],
    ['[]|-(\\d+)$', KETTLE, '2000'],
    ['/p/([^\\d]+)', KETTLE, 'norda-kettle-'],
    ['\\b(\\d+)$', KETTLE, '2000'],
    ['/p/([a-z]+)', KETTLE, 'norda'],
    ['(\\d+)\\Z', KETTLE, null],
    ['\\d{2,}(?<=(\\d))', KETTLE, '0'],
    ['(?<=-)(\\d+)$', KETTLE, '2000'],
    ['/p/(?!norda)(\\w+)', KETTLE, null],
    ['(\\d)\\1\\1', KETTLE, '0'],
    ['/p/(\\w+?)-', KETTLE, 'norda'],
    ['\\/p\\/([\\w-]+)', KETTLE, 'norda-kettle-2000'],
    ['/p/(?<name>[a-z]+)(?:-[a-z]+)*-(\\d+)', KETTLE, 'norda'],
    ['/p/\\u006eorda-(\\w+)', KETTLE, 'kettle'],
  ])('%p means what it means in JavaScript', (pattern, link, code) => {
    // Tests the table itself against the running engine. A null row need not be a syntax error: in
    // "-(\d+)\z" the \z is a plain letter z, which does not follow 2000.
    expect(javaScriptCode(pattern, link)).toBe(code);
    expect(firstCapture([pattern], link)).toBe(code);
  });

  it.each([
    ['(?i)x', 'syntax JavaScript refuses'],
    ['/p/(a+)+$', 'a quantifier inside a repeated one'],
    ['/p/((a+)*)*X', 'quantifiers nested three deep'],
    ['(a|aa)*$', 'a repeated choice whose branches start alike'],
    ['(?:\\w+\\s?)*!$', 'a repeated word with an optional space'],
    ['(x+x+)+y', 'two quantifiers in a repeated group'],
    ['/p/(.*.*.*.*)X', 'four overlapping quantifiers in a row'],
    ['.*(\\d+)$', 'a long quantifier that can take what the next one takes'],
    ['(\\w+)\\1+', 'a repeated back-reference to a long group'],
    ['(?:(?=.*x)a)+', 'a repeated look-ahead that searches'],
  ])('refuses %p (%s) as not compiling, before it runs, and goes on to the next pattern', (pattern) => {
    expect(compileBoundedPattern(pattern)).toBeNull();
    // "(a|aa)*$" would match the empty end of "x", so false here comes from the refusal and not
    // from the text.
    expect(testPattern(pattern, 'x')).toBe(false);
    // The link holds no X, so running "/p/((a+)*)*X" would backtrack through the many ways to
    // split 48 letters.
    const link = `https://x.test/p/${'a'.repeat(48)}`;
    expect(firstCapture([pattern, '/p/(\\w+)'], link)).toBe('a'.repeat(48));
  });

  it('matches no link longer than the bound', () => {
    // 21 characters before the filler make 4117, over the bound of 4096. ABC stands near the
    // start, so only the length can prevent a match.
    const link = `https://x.test/p/ABC?${'q'.repeat(MAX_MATCHED_LINK_LENGTH)}`;
    expect(firstCapture(['/p/(\\w+)'], link)).toBeNull();
    expect(testPattern('/p/', link)).toBe(false);
  });

  it('skips a match whose group 1 is empty or absent', () => {
    // On "/p/xyz" the first pattern captures an empty text and the second has no group, so the
    // third gives "yz".
    expect(firstCapture(['/p/(\\d*)', '/p/', '/p/x(\\w+)'], 'https://x.test/p/xyz')).toBe('yz');
    // Entries that are not strings are skipped without throwing.
    expect(firstCapture([42, null, '/p/(\\w+)'], 'https://x.test/p/xyz')).toBe('xyz');
  });
});

describe('the cost check', () => {
  // Patterns of real shops' kind, which stay linear in the link wherever a match starts.
  it.each([
    '/p/([A-Z0-9]+)',
    '-(\\d+)\\.html',
    '/dp/([A-Z0-9]{10})',
    '[?&]pid=(\\d+)',
    '/([a-z0-9-]+)/pd/([A-Z0-9]+)/?',
    '^https?://[^/]+/p/(\\w+)',
    '/item/(\\d+)(?:[/?#]|$)',
    '(?:/|-)(\\d{6,})(?:\\.html)?$',
    '/(?:[^/]+/)*p/(\\d+)',
    '.*-(\\d+)',
    '(?:\\d{1,3}\\.){3}\\d{1,3}',
    '(?:-?\\d)+',
    '(?:\\/[a-z]+)+\\/(\\d+)',
    '(.|\\n)*',
    '(?:ab|c)+',
    '(?<code>\\d+)-\\k<code>',
    '([a-z]+)-\\1',
  ])('takes %p', (pattern) => {
    // Null means accepted. A separator can decide it: "([a-z]+)-\1" passes, while "(a+)\1" is
    // refused below.
    expect(superLinearReason(pattern)).toBeNull();
  });

  // A fixed character between two quantifiers does not help when both can also take it, as in
  // "\d+\d\d+".
  it.each([
    ['(a+)+', 'nested quantifiers'],
    ['(?:\\d+|[a-z]+)+', 'nested quantifiers'],
    ['(a?){20}a{20}', 'nested quantifiers'],
    ['(?:[ab-]+\\d[ab-]?)+$', 'overlapping quantifiers'],
    ['(?:a*-a*)+', 'overlapping quantifiers'],
    ['(a|ab)*c', 'a repeated choice whose branches start alike'],
    ['(?:a|)+', 'a repeated choice whose branches start alike'],
    ['\\d+\\d+', 'overlapping quantifiers'],
    ['\\d+\\d\\d+', 'overlapping quantifiers'],
    ['\\w+-?\\w+x', 'overlapping quantifiers'],
    ['(?:a{2,}.)?.*/', 'overlapping quantifiers'],
    ['(?:\\/[a-z]+)+[a-z]+', 'overlapping quantifiers'],
    ['a{0,1000}a{0,1000}', 'overlapping quantifiers'],
    ['(?i:a+A+)', 'overlapping quantifiers'],
    ['.+?(?=a+)x$', 'overlapping quantifiers'],
    ['(a+)\\1', 'overlapping quantifiers'],
    ['(?:(?=a+)b)+', 'a repeated look-around that searches'],
  ])('refuses %p: %s', (pattern, reason) => {
    // The reason is compared word for word, so rewording one in pattern-cost means changing these
    // rows too.
    expect(superLinearReason(pattern)).toBe(reason);
  });
});
