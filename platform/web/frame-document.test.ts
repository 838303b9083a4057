/*
 * Checks the text that frameDocument builds, without running it in a browser. Order is tested by
 * comparing string positions, and escaping by counting script elements. The inputs cover pages
 * with a head tag and one with neither head nor html tag, which gets a new head in front.
 */
import { frameDocument } from './frame-document';

describe('the embedded web view document', () => {
  const address = 'http://shop.test/p/1?a=1&b="2"';

  it('puts the base address, the content policy and the bridge first in the head', () => {
    const html = frameDocument(
      '<html><head lang="x"><title>T</title><script>page()</script></head></html>',
      address,
      '',
    );
    const head = html.slice(html.indexOf('<head lang="x">'));
    expect(head.indexOf('<base href="http://shop.test/p/1?a=1&amp;b=&quot;2&quot;">')).toBeGreaterThan(0);
    expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.indexOf('<title>'));
    // The bridge runs before the page's own scripts, so that they find it in place.
    expect(head.indexOf('ReactNativeWebView')).toBeLessThan(head.indexOf('page()'));
  });

  it('cannot be closed early by what the page address or cookies hold', () => {
    const html = frameDocument(
      '<p>x</p>',
      'http://shop.test/</script><script>alert(1)</script>',
      'a=</script>',
    );
    // The address and cookies go into the bridge's config with every "<" written as a JSON escape,
    // and the base tag escapes it too, so the one match is the bridge's own element.
    const scripts = html.match(/<script>/g) ?? [];
    expect(scripts).toHaveLength(1);
    expect(html.startsWith('<!DOCTYPE html><head>')).toBe(true);
  });

  it('blocks everything the shop page would load by itself', () => {
    const html = frameDocument('<head></head>', address, '');
    expect(html).toContain("default-src 'none'");
    expect(html).not.toMatch(/connect-src|img-src [^;]*http/);
  });
});
