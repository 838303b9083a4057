// The page data reader as it runs inside a live page: the browser's own DOM as the reader's page
// tree. This file is the entry of the script text that the page reader script carries
// (scripts/build-page-data-script.js builds it into page-data-script.ts).

import type { PageTree } from './page-tree';
import { readPageProduct } from './read-page-product';
import { pageDataFields } from './reading-fields';

function browserTree(doc: Document): PageTree<Element> {
  const elements: Element[] = Array.prototype.slice.call(doc.querySelectorAll('*'));
  return {
    elements,
    baseUrl: doc.baseURI || null,
    name: (node) => node.localName.toLowerCase(),
    attribute: (node, name) => node.getAttribute(name),
    attributeNames: (node) => Array.from(node.attributes, (attribute) => attribute.name),
    childCount: (node) => node.childElementCount,
    parent: (node) => node.parentElement,
    text: (node) => node.textContent || '',
  };
}

/** The page data fields of a reading of the document, read at `link`. */
export function readPageData(doc: Document, link: string | null, pageData: boolean) {
  return pageDataFields(readPageProduct(browserTree(doc), { link, visible: pageData }), pageData);
}
