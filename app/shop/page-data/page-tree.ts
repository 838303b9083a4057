// What the page data reader needs of a page's DOM, so that one reader serves both the DOM that
// fetched HTML is parsed into and a live page in a browser. Each binding lists the page's
// elements once; the reader never walks the tree itself.

export interface PageTree<N> {
  /**
   * Every element of the page in document order. What a browser does not make part of the
   * page's DOM (the content of template, noscript and iframe elements) is not listed.
   */
  readonly elements: readonly N[];
  /** The element's lower-case tag name. */
  name(node: N): string;
  /** The attribute's value, or null when the element has none. */
  attribute(node: N, name: string): string | null;
  /** The names of the element's attributes, lower case. */
  attributeNames(node: N): readonly string[];
  /** How many elements the element holds directly. */
  childCount(node: N): number;
  /** The element's parent element, or null at the top. */
  parent(node: N): N | null;
  /** The element's text, as the DOM's textContent gives it. */
  text(node: N): string;
  /** The address the page's relative links are read against. */
  readonly baseUrl: string | null;
}
