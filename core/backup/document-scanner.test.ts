/*
 * Checks the scanner against JSON.parse as the measure of what is right. `scan` pushes UTF-8 bytes
 * into a new scanner, gathers what its visitor receives, and gives it in the same shape as
 * `parsed`, so the two can be compared directly. Generated documents go through whole, cut into
 * pieces, shortened or damaged; fixed cases then pin down the kind of error, and the last test
 * watches how records are batched.
 */
import * as fc from 'fast-check';

import { utf8Encode } from '../utf8';
import { createDocumentScanner, CutShortDocument, MalformedDocument } from './document-scanner';

interface Read {
  members: Record<string, unknown>;
  tables: Record<string, unknown[]>;
}

// As JSON.parse makes members: own properties, "__proto__" too.
const define = (object: object, name: string, value: unknown) =>
  Object.defineProperty(object, name, { value, enumerable: true, writable: true, configurable: true });

/** Scans the bytes pushed in pieces cut at the given places. */
function scan(bytes: Uint8Array, cuts: number[] = []): Read {
  const read: Read = { members: {}, tables: {} };
  // The table last started; a batch handed over under another table's name fails the check in
  // `records`.
  let current = '';
  const scanner = createDocumentScanner({
    member: (name, value) => define(read.members, name, value),
    table(name) {
      current = name;
      // Made at the table's start, so an empty table still reads as []. A repeated table name
      // starts its list afresh, as JSON.parse keeps the last of two.
      define(read.tables, name, []);
    },
    records: (name, records) => {
      expect(name).toBe(current);
      read.tables[name].push(...records);
    },
  });
  let from = 0;
  // Repeated cuts push empty pieces: cuts 5, 2, 5 over 8 bytes give 0-2, 2-5, nothing, then 5-8.
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    scanner.push(bytes.subarray(from, Math.max(from, cut)));
    from = Math.max(from, cut);
  }
  scanner.push(bytes.subarray(from));
  scanner.end();
  return read;
}

/** What JSON.parse makes of the same text, in the scanner's terms. */
function parsed(text: string): Read {
  const { tables, ...members } = JSON.parse(text) as { tables?: Record<string, unknown[]> };
  return { members, tables: tables ?? {} };
}

/**
 * The depths here stay far below the scanner's limit of 32, so no generated document is refused
 * for its nesting.
 */
const member = fc.jsonValue({ maxDepth: 3 });
const record = fc.oneof(
  fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 6 }),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * `tables` is kept out of the other names because the spread would lose such a member to the real
 * one. The indents put white space between tokens, which the frame has to skip.
 */
const document = fc.record({
  members: fc.dictionary(
    fc.string().filter((name) => name !== 'tables'),
    member,
    { maxKeys: 5 },
  ),
  tables: fc.dictionary(fc.string(), fc.array(record, { maxLength: 12 }), { maxKeys: 4 }),
  indent: fc.constantFrom(undefined, 0, 1, '\t', '\n'),
});
const cutsIn = (length: number) => fc.array(fc.nat({ max: Math.max(length, 1) }), { maxLength: 12 });

describe('the backup document scanner', () => {
  it('reads what JSON.parse reads, however the bytes are cut into pieces', () => {
    fc.assert(
      fc.property(
        document.chain((doc) => {
          const text = JSON.stringify({ ...doc.members, tables: doc.tables }, null, doc.indent);
          // Cuts count bytes, not characters, so a piece may end in the middle of a character.
          return fc.tuple(fc.constant(text), cutsIn(utf8Encode(text).length));
        }),
        ([text, cuts]) => {
          expect(scan(utf8Encode(text), cuts)).toEqual(parsed(text));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('tells a document cut short anywhere from a damaged one', () => {
    fc.assert(
      fc.property(
        document.chain((doc) => {
          const text = JSON.stringify({ ...doc.members, tables: doc.tables }, null, doc.indent);
          const bytes = utf8Encode(text);
          // At least the last byte, the brace closing the document, is always left out; length 0
          // is an empty input.
          return fc.tuple(fc.constant(bytes), fc.nat({ max: bytes.length - 1 }));
        }),
        ([bytes, length]) => {
          expect(() => scan(bytes.subarray(0, length))).toThrow(CutShortDocument);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('agrees with JSON.parse on any text: both read it alike, or the scanner refuses it', () => {
    const damaged = fc
      .tuple(
        document,
        fc.array(fc.tuple(fc.nat(), fc.constantFrom(...'{}[],:"\\ 0an-e.tx'.split(''))), {
          minLength: 1,
          maxLength: 3,
        }),
      )
      .map(([doc, edits]) => {
        const chars = JSON.stringify({ ...doc.members, tables: doc.tables }).split('');
        // A place equal to the length appends instead of replacing: in the 13 characters of
        // {"tables":{}}, 27 % 14 is 13, while 15 % 14 replaces the first quote.
        for (const [place, char] of edits) chars.splice(place % (chars.length + 1), 1, char);
        return chars.join('');
      });
    fc.assert(
      fc.property(damaged, (text) => {
        let expected: Read | null = null;
        try {
          const value = JSON.parse(text) as unknown;
          // JSON.parse also takes texts the frame forbids, such as [1]; those leave `expected`
          // null, so the scanner must throw.
          const framed =
            typeof value === 'object' &&
            value !== null &&
            !Array.isArray(value) &&
            (!('tables' in value) ||
              (typeof value.tables === 'object' &&
                value.tables !== null &&
                !Array.isArray(value.tables) &&
                Object.values(value.tables).every(Array.isArray)));
          // JSON.parse keeps the last of two tables members; the scanner reads both.
          if (framed && text.split('"tables"').length <= 2) expected = parsed(text);
          else if (framed) return;
        } catch {
          expected = null;
        }
        // Either error will do: blanking the last brace cuts the document short, while turning it
        // into ] makes it malformed.
        if (expected) expect(scan(utf8Encode(text))).toEqual(expected);
        else expect(() => scan(utf8Encode(text))).toThrow();
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['an empty file', '', CutShortDocument],
    ['a list', '[1, 2]', MalformedDocument],
    ['a text', '"backup"', MalformedDocument],
    ['tables that are a list', '{"tables": []}', MalformedDocument],
    ['a table that is an object', '{"tables": {"products": {}}}', MalformedDocument],
    ['a record missing between commas', '{"tables": {"products": [{}, , {}]}}', MalformedDocument],
    ['a trailing comma', '{"tables": {"products": [{},]}}', MalformedDocument],
    ['brackets that do not match', '{"tables": {"products": [{"a": [1}]}]}}', MalformedDocument],
    ['something after the end', '{"version": 1} {}', MalformedDocument],
    ['a table left open', '{"tables": {"products": [{"id": "a"}', CutShortDocument],
    ['a text left open', '{"format": "velm', CutShortDocument],
    [
      'nesting a thousand deep',
      `{"tables": {"t": [${'['.repeat(1000)}${']'.repeat(1000)}]}}`,
      MalformedDocument,
    ],
  ])('refuses %s', (_name, text, failure) => {
    // Neither error class extends the other, so each row tells them apart. The deep nesting fails
    // at its 33rd bracket, before JSON.parse sees the value.
    expect(() => scan(utf8Encode(text))).toThrow(failure);
  });

  it('refuses bytes that are not UTF-8 inside a value', () => {
    // 0xff occurs nowhere in UTF-8. The byte scan passes over it within the text, and it fails
    // only when the batch is decoded.
    const bytes = new Uint8Array([...utf8Encode('{"tables": {"t": [{"a": "'), 0xff, ...utf8Encode('"}]}}')]);
    expect(() => scan(bytes)).toThrow('a text in it is not UTF-8');
  });

  it('hands the records of a large table over in batches, never all at once', () => {
    // At about 45 bytes each, these records come to some 900,000 bytes, over three times the batch
    // size of 262,144.
    const records = Array.from({ length: 20_000 }, (_, i) => ({ id: `p${i}`, price: i / 100, note: 'é😀' }));
    const bytes = utf8Encode(JSON.stringify({ version: 1, tables: { pricePoints: records } }));
    const batches: number[] = [];
    const scanner = createDocumentScanner({
      member: () => undefined,
      table: () => undefined,
      records: (_table, batch) => void batches.push(batch.length),
    });
    // One single push, so the batches come from the size limit and not from the ends of pieces,
    // where records are handed over too.
    scanner.push(bytes);
    scanner.end();
    expect(batches.reduce((sum, count) => sum + count, 0)).toBe(records.length);
    expect(batches.length).toBeGreaterThan(2);
  });
});
