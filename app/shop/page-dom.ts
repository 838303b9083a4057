import { _compileUnsafe as compileQuery, selectOne } from 'css-select';
import { isComment, isDocument, type AnyNode, type Document, type Element } from 'domhandler';
import { getAttributeValue, textContent } from 'domutils';
import { parseDocument } from 'htmlparser2';

// The DOM that page reading queries: htmlparser2's, which builds in time and memory linear in the
// page whatever the page holds (stray "<" included), queried with css-select, the selector engine
// browsers' rules are written for. Only what reading a page needs is offered.

export type PageNode = Document | Element;

export function parsePage(html: string): Document {
  return parseDocument(html);
}

// A shop's selectors are the same on every page it reads: each is compiled once. Only those whose
// meaning does not depend on where the search starts are kept (over a whole page, without :scope
// or a leading combinator); the rest are compiled for the node they are asked of. The engine
// compiles a selector text the same way (its unchecked compile) on every call.
const COMPILED_MAX = 256;
const compiled = new Map<string, ReturnType<typeof compileQuery<AnyNode, Element>>>();
const keepsItsMeaning = (selector: string) => !selector.includes(':scope') && !/^\s*[>+~]/.test(selector);

function compiledFor(
  root: PageNode,
  selector: string,
): string | ReturnType<typeof compileQuery<AnyNode, Element>> {
  if (!isDocument(root) || !keepsItsMeaning(selector)) return selector;
  let query = compiled.get(selector);
  if (!query) {
    query = compileQuery<AnyNode, Element>(selector);
    if (compiled.size >= COMPILED_MAX) compiled.clear();
    compiled.set(selector, query);
  }
  return query;
}

/** The first element the selector matches below the node; a selector the engine rejects matches nothing. */
export function queryFirst(root: PageNode, selector: string): Element | null {
  try {
    return selectOne(compiledFor(root, selector), root);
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
