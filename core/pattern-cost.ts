import {
  parse,
  type AstNode as AnyAstNode,
  type CharacterClassBody,
  type RootNode as AnyRootNode,
} from 'regjsparser';

// Product-code patterns come from the server and run on the app's one logic thread, where a
// match cannot be interrupted, and in shop pages. JavaScript's engines backtrack: a pattern whose
// worst case grows faster than the link (nested or overlapping quantifiers) can hold the thread
// for minutes on a link of a few dozen characters. This check finds such patterns from their
// syntax tree, before they run, by three rules; it errs on the side of refusing.
//
// - Repetition of something that varies in length (`(a+)+`, `(\w+\s?)*`) is refused, unless each
//   turn holds a character no varying part can take (`(?:/[^/]+)+`, `(?:\d{1,3}\.){3}`), which
//   fixes where one turn ends and the next begins; between two such marks no two varying parts
//   may then take the same character.
// - Repetition of a choice whose branches can start alike (`(a|ab)+`) is refused.
// - Two long quantifiers that can take the same characters, with only what both could take or
//   what may match nothing between them (`\d+\d+`, `.*(\d+)`, `\w+-?\w+`), are refused.
//
// What is left is linear in the link at each place a match may start.

/** The syntax a pattern without flags may use on the engines the app runs on. */
const FEATURES = { lookbehind: true, namedGroups: true, modifiers: true } as const;
type AstNode = AnyAstNode<typeof FEATURES>;
type RootNode = AnyRootNode<typeof FEATURES>;

/** Ranges of code points, sorted and apart: [from, to] inclusive. */
type CharSet = readonly (readonly [number, number])[];

const TOP = 0x10ffff;
const NONE: CharSet = [];
const ALL: CharSet = [[0, TOP]];

function union(a: CharSet, b: CharSet): CharSet {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const ranges = [...a, ...b].sort((x, y) => x[0] - y[0]);
  const merged: [number, number][] = [];
  for (const [from, to] of ranges) {
    const last = merged[merged.length - 1];
    if (last && from <= last[1] + 1) last[1] = Math.max(last[1], to);
    else merged.push([from, to]);
  }
  return merged;
}

function intersection(a: CharSet, b: CharSet): CharSet {
  const common: [number, number][] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const from = Math.max(a[i][0], b[j][0]);
    const to = Math.min(a[i][1], b[j][1]);
    if (from <= to) common.push([from, to]);
    if (a[i][1] < b[j][1]) i++;
    else j++;
  }
  return common;
}

const overlaps = (a: CharSet, b: CharSet) => intersection(a, b).length > 0;

function complement(set: CharSet): CharSet {
  const rest: [number, number][] = [];
  let next = 0;
  for (const [from, to] of set) {
    if (from > next) rest.push([next, from - 1]);
    next = to + 1;
  }
  if (next <= TOP) rest.push([next, TOP]);
  return rest;
}

const ranges = (...pairs: [number, number][]): CharSet =>
  pairs.reduce<CharSet>((set, pair) => union(set, [pair]), NONE);
const DIGITS = ranges([0x30, 0x39]);
const WORD = ranges([0x30, 0x39], [0x41, 0x5a], [0x5f, 0x5f], [0x61, 0x7a]);
const SPACE = ranges(
  [0x09, 0x0d],
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
);
const LINE_ENDS = ranges([0x0a, 0x0a], [0x0d, 0x0d], [0x2028, 0x2029]);
const ESCAPES: Record<string, CharSet> = {
  d: DIGITS,
  D: complement(DIGITS),
  w: WORD,
  W: complement(WORD),
  s: SPACE,
  S: complement(SPACE),
};

/** Letters of either case, for a part that ignores case: ASCII exactly, the rest of the range wholly. */
function withOtherCase(set: CharSet): CharSet {
  let result = set;
  for (const [from, to] of set) {
    for (let c = Math.max(from, 0x41); c <= Math.min(to, 0x7a); c++) {
      if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a))
        result = union(result, [[c ^ 0x20, c ^ 0x20]]);
    }
    if (to >= 0x80) result = union(result, [[0x80, TOP]]);
  }
  return result;
}

/** What the rules need to know of a part of the pattern. */
interface Part {
  min: number;
  max: number;
  /** Every character the part may take. */
  chars: CharSet;
  /** Characters its first taken character may be. */
  first: CharSet;
  /** Characters a long quantifier at its start may take first, or one at its end give back. */
  head: CharSet;
  tail: CharSet;
  /** A quantifier (or a back-reference) inside it takes a varying number of turns. */
  varies: boolean;
  /** A choice inside it has branches that may start alike, or one that may match nothing. */
  ambiguousChoice: boolean;
  /** A look-around inside it holds a quantifier of varying turns. */
  searchingLookaround: boolean;
}

const EMPTY: Part = {
  min: 0,
  max: 0,
  chars: NONE,
  first: NONE,
  head: NONE,
  tail: NONE,
  varies: false,
  ambiguousChoice: false,
  searchingLookaround: false,
};

const oneChar = (chars: CharSet): Part => ({ ...EMPTY, min: 1, max: 1, chars, first: chars });

/** A quantifier allowed this many more turns than it needs counts as long. */
const LONG_SPAN = 16;
const isLong = (min: number, max: number) => max === Infinity || max - min > LONG_SPAN;

class SuperLinear extends Error {}

interface Flags {
  ignoreCase: boolean;
  dotAll: boolean;
}

type Group = Extract<AstNode, { type: 'group' }>;

function classMember(member: CharacterClassBody): CharSet {
  switch (member.type) {
    case 'value':
      return [[member.codePoint, member.codePoint]];
    case 'characterClassRange':
      return [[member.min.codePoint, member.max.codePoint]];
    case 'characterClassEscape':
      return ESCAPES[member.value] ?? ALL;
    default:
      return ALL;
  }
}

function analyse(root: RootNode): void {
  const groups: Group[] = [];
  const named = new Map<string, Group>();
  (function collect(node: AstNode): void {
    if (node.type === 'group' && node.behavior === 'normal') {
      groups.push(node);
      if (node.name) named.set(node.name.value, node);
    }
    if ('body' in node && Array.isArray(node.body))
      for (const child of node.body as AstNode[]) collect(child);
  })(root);

  const groupParts = new Map<Group, Part>();
  const inProgress = new Set<Group>();

  function sequence(parts: Part[]): Part {
    // What a long quantifier before this point could still give to the next part.
    let pending: CharSet = NONE;
    let result: Part = EMPTY;
    for (const part of parts) {
      if (overlaps(pending, part.head)) throw new SuperLinear('overlapping quantifiers');
      pending = union(part.tail, part.min === 0 ? pending : intersection(pending, part.chars));
      result = {
        min: result.min + part.min,
        max: result.max + part.max,
        chars: union(result.chars, part.chars),
        first: result.min === 0 ? union(result.first, part.first) : result.first,
        head: NONE,
        tail: pending,
        varies: result.varies || part.varies,
        ambiguousChoice: result.ambiguousChoice || part.ambiguousChoice,
        searchingLookaround: result.searchingLookaround || part.searchingLookaround,
      };
    }
    // And what one at the start could take from the part before, the same way from the end.
    let taking: CharSet = NONE;
    for (let i = parts.length - 1; i >= 0; i--)
      taking = union(parts[i].head, parts[i].min === 0 ? taking : intersection(taking, parts[i].chars));
    return { ...result, head: taking };
  }

  function choice(parts: Part[]): Part {
    let ambiguous = parts.some((part) => part.ambiguousChoice || part.min === 0);
    for (let i = 0; i < parts.length && !ambiguous; i++)
      for (let j = i + 1; j < parts.length && !ambiguous; j++)
        ambiguous = overlaps(parts[i].first, parts[j].first);
    return {
      min: Math.min(...parts.map((part) => part.min)),
      max: Math.max(...parts.map((part) => part.max)),
      chars: parts.reduce((set, part) => union(set, part.chars), NONE),
      first: parts.reduce((set, part) => union(set, part.first), NONE),
      head: parts.reduce((set, part) => union(set, part.head), NONE),
      tail: parts.reduce((set, part) => union(set, part.tail), NONE),
      varies: parts.some((part) => part.varies),
      ambiguousChoice: ambiguous,
      searchingLookaround: parts.some((part) => part.searchingLookaround),
    };
  }

  /** The body's parts in order, through groups that hold one sequence. */
  function flatten(nodes: RootNode[]): RootNode[] {
    const single = nodes.length === 1 ? nodes[0] : null;
    if (single?.type === 'alternative') return flatten(single.body);
    if (
      single?.type === 'group' &&
      (single.behavior === 'normal' || single.behavior === 'ignore') &&
      !('modifierFlags' in single && single.modifierFlags)
    )
      return flatten(single.body);
    return nodes;
  }

  // A repeated body that varies may only be repeated when one of its own single characters, that
  // no varying part can take, marks each turn; what ends one turn and starts the next must then
  // not overlap either.
  function checkRepeatable(body: RootNode[], flags: Flags): void {
    const nodes = flatten(body);
    const parts = nodes.map((node) => walk(node, flags));
    const varying = parts.filter((part) => part.varies);
    const varyingChars = varying.reduce((set, part) => union(set, part.chars), NONE);
    const mark = parts.findIndex(
      (part) => part.min === 1 && part.max === 1 && !part.varies && !overlaps(part.chars, varyingChars),
    );
    if (mark === -1) throw new SuperLinear('nested quantifiers');
    // From one mark to the next, any two parts that vary and may take the same character give
    // each turn more than one way to match, and the turns multiply them.
    const strict = (part: Part): Part =>
      part.varies
        ? { ...part, head: union(part.head, part.chars), tail: union(part.tail, part.chars) }
        : part;
    sequence([...parts.slice(mark + 1), ...parts.slice(0, mark)].map(strict));
  }

  function quantified(node: Extract<AstNode, { type: 'quantifier' }>, flags: Flags): Part {
    const min = node.min;
    const max = node.max ?? Infinity;
    const body = walk(node.body[0], flags);
    if (max >= 2) {
      if (body.ambiguousChoice) throw new SuperLinear('a repeated choice whose branches start alike');
      if (body.searchingLookaround) throw new SuperLinear('a repeated look-around that searches');
      if (body.varies) checkRepeatable(node.body, flags);
    }
    if (max === 0) return EMPTY;
    const long = isLong(min, max) && body.max > 0;
    return {
      min: min * body.min,
      max: body.max === 0 ? 0 : max * body.max,
      chars: body.chars,
      first: body.first,
      // A long quantifier takes from the start what its turns start with, and may give back
      // from its end any part of a turn.
      head: long ? union(body.first, body.head) : body.head,
      tail: long ? body.chars : body.tail,
      varies: body.varies || (max > min && body.max > 0),
      ambiguousChoice: body.ambiguousChoice,
      searchingLookaround: body.searchingLookaround,
    };
  }

  function group(node: Group, flags: Flags): Part {
    const inner =
      node.behavior === 'ignore' && node.modifierFlags ? withModifiers(flags, node.modifierFlags) : flags;
    const body = sequence(node.body.map((child) => walk(child, inner)));
    if (node.behavior === 'normal' || node.behavior === 'ignore') return body;
    // A look-around takes nothing, but one that searches runs again at every place a long
    // quantifier before it gives back: to the rules it is a quantifier taking what it searches.
    const searches = body.varies || body.searchingLookaround;
    return { ...EMPTY, head: searches ? union(body.first, body.head) : NONE, searchingLookaround: searches };
  }

  function reference(node: Extract<AstNode, { type: 'reference' }>, flags: Flags): Part {
    const target = node.name ? named.get(node.name.value) : groups[(node.matchIndex ?? 0) - 1];
    if (!target || inProgress.has(target))
      return { ...EMPTY, max: Infinity, chars: ALL, first: ALL, varies: true };
    let part = groupParts.get(target);
    if (!part) {
      inProgress.add(target);
      part = group(target, flags);
      inProgress.delete(target);
      groupParts.set(target, part);
    }
    // It matches what the group took, or nothing when the group took part in no match, and it
    // compares as many characters as the group took at every try.
    const long = isLong(part.min, part.max);
    return {
      ...EMPTY,
      max: part.max,
      chars: part.chars,
      first: part.chars,
      head: long ? part.chars : NONE,
      tail: long ? part.chars : NONE,
      varies: part.max > 0,
    };
  }

  function walk(node: AstNode, flags: Flags): Part {
    const cased = (chars: CharSet) => oneChar(flags.ignoreCase ? withOtherCase(chars) : chars);
    switch (node.type) {
      case 'alternative':
        return sequence(node.body.map((child) => walk(child, flags)));
      case 'disjunction':
        return choice(node.body.map((child) => walk(child, flags)));
      case 'quantifier':
        return quantified(node, flags);
      case 'group':
        return group(node, flags);
      case 'reference':
        return reference(node, flags);
      case 'value':
        return cased([[node.codePoint, node.codePoint]]);
      case 'characterClassEscape':
        return cased(ESCAPES[node.value] ?? ALL);
      case 'characterClass': {
        const members = node.body.reduce<CharSet>((set, member) => union(set, classMember(member)), NONE);
        const chars = flags.ignoreCase ? withOtherCase(members) : members;
        return oneChar(node.negative ? complement(chars) : chars);
      }
      case 'dot':
        return oneChar(flags.dotAll ? ALL : complement(LINE_ENDS));
      case 'anchor':
        return EMPTY;
      default:
        return oneChar(ALL);
    }
  }

  walk(root, { ignoreCase: false, dotAll: false });
}

function withModifiers(
  flags: Flags,
  { enabling, disabling }: { enabling: string; disabling: string },
): Flags {
  return {
    ignoreCase: enabling.includes('i') || (flags.ignoreCase && !disabling.includes('i')),
    dotAll: enabling.includes('s') || (flags.dotAll && !disabling.includes('s')),
  };
}

/**
 * Why a pattern (a JavaScript regular expression without flags, one that compiles) may take more
 * than linear time on a link, or null when it cannot. A pattern this check cannot read counts as
 * costly.
 */
export function superLinearReason(source: string): string | null {
  let root: RootNode;
  try {
    root = parse(source, '', FEATURES);
  } catch {
    return 'a pattern this check cannot read';
  }
  try {
    analyse(root);
    return null;
  } catch (error) {
    if (error instanceof SuperLinear) return error.message;
    throw error;
  }
}
