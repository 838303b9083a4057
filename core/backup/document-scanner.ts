import { utf8Decode } from '../utf8';

// Reads a backup document as its bytes arrive: a JSON object whose member `tables` is an object
// of lists of records. The records are handed over a batch at a time, as they are read, so a
// document of many records is never held whole, neither as its text nor as its values. Anything
// that is not well-formed JSON fails: what is scanned here byte by byte is the document's frame;
// each value inside it is read by JSON.parse, which checks it whole.

/** What the scanner hands over while it reads. */
export interface DocumentVisitor {
  /** A member of the document's object other than the tables, with its value. */
  member(name: string, value: unknown): void;
  /** The start of a table's list of records. */
  table(name: string): void;
  /** The next records of the table last started, in the document's order. */
  records(table: string, records: unknown[]): void;
}

/** The document is not well-formed JSON, or not of the expected frame. */
export class MalformedDocument extends Error {}

/** The document ended before its object was closed. */
export class CutShortDocument extends Error {}

export interface DocumentScanner {
  push(bytes: Uint8Array): void;
  /** No more bytes: fails unless the document was whole. */
  end(): void;
}

const TABLES_MEMBER = 'tables';
/** Records hold a few levels of objects and lists; a document nested deeper than this is no backup. */
const MAX_NESTING = 32;
/** Records are parsed together up to about this many bytes, whatever the size of the pieces pushed. */
const BATCH_BYTES = 256 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const isDelimiter = (byte: number) =>
  isSpace(byte) || byte === COMMA || byte === CLOSE_OBJECT || byte === CLOSE_LIST || byte === COLON;

/**
 * Where the frame is: the document's object, the tables' object, or a table's list, each before
 * a member name (or element), inside one, or after one.
 */
type Place =
  | 'start'
  | 'topName'
  | 'topNameOrEnd'
  | 'topColon'
  | 'topValue'
  | 'topAfter'
  | 'tablesStart'
  | 'tableName'
  | 'tableNameOrEnd'
  | 'tableColon'
  | 'tableList'
  | 'element'
  | 'elementOrEnd'
  | 'elementAfter'
  | 'tableAfter'
  | 'done';

/** A value being read: where it started, and how deep and whether in a text it is now. */
interface ValueScan {
  start: number;
  nesting: number[];
  inText: boolean;
  escaped: boolean;
  /** A number, true, false or null: it ends at the first delimiter. */
  bare: boolean;
}

export function createDocumentScanner(visitor: DocumentVisitor): DocumentScanner {
  let buffer: Uint8Array = new Uint8Array(0);
  let at = 0;
  let place: Place = 'start';
  let value: ValueScan | null = null;
  let name = '';
  let table = '';
  // The complete records of the current table not yet handed over: from the first one's start
  // to the last one's end.
  let batchStart = -1;
  let batchEnd = -1;

  const fail = (why: string): never => {
    throw new MalformedDocument(why);
  };
  const text = (from: number, to: number) => {
    try {
      return utf8Decode(buffer.subarray(from, to));
    } catch {
      return fail('a text in it is not UTF-8');
    }
  };
  const parse = (from: number, to: number, what: string): unknown => {
    try {
      return JSON.parse(text(from, to));
    } catch (error) {
      if (error instanceof MalformedDocument) throw error;
      return fail(`${what} is not well-formed JSON`);
    }
  };

  /** Hands over the complete records read so far; a record being read starts the next batch. */
  function flushRecords(): void {
    if (batchStart >= 0 && batchEnd > batchStart) {
      let records: unknown;
      try {
        records = JSON.parse(`[${text(batchStart, batchEnd)}]`);
      } catch (error) {
        if (error instanceof MalformedDocument) throw error;
        fail(`a record of ${table} is not well-formed JSON`);
      }
      visitor.records(table, records as unknown[]);
    }
    batchStart = value ? value.start : -1;
    batchEnd = -1;
  }

  /** Reads on in the value; true when it ended (`at` then just past it). */
  function scanValue(scan: ValueScan): boolean {
    while (at < buffer.length) {
      const byte = buffer[at];
      if (scan.bare) {
        if (isDelimiter(byte) || byte === QUOTE || byte === OPEN_OBJECT || byte === OPEN_LIST) return true;
        at++;
        continue;
      }
      at++;
      if (scan.inText) {
        if (scan.escaped) scan.escaped = false;
        else if (byte === BACKSLASH) scan.escaped = true;
        else if (byte === QUOTE) {
          scan.inText = false;
          if (scan.nesting.length === 0) return true;
        }
      } else if (byte === QUOTE) {
        scan.inText = true;
      } else if (byte === OPEN_OBJECT || byte === OPEN_LIST) {
        if (scan.nesting.length >= MAX_NESTING) fail('it is nested too deep');
        scan.nesting.push(byte === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_LIST);
      } else if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) {
        if (scan.nesting.pop() !== byte) fail('its brackets do not match');
        if (scan.nesting.length === 0) return true;
      }
    }
    return false;
  }

  function startValue(): ValueScan {
    const byte = buffer[at];
    if (byte === CLOSE_OBJECT || byte === CLOSE_LIST || byte === COMMA || byte === COLON)
      fail('a value is missing');
    return {
      start: at,
      nesting: [],
      inText: false,
      escaped: false,
      bare: byte !== QUOTE && byte !== OPEN_OBJECT && byte !== OPEN_LIST,
    };
  }

  /** Reads a member name; null when the buffer ends first. */
  function scanName(): string | null {
    if (!value) {
      if (buffer[at] !== QUOTE) fail('a member name is missing');
      value = startValue();
    }
    if (!scanValue(value)) return null;
    const read = parse(value.start, at, 'a member name') as string;
    value = null;
    return read;
  }

  /** The next byte that is not white space, or -1 when the buffer ends first (`at` on it). */
  function nextByte(): number {
    while (at < buffer.length && isSpace(buffer[at])) at++;
    return at < buffer.length ? buffer[at] : -1;
  }

  function expect(byte: number, then: Place, what: string): boolean {
    const next = nextByte();
    if (next < 0) return false;
    if (next !== byte) fail(what);
    at++;
    place = then;
    return true;
  }

  /**
   * Reads an object's next member name, or (where the object may end here) its end, after which
   * the frame is at `afterEnd`; false when the buffer ends first.
   */
  function memberName(mayEnd: boolean, afterEnd: Place, named: (name: string) => void): boolean {
    if (!value) {
      const next = nextByte();
      if (next < 0) return false;
      if (next === CLOSE_OBJECT && mayEnd) {
        at++;
        place = afterEnd;
        return true;
      }
    }
    const read = scanName();
    if (read === null) return false;
    named(read);
    return true;
  }

  // One step of the frame; false when the buffer ends before the step is done.
  function step(): boolean {
    switch (place) {
      case 'start':
        return expect(OPEN_OBJECT, 'topNameOrEnd', 'it is no JSON object');
      case 'topNameOrEnd':
      case 'topName':
        return memberName(place === 'topNameOrEnd', 'done', (read) => {
          name = read;
          place = 'topColon';
        });
      case 'topColon':
        return expect(COLON, name === TABLES_MEMBER ? 'tablesStart' : 'topValue', 'a member has no value');
      case 'topValue': {
        if (!value) {
          if (nextByte() < 0) return false;
          value = startValue();
        }
        if (!scanValue(value)) return false;
        visitor.member(name, parse(value.start, at, `the member "${name}"`));
        value = null;
        place = 'topAfter';
        return true;
      }
      case 'topAfter':
      case 'tableAfter': {
        const next = nextByte();
        if (next < 0) return false;
        at++;
        if (next === COMMA) place = place === 'topAfter' ? 'topName' : 'tableName';
        else if (next === CLOSE_OBJECT) place = place === 'topAfter' ? 'done' : 'topAfter';
        else fail('members are not separated by commas');
        return true;
      }
      case 'tablesStart':
        return expect(OPEN_OBJECT, 'tableNameOrEnd', 'its tables are not an object');
      case 'tableNameOrEnd':
      case 'tableName':
        return memberName(place === 'tableNameOrEnd', 'topAfter', (read) => {
          table = read;
          place = 'tableColon';
        });
      case 'tableColon':
        return expect(COLON, 'tableList', 'a table has no records');
      case 'tableList':
        if (!expect(OPEN_LIST, 'elementOrEnd', `the table "${table}" is not a list`)) return false;
        visitor.table(table);
        return true;
      case 'elementOrEnd':
      case 'element': {
        if (!value) {
          const next = nextByte();
          if (next < 0) return false;
          if (next === CLOSE_LIST && place === 'elementOrEnd') {
            at++;
            place = 'tableAfter';
            return true;
          }
          value = startValue();
          if (batchStart < 0) batchStart = value.start;
        }
        if (!scanValue(value)) return false;
        batchEnd = at;
        value = null;
        place = 'elementAfter';
        return true;
      }
      case 'elementAfter': {
        const next = nextByte();
        if (next < 0) return false;
        at++;
        if (next === COMMA) {
          place = 'element';
          if (batchEnd - batchStart >= BATCH_BYTES) flushRecords();
        } else if (next === CLOSE_LIST) {
          flushRecords();
          place = 'tableAfter';
        } else fail('records are not separated by commas');
        return true;
      }
      case 'done':
        if (nextByte() >= 0) fail('something follows its end');
        return false;
    }
  }

  /** Keeps only the bytes still needed: from the earliest unfinished value on. */
  function keepUnread(): void {
    if (place === 'element' || place === 'elementOrEnd' || place === 'elementAfter') flushRecords();
    const keepFrom = value ? value.start : at;
    buffer = buffer.slice(keepFrom);
    at -= keepFrom;
    if (value) value.start -= keepFrom;
    if (batchStart >= 0) batchStart -= keepFrom;
  }

  return {
    push(bytes) {
      if (buffer.length === at && !value && batchStart < 0) {
        buffer = bytes;
        at = 0;
      } else {
        const joined = new Uint8Array(buffer.length + bytes.length);
        joined.set(buffer);
        joined.set(bytes, buffer.length);
        buffer = joined;
      }
      while (step());
      keepUnread();
    },
    end() {
      while (step());
      if (place !== 'done') throw new CutShortDocument('the document ends before its last record');
    },
  };
}
