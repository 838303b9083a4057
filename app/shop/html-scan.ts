// One quick pass over fetched HTML before it is parsed: it bounds how deep the page may nest, and
// it collects the texts of the JSON-LD blocks on the way (it steps over every script anyway).
//
// The bound on depth: The HTML parser keeps its open
// elements in a list it shifts at every tag, so its work grows with the square of the depth; a
// hostile or broken page of 100 000 nested elements would take many seconds. Browsers cap the
// tree depth of parsed HTML for the same reason (Chromium at 512). Here, tags that would open
// below the limit are left out, with their end tags; their text stays where it was.
//
// The scan follows the parser's own rules for what opens and closes an element (void elements,
// end tags implied by an opening tag, self-closing tags inside svg and math, the raw text of
// script, style, title, textarea and xmp, and of what else a browser reads as raw text), so a page
// within the limit is passed on unchanged.

export const MAX_NESTING_DEPTH = 512;

const VOID = new Set(
  'area base basefont br col command embed frame hr img input isindex keygen link meta param source track wbr'.split(
    ' ',
  ),
);
const FOREIGN = new Set(['math', 'svg']);
const INTEGRATION = new Set([
  'mi',
  'mo',
  'mn',
  'ms',
  'mtext',
  'annotation-xml',
  'foreignobject',
  'desc',
  'title',
]);
/**
 * Elements whose content a browser that runs scripts reads as text up to their end tag, beside
 * those the HTML parser reads so itself (script, style, title, textarea, xmp).
 */
export const BROWSER_RAW_TEXT = ['noscript', 'noembed', 'noframes', 'iframe'] as const;
const RAW_TEXT = new Set<string>(['script', 'style', 'title', 'textarea', 'xmp', ...BROWSER_RAW_TEXT]);

const P = new Set(['p']);
const FORM = new Set(['input', 'option', 'optgroup', 'select', 'button', 'datalist', 'textarea']);
const DD_DT = new Set(['dd', 'dt']);
const RT_RP = new Set(['rt', 'rp']);
const IMPLIES_CLOSE = new Map<string, Set<string>>([
  ['tr', new Set(['tr', 'th', 'td'])],
  ['th', new Set(['th'])],
  ['td', new Set(['thead', 'th', 'td'])],
  ['body', new Set(['head', 'link', 'script'])],
  ['li', new Set(['li'])],
  ['option', new Set(['option'])],
  ['optgroup', new Set(['optgroup', 'option'])],
  ['tbody', new Set(['thead', 'tbody'])],
  ['tfoot', new Set(['thead', 'tbody'])],
  ...['select', 'input', 'output', 'button', 'datalist', 'textarea'].map((name) => [name, FORM] as const),
  ...['dd', 'dt'].map((name) => [name, DD_DT] as const),
  ...['rt', 'rp'].map((name) => [name, RT_RP] as const),
  ...(
    'p h1 h2 h3 h4 h5 h6 address article aside blockquote details div dl fieldset figcaption figure footer form ' +
    'header hr main nav ol pre section table ul'
  )
    .split(' ')
    .map((name) => [name, P] as const),
]);

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isNameEnd(code: number): boolean {
  // white space, "/" and ">"
  return code === 32 || code === 9 || code === 10 || code === 12 || code === 13 || code === 47 || code === 62;
}

// The rest of a tag up to its ">"; quoted attribute values may hold ">". Written so that it
// never backtracks far: each part can only match where the one before stopped.
const TAG_REST = /[^>"']*(?:(?:"[^"]*"|'[^']*')[^>"']*)*>/y;

/** Index after the tag's ">", and whether it ends in "/>". */
function tagEnd(html: string, from: number): { end: number; selfClosing: boolean } {
  TAG_REST.lastIndex = from;
  if (!TAG_REST.test(html)) return { end: html.length, selfClosing: false };
  const end = TAG_REST.lastIndex;
  return { end, selfClosing: html.charCodeAt(end - 2) === 47 };
}

const TYPE_ATTRIBUTE = /\stype\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i;

function isJsonLdTag(openTag: string): boolean {
  const match = TYPE_ATTRIBUTE.exec(openTag);
  return (match?.[1] ?? match?.[2] ?? match?.[3]) === 'application/ld+json';
}

function endOf(html: string, marker: string, from: number): number {
  const at = html.indexOf(marker, from);
  return at === -1 ? html.length : at + marker.length;
}

export interface ScannedHtml {
  /** The HTML, with every tag that would nest deeper than the limit left out. */
  html: string;
  /** The texts of the `script type="application/ld+json"` elements the parsed page will hold, in order. */
  jsonLdTexts: string[];
}

/** The scan's state as it walks the tags. */
interface Scan {
  html: string;
  maxDepth: number;
  jsonLdTexts: string[];
  /** The open elements' names, outermost first. */
  open: string[];
  /** Per open svg, math or integration point, whether its content is foreign; the page's own first. */
  foreign: boolean[];
  /** End tags to leave out, by name: their start tags were too deep. */
  dropped: Map<string, number>;
  /** Ranges left out of the HTML, as start and end in turn. */
  cuts: number[];
}

interface Tag {
  name: string;
  /** Index of the tag's "<", and after its ">". */
  start: number;
  end: number;
  closing: boolean;
  selfClosing: boolean;
}

type RawText = ReturnType<typeof rawTextEnd>;

export function scanHtml(html: string, maxDepth = MAX_NESTING_DEPTH): ScannedHtml {
  const scan: Scan = {
    html,
    maxDepth,
    jsonLdTexts: [],
    open: [],
    foreign: [false],
    dropped: new Map(),
    cuts: [],
  };
  let i = 0;
  for (let lt = nextMarkup(html, i); lt !== -1; lt = nextMarkup(html, i)) {
    i = afterNonTag(html, lt) ?? takeTag(scan, readTag(html, lt));
  }
  return { html: withoutCuts(html, scan.cuts), jsonLdTexts: scan.jsonLdTexts };
}

// A "<" can open markup only before a letter, "/" and a letter, "!" or "?"; any other "<" is text.
// Found by one pattern, a page of stray "<" costs the scan no more than a page of plain text.
const MARKUP_START = /<[!?a-zA-Z]|<\/[a-zA-Z]/g;

/** Index of the next "<" at or after `from` that may open markup, or -1. */
function nextMarkup(html: string, from: number): number {
  MARKUP_START.lastIndex = from;
  return MARKUP_START.exec(html)?.index ?? -1;
}

const nameStartOf = (html: string, lt: number) => (html.charCodeAt(lt + 1) === 47 /* / */ ? lt + 2 : lt + 1);

/** Where the scan goes on after a "<" that opens no tag (a comment, declaration, instruction or text). */
function afterNonTag(html: string, lt: number): number | null {
  const next = html.charCodeAt(lt + 1);
  if (next === 33 /* ! */) {
    return html.startsWith('<!--', lt) ? endOf(html, '-->', lt + 4) : endOf(html, '>', lt + 2);
  }
  if (next === 63 /* ? */) return endOf(html, '>', lt + 2);
  return isLetter(html.charCodeAt(nameStartOf(html, lt))) ? null : lt + 1;
}

function readTag(html: string, lt: number): Tag {
  const nameStart = nameStartOf(html, lt);
  let nameEnd = nameStart + 1;
  while (nameEnd < html.length && !isNameEnd(html.charCodeAt(nameEnd))) nameEnd++;
  const { end, selfClosing } = tagEnd(html, nameEnd);
  const name = html.slice(nameStart, nameEnd).toLowerCase();
  return { name, start: lt, end, closing: nameStart === lt + 2, selfClosing };
}

/** Applies the tag; gives where the scan goes on. */
function takeTag(scan: Scan, tag: Tag): number {
  if (!tag.closing) return openTag(scan, tag);
  closeTag(scan, tag);
  return tag.end;
}

function closeTag(scan: Scan, { name, start, end }: Tag): void {
  const waiting = scan.dropped.get(name) ?? 0;
  if (waiting > 0) {
    scan.dropped.set(name, waiting - 1);
    scan.cuts.push(start, end);
    return;
  }
  if ((FOREIGN.has(name) || INTEGRATION.has(name)) && scan.foreign.length > 1) scan.foreign.pop();
  if (VOID.has(name)) return;
  const at = scan.open.lastIndexOf(name);
  if (at !== -1) scan.open.length = at;
}

/** Opens the tag's element, unless it is too deep; a raw-text element closes at once with its end tag. */
function openTag(scan: Scan, tag: Tag): number {
  const { name, end, selfClosing } = tag;
  closeImplied(scan.open, name);
  if (VOID.has(name) || (selfClosing && scan.foreign[scan.foreign.length - 1])) return end;
  const raw = RAW_TEXT.has(name) && !selfClosing ? rawTextEnd(scan.html, name, end) : null;
  if (scan.open.length >= scan.maxDepth) return leaveOut(scan, tag, raw);
  if (raw) {
    noteJsonLd(scan, tag, raw);
    return raw.end;
  }
  scan.open.push(name);
  if (FOREIGN.has(name)) scan.foreign.push(true);
  else if (INTEGRATION.has(name)) scan.foreign.push(false);
  return end;
}

function closeImplied(open: string[], name: string): void {
  const implied = IMPLIES_CLOSE.get(name);
  if (implied) while (open.length > 0 && implied.has(open[open.length - 1])) open.pop();
}

// Too deep: the tag is left out, with the raw text of a script or style, which would otherwise be
// read as markup.
function leaveOut(scan: Scan, { name, start, end }: Tag, raw: RawText | null): number {
  if (raw) {
    scan.cuts.push(start, raw.end);
    return raw.end;
  }
  scan.cuts.push(start, end);
  scan.dropped.set(name, (scan.dropped.get(name) ?? 0) + 1);
  return end;
}

// Scripts inside a template are not part of the page's document.
function noteJsonLd(scan: Scan, { name, start, end }: Tag, raw: RawText): void {
  if (name === 'script' && isJsonLdTag(scan.html.slice(start, end)) && !scan.open.includes('template')) {
    scan.jsonLdTexts.push(scan.html.slice(end, raw.textEnd));
  }
}

function withoutCuts(html: string, cuts: number[]): string {
  if (!cuts.length) return html;
  const parts: string[] = [];
  let from = 0;
  for (let c = 0; c < cuts.length; c += 2) {
    parts.push(html.slice(from, cuts[c]));
    from = cuts[c + 1];
  }
  parts.push(html.slice(from));
  return parts.join('');
}

/** Where a raw-text element's (script, style, …) text ends, and the index after its end tag. */
function rawTextEnd(html: string, name: string, from: number): { textEnd: number; end: number } {
  const pattern = new RegExp(`</${name}[\\s/>]`, 'ig');
  pattern.lastIndex = from;
  const match = pattern.exec(html);
  if (!match) return { textEnd: html.length, end: html.length };
  return { textEnd: match.index, end: tagEnd(html, match.index + 2 + name.length).end };
}
