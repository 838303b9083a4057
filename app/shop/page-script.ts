// What every script injected into a shop's page shares: its settings placed as a literal, the
// message channel to the app and the page's visible text. Hermes keeps no function source, so
// the scripts are written and kept as text, in plain ES2017 without backquotes, so that they run
// in every embedded browser we host.

export const PAGE_TEXT_LENGTH = 160;

/**
 * The settings as a JS literal that keeps every value unchanged wherever the text lands, inside a
 * template literal included: backquotes and "${" are escaped (both can only occur inside JSON
 * strings, where the escapes read back as themselves), and so are the two line separators that
 * older engines refuse inside string literals.
 */
export function settingsLiteral(settings: unknown): string {
  return JSON.stringify(settings)
    .replace(/`/g, '\\`')
    .replace(/\$\{/g, '\\${')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const PRELUDE = String.raw`
  var PAGE_TEXT_LENGTH = ${PAGE_TEXT_LENGTH};

  function post(message) {
    try {
      window.ReactNativeWebView.postMessage(JSON.stringify(message));
    } catch (e) {
      // no channel to the app: nothing can be reported
    }
  }

  function renderedText(element) {
    var rendered = element.innerText;
    return typeof rendered === 'string' && rendered !== '' ? rendered : element.textContent || '';
  }

  function pageText(doc) {
    if (!doc.body) return '';
    var text = renderedText(doc.body).replace(/\s+/g, ' ').trim();
    return Array.from(text).slice(0, PAGE_TEXT_LENGTH).join('');
  }
`;

/** A page script: one function run at once, with `settings`, the shared helpers, then its body. */
export function pageScript(settings: unknown, body: string): string {
  return `(function () {\n  var settings = ${settingsLiteral(settings)};\n${PRELUDE}${body}\n})();\ntrue;\n`;
}
