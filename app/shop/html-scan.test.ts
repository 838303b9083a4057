// A second, independent standards DOM as the reference the scan must agree with.
import { parseHTML } from 'linkedom';

import { PAGES, type PageName } from '../../servers/fixture-shops/pages';
import { pageHtml } from '../../test/fixture-shops';
import { MAX_NESTING_DEPTH, scanHtml } from './html-scan';

/**
 * The expected side of the comparisons below: the blocks as a real DOM holds them, in document
 * order, which is also the order in which scanHtml collects them.
 */
function domJsonLd(html: string): string[] {
  const { document } = parseHTML(html);
  return Array.from(
    document.querySelectorAll('script[type="application/ld+json"]'),
    (s) => s.textContent ?? '',
  );
}

/**
 * Counts a top-level element as depth 1 and gives 0 for a page without elements.
 */
function depthOf(html: string): number {
  const { document } = parseHTML(html);
  let deepest = 0;
  const walk: [Element, number][] = Array.from(document.children, (child) => [child, 1]);
  // Walks with its own stack, since a recursive walk over very deep pages could exhaust the call
  // stack.
  while (walk.length) {
    const [element, depth] = walk.pop()!;
    deepest = Math.max(deepest, depth);
    for (const child of Array.from(element.children)) walk.push([child, depth + 1]);
  }
  return deepest;
}

describe('scanHtml', () => {
  it.each(Object.keys(PAGES) as PageName[])(
    'passes %s on unchanged, with the JSON-LD the DOM holds',
    (name) => {
      const html = pageHtml(name);
      const scanned = scanHtml(html);
      // Holds as long as the fixture nests within MAX_NESTING_DEPTH; a deeper page added to PAGES
      // would lose tags and fail here.
      expect(scanned.html).toBe(html);
      expect(scanned.jsonLdTexts).toEqual(domJsonLd(html));
    },
  );

  // No row states its result, because the DOM supplies it. In the unterminated block "</scrip" is
  // no end tag, so the text runs to the end of the input. In the script that writes a block, the
  // inner tag is raw text of the outer script, which has no type, so nothing is collected.
  it.each([
    ['a commented-out block', '<!-- <script type="application/ld+json">{"a":1}</script> --><p>x</p>'],
    ['a block in a template', '<template><script type="application/ld+json">{"a":1}</script></template>'],
    ['an unterminated block', '<script type="application/ld+json">{"a": "</scrip'],
    ['an upper-case tag and single quotes', "<SCRIPT type='application/ld+json'>[1]</SCRIPT >"],
    ['a ">" in an attribute', '<div title="a > b"><script type="application/ld+json">{"b":2}</script></div>'],
    ['a script that writes a block', '<script>var s = "<script type=\\"application/ld+json\\">1";</script>'],
    [
      'a processing instruction around a block',
      '<?x <script type="application/ld+json">{"a":1}</script> ?><p>after</p>',
    ],
    ['a "<" that opens no tag', '<p>1 <2 <script type="application/ld+json">{"d":4}</script></p>'],
    [
      'a run of "<" before a block',
      `<p>${'<'.repeat(50)}<script type="application/ld+json">{"h":8}</script></p>`,
    ],
    [
      'a "<" before a comment around a block',
      '<p><<!-- <script type="application/ld+json">{"i":9}</script> --><<?x?><</p>',
    ],
    ['an unterminated comment', '<p>x</p><!-- <script type="application/ld+json">{"g":7}</script>'],
    ['a declaration around a block', '<!x <script type="application/ld+json">{"f":6}</script> ><p>x</p>'],
    [
      'another type',
      '<script type="application/json">{}</script><script type="application/ld+json">{}</script>',
    ],
  ])('finds the JSON-LD blocks the DOM finds, with %s', (_label, html) => {
    expect(scanHtml(html).jsonLdTexts).toEqual(domJsonLd(html));
  });

  it('caps the depth and keeps the text', () => {
    const html = `${'<div>'.repeat(2_000)}deep text${'</div>'.repeat(2_000)}<p class="after">after</p>`;
    const scanned = scanHtml(html).html;
    // openTag keeps void elements before it checks the depth, so one may sit a level below the
    // limit; that is the extra 1. The divs here stop at 512.
    expect(depthOf(scanned)).toBeLessThanOrEqual(MAX_NESTING_DEPTH + 1);
    const { document } = parseHTML(scanned);
    // Finding the paragraph shows that the 1 488 surplus end tags went with their start tags and
    // the text after them was not swallowed.
    expect(document.querySelector('.after')?.textContent).toBe('after');
    expect(document.toString()).toContain('deep text');
  });

  // In the first row the span meets two open divs, so 10 to 16 and 17 to 24 are cut and the "a"
  // between them stays. A script or style is cut as one range, because its text would otherwise be
  // read as markup.
  it.each([
    [
      'an element: its tags go, its text stays',
      '<div><div><span>a</span></div></div>',
      '<div><div>a</div></div>',
    ],
    [
      'a script: it goes with its text',
      '<div><div><script>w("<b>x</b>")</script>t</div></div>',
      '<div><div>t</div></div>',
    ],
    ['an unterminated style: the rest goes', '<div><div><style>p { color: red }', '<div><div>'],
    [
      'void elements: they stay, nesting nothing',
      '<div><div><br><img src="x">t</div></div>',
      '<div><div><br><img src="x">t</div></div>',
    ],
    [
      'a closed element: the next one at that depth stays',
      '<div><i>a</i><b>b</b></div>',
      '<div><i>a</i><b>b</b></div>',
    ],
    ['an unterminated tag: the rest goes', '<div><div><span class="x', '<div><div>'],
  ])('at a depth limit of 2, cuts %s', (_label, html, expected) => {
    expect(scanHtml(html, 2).html).toBe(expected);
  });

  // A null expectation means unchanged. In the first row a path counted as open would fill the
  // limit of 2 and the next one would be cut. Inside foreignObject the first div stays open
  // despite its slash, so the second meets three open elements and goes.
  it.each([
    ['shapes that close themselves in svg stay', 2, '<svg><path/><path/><path/></svg>', null],
    [
      'tags in an svg foreignObject do not close themselves',
      3,
      '<svg><foreignObject><div/><div/>t</foreignObject></svg>',
      '<svg><foreignObject><div/>t</foreignObject></svg>',
    ],
    ['tags after an svg do not close themselves', 1, '<svg></svg><div/><div/>', '<svg></svg><div/>'],
  ])('counts depth as the parser does: %s', (_label, depth, html, expected) => {
    expect(scanHtml(html, depth).html).toBe(expected ?? html);
  });

  // The deep script is cut before its text is noted, so jsonLdTexts lists just what the returned
  // HTML still contains.
  it('leaves out a JSON-LD block that is too deep, and keeps the one that is not', () => {
    const deep = '<script type="application/ld+json">{"deep":1}</script>';
    const top = '<script type="application/ld+json">{"top":1}</script>';
    expect(scanHtml(`<div><div>${deep}</div></div>${top}`, 2)).toEqual({
      html: `<div><div></div></div>${top}`,
      jsonLdTexts: ['{"top":1}'],
    });
  });

  // Repeats far beyond 512, so an element wrongly left open would soon hit the limit and be cut.
  // Each li closes the one before it, which holds the depth at 2, and a new tr closes the open td
  // and tr, which holds it at 3. A stray end tag finds no open element and changes nothing.
  it.each([
    ['list items without end tags', `<ul>${'<li>item'.repeat(2_000)}</ul>`],
    ['paragraphs without end tags', `<div>${'<p>text'.repeat(2_000)}</div>`],
    ['table cells without end tags', `<table>${'<tr><td>a<td>b'.repeat(1_000)}</table>`],
    ['svg shapes that close themselves', `<svg>${'<path d="M0 0"/>'.repeat(2_000)}</svg>`],
    ['void elements', `<div>${'<br><img src="x"><input>'.repeat(1_000)}</div>`],
    ['stray end tags', `<div>${'</span>'.repeat(2_000)}</div>`],
  ])('leaves %s as they are', (_label, html) => {
    expect(scanHtml(html).html).toBe(html);
  });
});
