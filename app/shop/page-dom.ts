import { _compileUnsafe as compileQuery, selectOne } from 'css-select';
import {
  DomHandler,
  isComment,
  isDocument,
  isTag,
  type AnyNode,
  type Document,
  type Element,
} from 'domhandler';
import { getAttributeValue, textContent } from 'domutils';
import { Parser, Tokenizer, type TokenizerCallbacks } from 'htmlparser2';

import { BROWSER_RAW_TEXT } from './html-scan';

import type { PageTree } from './page-data/page-tree';

// The DOM that page reading queries: htmlparser2's, queried with css-select, the selector engine
// browsers' rules are written for. Only what reading a page needs is offered, and only what a
// browser makes the page: a template's content is not part of it, and what a browser that runs
// scripts reads as raw text (noscript, noembed, noframes, an iframe's text) is text here too, so
// no selector finds a price a shop only keeps for later or for browsers without scripts.

export type PageNode = Document | Element;

export function parsePage(html: string): Document {
  const handler = new PageHandler();
  new Parser(handler, { Tokenizer: PageTokenizer }).end(html);
  return handler.root;
}

/** A template's content lives apart from the page in a browser: here it is dropped as it closes. */
class PageHandler extends DomHandler {
  override onclosetag(): void {
    const element = this.tagStack[this.tagStack.length - 1];
    super.onclosetag();
    if (element && isTag(element) && element.name === 'template') element.children = [];
  }
}

// The tokenizer ends a piece of text at every "<", even one that opens no tag, and the DOM handler
// appends each piece to the text node before it: a page of stray "<" became millions of appended
// strings, slow to build and heavy to hold. Pieces that follow one another in the page are joined
// here into one range before the parser sees them, so a run of text is one slice of the page
// whatever it holds. Any other event ends the run first, so the events keep their order.
function joinTextRuns(next: TokenizerCallbacks): TokenizerCallbacks {
  let start = -1;
  let end = -1;
  const flush = () => {
    if (start === -1) return;
    const from = start;
    start = -1;
    next.ontext(from, end);
  };
  return {
    ontext(from, to) {
      if (start !== -1 && from === end) {
        end = to;
        return;
      }
      flush();
      start = from;
      end = to;
    },
    ontextentity(codePoint, endIndex) {
      flush();
      next.ontextentity(codePoint, endIndex);
    },
    onattribdata(from, to) {
      flush();
      next.onattribdata(from, to);
    },
    onattribentity(codePoint) {
      flush();
      next.onattribentity(codePoint);
    },
    onattribend(quote, endIndex) {
      flush();
      next.onattribend(quote, endIndex);
    },
    onattribname(from, to) {
      flush();
      next.onattribname(from, to);
    },
    oncdata(from, to, offset) {
      flush();
      next.oncdata(from, to, offset);
    },
    onclosetag(from, to) {
      flush();
      next.onclosetag(from, to);
    },
    oncomment(from, to, offset) {
      flush();
      next.oncomment(from, to, offset);
    },
    ondeclaration(from, to) {
      flush();
      next.ondeclaration(from, to);
    },
    onend() {
      flush();
      next.onend();
    },
    onopentagend(endIndex) {
      flush();
      next.onopentagend(endIndex);
    },
    onopentagname(from, to) {
      flush();
      next.onopentagname(from, to);
    },
    onprocessinginstruction(from, to) {
      flush();
      next.onprocessinginstruction(from, to);
    },
    onselfclosingtag(endIndex) {
      flush();
      next.onselfclosingtag(endIndex);
    },
  };
}

/** What of the tokenizer's state its raw-text handling reads (it keeps those fields to itself). */
interface RawTextState {
  buffer: string;
  offset: number;
  isSpecial: boolean;
  currentSequence: Uint8Array;
}

/** The end tag that closes each raw-text element the tokenizer does not know as one, as it matches it. */
const RAW_TEXT_ENDS = new Map<string, Uint8Array>(
  BROWSER_RAW_TEXT.map((name) => [name, Uint8Array.from(`</${name}`, (c) => c.charCodeAt(0))]),
);

class PageTokenizer extends Tokenizer {
  constructor(options: ConstructorParameters<typeof Tokenizer>[0], callbacks: TokenizerCallbacks) {
    const joined = joinTextRuns(callbacks);
    const self: { tokenizer?: PageTokenizer } = {};
    super(options, {
      ...joined,
      onopentagname(from, to) {
        joined.onopentagname(from, to);
        self.tokenizer?.takeAsRawText(from, to);
      },
    });
    self.tokenizer = this;
  }

  // The tokenizer reads the content of script, style and the like as text up to their end tag,
  // but not of every element a browser does: those it leaves as markup are put in the same state
  // as their name ends, before the tag's ">" is read.
  private takeAsRawText(from: number, to: number): void {
    const state = this as unknown as RawTextState;
    if (state.isSpecial) return;
    const name = state.buffer.slice(from - state.offset, to - state.offset).toLowerCase();
    const end = RAW_TEXT_ENDS.get(name);
    if (!end) return;
    state.isSpecial = true;
    state.currentSequence = end;
  }
}

// A shop's selectors are the same on every page it reads: each is compiled once. Only those whose
// meaning does not depend on where the search starts are kept: over a whole page, any without
// :scope or a leading combinator; below an element, which the engine reads as relative to it,
// only one simple compound (no combinator, no space, no pseudo-class with arguments). The rest are
// compiled for the node they are asked of; the engine compiles a selector text the same way (its
// unchecked compile) on every call.
const COMPILED_MAX = 256;
const compiled = new Map<string, ReturnType<typeof compileQuery<AnyNode, Element>>>();
const keepsItsMeaning = (root: PageNode, selector: string) =>
  isDocument(root)
    ? !selector.includes(':scope') && !/^\s*[>+~]/.test(selector)
    : /^[^\s>+~,()]+$/.test(selector) && !selector.includes(':scope');

function compiledFor(
  root: PageNode,
  selector: string,
): string | ReturnType<typeof compileQuery<AnyNode, Element>> {
  if (!keepsItsMeaning(root, selector)) return selector;
  let query = compiled.get(selector);
  if (!query) {
    query = compileQuery<AnyNode, Element>(selector);
    if (compiled.size >= COMPILED_MAX) compiled.clear();
    compiled.set(selector, query);
  }
  return query;
}

// Every element of a page in document order, gathered once per page and without recursion (a
// page may nest deeper than the call stack): a compiled selector tests them in turn, as the
// engine's own search does, without a walk of the tree for each selector.
const pageElements = new WeakMap<Document, Element[]>();

function elementsOf(document: Document): Element[] {
  let elements = pageElements.get(document);
  if (elements) return elements;
  elements = [];
  const pending: AnyNode[] = [];
  for (let i = document.children.length - 1; i >= 0; i--) pending.push(document.children[i]!);
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (!isTag(node)) continue;
    elements.push(node);
    for (let i = node.children.length - 1; i >= 0; i--) pending.push(node.children[i]!);
  }
  pageElements.set(document, elements);
  return elements;
}

/** The first element the selector matches below the node; a selector the engine rejects matches nothing. */
export function queryFirst(root: PageNode, selector: string): Element | null {
  try {
    const query = compiledFor(root, selector);
    if (typeof query === 'function' && isDocument(root)) {
      for (const element of elementsOf(root)) if (query(element)) return element;
      return null;
    }
    return selectOne(query, root);
  } catch {
    return null;
  }
}

/**
 * The node's text as a browser's `textContent` gives it: every descendant text, in order; a
 * comment's own text for a comment.
 */
export function textOf(node: AnyNode | null | undefined): string {
  if (!node) return '';
  return isComment(node) ? node.data : textContent(node);
}

export function attributeOf(element: Element, name: string): string | null {
  return getAttributeValue(element, name) ?? null;
}

export function firstChildOf(element: Element): AnyNode | null {
  return element.children[0] ?? null;
}

// Elements whose content a browser does not make part of the page's DOM: the page data reader
// sees the page as a browser shows it.
const NOT_THE_PAGE = new Set(['template', 'noscript', 'noembed', 'noframes', 'iframe']);

/** The page as the page data reader reads it, with `link` as the address it was read at. */
export function pageTree(document: Document, link: string | null): PageTree<Element> {
  const elements: Element[] = [];
  const pending: AnyNode[] = [];
  for (let i = document.children.length - 1; i >= 0; i--) pending.push(document.children[i]!);
  let base: string | null = null;
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (!isTag(node)) continue;
    elements.push(node);
    if (base === null && node.name === 'base' && node.attribs.href) base = node.attribs.href;
    if (NOT_THE_PAGE.has(node.name)) continue;
    for (let i = node.children.length - 1; i >= 0; i--) pending.push(node.children[i]!);
  }
  let baseUrl = link;
  if (base !== null) {
    try {
      baseUrl = new URL(base, link ?? undefined).href;
    } catch {
      // a base that is no address leaves the link as the base
    }
  }
  return {
    elements,
    baseUrl,
    name: (node) => node.name,
    attribute: (node, name) => node.attribs[name] ?? null,
    attributeNames: (node) => Object.keys(node.attribs),
    childCount: (node) => {
      let count = 0;
      for (const child of node.children) if (isTag(child)) count++;
      return count;
    },
    parent: (node) => (node.parent && isTag(node.parent) ? node.parent : null),
    text: (node) => textContent(node),
  };
}
