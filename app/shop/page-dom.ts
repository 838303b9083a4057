import { selectOne } from 'css-select';
import { isComment, type AnyNode, type Document, type Element } from 'domhandler';
import { getAttributeValue, textContent } from 'domutils';
import { parseDocument } from 'htmlparser2';

// The DOM that page reading queries: htmlparser2's, which builds in time and memory linear in the
// page whatever the page holds (stray "<" included), queried with css-select, the selector engine
// browsers' rules are written for. Only what reading a page needs is offered.

export type PageNode = Document | Element;

export function parsePage(html: string): Document {
  return parseDocument(html);
}

/** The first element the selector matches below the node; a selector the engine rejects matches nothing. */
export function queryFirst(root: PageNode, selector: string): Element | null {
  try {
    return selectOne(selector, root);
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
