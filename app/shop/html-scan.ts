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
// script, style, title, textarea and xmp), so a page within the limit is passed on unchanged.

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
const RAW_TEXT = new Set(['script', 'style', 'title', 'textarea', 'xmp']);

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

export function scanHtml(html: string, maxDepth = MAX_NESTING_DEPTH): ScannedHtml {
  const jsonLdTexts: string[] = [];
  const open: string[] = [];
  const foreign: boolean[] = [false];
  const dropped = new Map<string, number>();
  const cuts: number[] = [];
  let i = 0;

  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt === -1) break;
    const next = html.charCodeAt(lt + 1);
    if (next === 33 /* ! */) {
      i = html.startsWith('<!--', lt) ? endOf(html, '-->', lt + 4) : endOf(html, '>', lt + 2);
      continue;
    }
    if (next === 63 /* ? */) {
      i = endOf(html, '>', lt + 2);
      continue;
    }
    const closing = next === 47; /* / */
    const nameStart = closing ? lt + 2 : lt + 1;
    if (!isLetter(html.charCodeAt(nameStart))) {
      i = lt + 1;
      continue;
    }
    let nameEnd = nameStart + 1;
    while (nameEnd < html.length && !isNameEnd(html.charCodeAt(nameEnd))) nameEnd++;
    const name = html.slice(nameStart, nameEnd).toLowerCase();
    const { end, selfClosing } = tagEnd(html, nameEnd);
    i = end;

    if (closing) {
      const waiting = dropped.get(name) ?? 0;
      if (waiting > 0) {
        dropped.set(name, waiting - 1);
        cuts.push(lt, end);
        continue;
      }
      if ((FOREIGN.has(name) || INTEGRATION.has(name)) && foreign.length > 1) foreign.pop();
      if (VOID.has(name)) continue;
      const at = open.lastIndexOf(name);
      if (at !== -1) open.length = at;
      continue;
    }

    const implied = IMPLIES_CLOSE.get(name);
    if (implied) while (open.length > 0 && implied.has(open[open.length - 1])) open.pop();
    if (VOID.has(name) || (selfClosing && foreign[foreign.length - 1])) continue;
    const raw = RAW_TEXT.has(name) && !selfClosing ? rawTextEnd(html, name, end) : null;
    if (open.length >= maxDepth) {
      // Too deep: leave the tag out (with the raw text of a script or style, which would
      // otherwise be read as markup).
      if (raw) {
        cuts.push(lt, raw.end);
        i = raw.end;
      } else {
        cuts.push(lt, end);
        dropped.set(name, (dropped.get(name) ?? 0) + 1);
      }
      continue;
    }
    if (raw) {
      // Scripts inside a template are not part of the page's document.
      if (name === 'script' && isJsonLdTag(html.slice(lt, end)) && !open.includes('template')) {
        jsonLdTexts.push(html.slice(end, raw.textEnd));
      }
      i = raw.end; // the element closes with its end tag
      continue;
    }
    open.push(name);
    if (FOREIGN.has(name)) foreign.push(true);
    else if (INTEGRATION.has(name)) foreign.push(false);
  }

  if (!cuts.length) return { html, jsonLdTexts };
  const parts: string[] = [];
  let from = 0;
  for (let c = 0; c < cuts.length; c += 2) {
    parts.push(html.slice(from, cuts[c]));
    from = cuts[c + 1];
  }
  parts.push(html.slice(from));
  return { html: parts.join(''), jsonLdTexts };
}

/** Where a raw-text element's (script, style, …) text ends, and the index after its end tag. */
function rawTextEnd(html: string, name: string, from: number): { textEnd: number; end: number } {
  const pattern = new RegExp(`</${name}[\\s/>]`, 'ig');
  pattern.lastIndex = from;
  const match = pattern.exec(html);
  if (!match) return { textEnd: html.length, end: html.length };
  return { textEnd: match.index, end: tagEnd(html, match.index + 2 + name.length).end };
}
