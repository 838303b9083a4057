/*
 * Tests the page DOM by comparing it with the libraries it is built on: parsed pages with the tree
 * from htmlparser2's parseDocument, and queryFirst with css-select's selectOne. The fixture shops'
 * pages supply whole documents and selectors, while short literals pin down edge cases of text
 * runs and of searches below an element. Trees are reduced to plain data by shape before they are
 * compared.
 */
import fs from 'node:fs';
import path from 'node:path';

import { selectOne } from 'css-select';
import type { AnyNode } from 'domhandler';
import { parseDocument } from 'htmlparser2';

import { PAGES, type PageName } from '../../servers/fixture-shops/pages';
import { FIXTURE_CONFIG_DIR } from '../../servers/product/server';
import { pageHtml } from '../../test/fixture-shops';
import { firstChildOf, parsePage, queryFirst, textOf } from './page-dom';

/** A node and everything below it as plain data: what selectors and text reading see. */
function shape(node: AnyNode): unknown {
  const children = 'children' in node ? node.children.map(shape) : undefined;
  // Parent and sibling links are left out because they point back into the tree and the recursion
  // would never end.
  return {
    type: node.type,
    name: 'name' in node ? node.name : undefined,
    attribs: 'attribs' in node ? node.attribs : undefined,
    data: 'data' in node ? node.data : undefined,
    children,
  };
}

describe('parsePage', () => {
  // htmlparser2's own DOM, built the usual way, is the reference the page's DOM must equal.
  it.each(Object.keys(PAGES) as PageName[])('builds the DOM of %s node for node', (name) => {
    const html = pageHtml(name);
    // Equality holds only while a fixture page has no template with content: parsePage empties a
    // template as it closes, parseDocument keeps its children.
    expect(shape(parsePage(html))).toEqual(shape(parseDocument(html)));
  });

  it.each([
    ['a "<" before spaces and other "<"', 'a < b <<< c', 'a < b <<< c', 1],
    ['"<" beside entities', '1 &lt; 2 < 3 &amp;&amp; x <', '1 < 2 < 3 && x <', 1],
    ['"<" before digits and signs', 'a <3 b <= c <- d', 'a <3 b <= c <- d', 1],
    ['"<" around numeric and named entities', '< &euro;<&#60;<', '< €<<<', 1],
    ['nothing but "<"', '<'.repeat(1000), '<'.repeat(1000), 1],
    ['"<" around an element', '<<b>bold</b>< ', '<bold< ', 3],
    ['"<" after a comment', 'x<!-- c -->y < z', 'xy < z', 3],
    ['"</" before a digit, read as a comment to its ">"', 'a </1 b > c', 'a  c', 3],
    ['"</ " before a name, read as a comment to its ">" as a browser does', 'a </ b > c', 'a  c', 3],
  ])('reads %s as one text per run, as written', (_label, body, text, childCount) => {
    const html = `<div class="t">${body}</div><p>after</p>`;
    const document = parsePage(html);
    const element = queryFirst(document, '.t')!;
    expect(textOf(element)).toBe(text);
    // Comment nodes count as children though the element's text leaves them out: "x<!-- c -->y <
    // z" gives a text, a comment and a text, so 3 children but "xy < z".
    expect(element.children).toHaveLength(childCount);
    expect(textOf(queryFirst(document, 'p'))).toBe('after');
    expect(shape(document)).toEqual(shape(parseDocument(html)));
  });

  it('gives the whole run of text before a tag as the first child', () => {
    const html = `<span class="price">12 < 13 <<sup>99</sup> lei</span>`;
    const element = queryFirst(parsePage(html), '.price')!;
    expect(textOf(firstChildOf(element))).toBe('12 < 13 <');
    expect(textOf(element)).toBe('12 < 13 <99 lei');
  });
});

describe('queryFirst', () => {
  const html =
    '<main><div class="a"><p><sup id="s1">1</sup></p></div>' +
    '<section class="b"><sup id="s2">2</sup><i><sup id="s3">3</sup></i></section></main>';
  const document = parsePage(html);
  const [a, b] = [queryFirst(document, '.a')!, queryFirst(document, '.b')!];
  // Null stands both for no match and for a match without an id, so each element a case expects
  // needs an id.
  const idOf = (element: ReturnType<typeof queryFirst>) => element?.attribs.id ?? null;

  // Asked twice of each root in turn, so an answer kept from one root shows up at the other.
  it.each([
    ['sup', 's1', 's2'],
    ['sup#s3', null, 's3'],
    ['div sup', null, null],
    ['p sup', 's1', null],
    [':scope > sup', null, 's2'],
    ['i > sup', null, 's3'],
  ])('finds %s below each element as relative to it', (selector, inA, inB) => {
    // Plain compounds such as "sup" share one compiled query between both roots; "p sup" or
    // ":scope > sup" goes to the engine as text on each call.
    for (let round = 0; round < 2; round++) {
      expect([idOf(queryFirst(a, selector)), idOf(queryFirst(b, selector))]).toEqual([inA, inB]);
    }
  });

  // The engine's own search of the page is the reference for every fixture shop's selectors.
  const configs = fs
    .readdirSync(FIXTURE_CONFIG_DIR)
    .map((file) => JSON.parse(fs.readFileSync(path.join(FIXTURE_CONFIG_DIR, file), 'utf8')) as object);
  const selectors = [
    ...new Set(
      configs.flatMap((config) =>
        Object.entries(config).flatMap(([field, value]) =>
          field.endsWith('Selectors') && Array.isArray(value) ? (value as string[]) : [],
        ),
      ),
    ),
    'title',
    'sup',
  ];
  it.each(Object.keys(PAGES) as PageName[])(
    'finds on %s what the engine finds, for every shop selector',
    (name) => {
      const page = parsePage(pageHtml(name));
      // The selector stands on both sides so that a failure names it. selectOne throws on a
      // selector it cannot parse, so a broken one in a config fails here although queryFirst would
      // give null.
      for (const selector of selectors)
        expect([selector, queryFirst(page, selector)]).toEqual([selector, selectOne(selector, page)]);
    },
  );

  it('finds over the whole page by the selector alone', () => {
    // Below .a the same selector finds nothing, as that div is the root itself; over the page it
    // may match.
    expect(idOf(queryFirst(document, 'div sup'))).toBe('s1');
    expect(idOf(queryFirst(document, 'section sup'))).toBe('s2');
    expect(queryFirst(document, 'sup[')).toBeNull();
  });

  it('finds in a page nested deeper than the call stack', () => {
    const depth = 100_000;
    // The text is read from the innermost element alone, so only parsing and searching meet the
    // full depth.
    const deep = parsePage(`${'<div>'.repeat(depth)}<b class="end">x</b>`);
    expect(textOf(queryFirst(deep, '.end'))).toBe('x');
  });
});
