// The document that the browser build's embedded web view shows: a shop page fetched through the
// reader proxy, shown in a sandboxed frame of its own (an opaque origin, so the page's scripts
// can reach nothing of the app's), with a small bridge in front of the page's own scripts.
//
// The bridge gives the page what a phone's web view gives it: `window.ReactNativeWebView`
// to post messages to the app, a cookie jar behind `document.cookie`, a `fetch` that reaches the
// shop (through the app and its proxy), and links that lead to the next page. It runs injected
// scripts that the app sends. Kept as text: it runs in the page, not in the app.

export const FRAME_CHANNEL = 'velmora-frame';

/** Messages between the app and the frame's bridge. */
export type FrameMessage =
  | { channel: typeof FRAME_CHANNEL; kind: 'message'; data: string }
  | { channel: typeof FRAME_CHANNEL; kind: 'cookie'; text: string }
  | { channel: typeof FRAME_CHANNEL; kind: 'navigate'; url: string }
  | {
      channel: typeof FRAME_CHANNEL;
      kind: 'fetch';
      id: number;
      url: string;
      headers: Record<string, string>;
      /** The request's `credentials` as the page gave it ("same-origin" when it gave none). */
      credentials?: string;
    };

export type AppToFrameMessage =
  | { channel: typeof FRAME_CHANNEL; kind: 'inject'; script: string }
  | {
      channel: typeof FRAME_CHANNEL;
      kind: 'fetch-result';
      id: number;
      status?: number;
      contentType?: string;
      body?: string;
      error?: string;
    };

export function isFrameMessage(value: unknown): value is FrameMessage {
  const message = value as Partial<FrameMessage> | null;
  return typeof message === 'object' && message !== null && message.channel === FRAME_CHANNEL;
}

/** Nothing leaves the frame by itself: pages, scripts and images of the shop stay unloaded. */
const FRAME_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline' 'unsafe-eval'",
  "style-src 'unsafe-inline'",
  'img-src data: blob:',
  'font-src data:',
].join('; ');

const BRIDGE = String.raw`(function () {
  var config = __CONFIG__;
  var parentWindow = window.parent;
  function send(message) {
    message.channel = config.channel;
    parentWindow.postMessage(message, '*');
  }
  window.ReactNativeWebView = {
    postMessage: function (data) {
      send({ kind: 'message', data: String(data) });
    }
  };

  var cookies = {};
  config.cookies.split(';').forEach(function (part) {
    var at = part.indexOf('=');
    if (at > 0) cookies[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  });
  Object.defineProperty(document, 'cookie', {
    configurable: true,
    get: function () {
      return Object.keys(cookies).map(function (name) { return name + '=' + cookies[name]; }).join('; ');
    },
    set: function (text) {
      text = String(text);
      var pair = text.split(';')[0];
      var at = pair.indexOf('=');
      if (at <= 0) return;
      var name = pair.slice(0, at).trim();
      var expired = /;\s*max-age\s*=\s*(-\d+|0)\s*(;|$)/i.test(text);
      if (expired) delete cookies[name];
      else cookies[name] = pair.slice(at + 1).trim();
      send({ kind: 'cookie', text: text });
    }
  });

  function pageAddress(input) {
    var text = typeof input === 'string' ? input : (input && input.url) || String(input);
    if (text === 'about:srcdoc' || text === location.href) return config.address;
    return new URL(text, config.address).href;
  }
  var pending = {};
  var nextId = 1;
  window.fetch = function (input, init) {
    var headers = {};
    var given = (init && init.headers) || {};
    if (typeof given.forEach === 'function' && !Array.isArray(given)) {
      given.forEach(function (value, name) { headers[name] = value; });
    } else {
      Object.keys(given).forEach(function (name) { headers[name] = String(given[name]); });
    }
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      pending[id] = { resolve: resolve, reject: reject };
      var credentials = (init && init.credentials) || (input && input.credentials) || 'same-origin';
      send({ kind: 'fetch', id: id, url: pageAddress(input), headers: headers, credentials: String(credentials) });
    });
  };

  window.addEventListener('message', function (event) {
    var data = event.data;
    if (event.source !== parentWindow || !data || data.channel !== config.channel) return;
    if (data.kind === 'inject') {
      (0, eval)(data.script);
    } else if (data.kind === 'fetch-result') {
      var waiting = pending[data.id];
      delete pending[data.id];
      if (!waiting) return;
      if (data.error) waiting.reject(new TypeError(data.error));
      else waiting.resolve(new Response(data.body, { status: data.status, headers: { 'content-type': data.contentType || 'text/html' } }));
    }
  });

  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || !event.target || !event.target.closest) return;
    var link = event.target.closest('a[href]');
    if (!link || !/^https?:/i.test(link.href)) return;
    event.preventDefault();
    send({ kind: 'navigate', url: link.href });
  });
  window.addEventListener('submit', function (event) {
    var form = event.target;
    if (event.defaultPrevented || (form.method || 'get').toLowerCase() !== 'get') return;
    event.preventDefault();
    var url = new URL(form.getAttribute('action') || config.address, config.address);
    new FormData(form).forEach(function (value, name) { url.searchParams.append(name, String(value)); });
    send({ kind: 'navigate', url: url.href });
  });
})();`;

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** JSON that cannot end the script element it sits in. */
const scriptJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/**
 * The shop's page with, first thing in its head, the base address (so that links and images name
 * the shop's own addresses), the frame's content policy and the bridge.
 */
export function frameDocument(html: string, address: string, cookies: string): string {
  const config = { channel: FRAME_CHANNEL, address, cookies };
  const head =
    `<base href="${escapeAttribute(address)}">` +
    `<meta http-equiv="Content-Security-Policy" content="${FRAME_POLICY}">` +
    `<script>${BRIDGE.replace('__CONFIG__', () => scriptJson(config))}</script>`;
  const opening = /<head(\s[^>]*)?>/i.exec(html) ?? /<html(\s[^>]*)?>/i.exec(html);
  if (!opening) return `<!DOCTYPE html><head>${head}</head>${html}`;
  const at = opening.index + opening[0].length;
  return html.slice(0, at) + head + html.slice(at);
}
