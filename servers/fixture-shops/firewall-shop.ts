import type { ShopAnswer } from './challenge-shop';
import type { PageRequest } from './pages';

// A shop behind a large cloud provider's web firewall, as such shops are: every page carries the
// firewall's integration script (in the head, and a call of its API in the body), which is no
// challenge. The firewall challenges some addresses (the home page and one product) until the
// browser holds its token cookie: it then answers 202 with its action header and its interstitial,
// which a person passes with the "Continue" link (a browser's script would do it silently). The
// other product is never challenged.

export const FIREWALL_HOST = 'shielded.test';
export const FIREWALL_TOKEN_COOKIE = 'aws-waf-token';
export const FIREWALL_OPEN_PRODUCT = 'http://shielded.test/p/SH1001';
export const FIREWALL_GUARDED_PRODUCT = 'http://shielded.test/p/SH1002';

const SDK = 'https://0f1e2d3c4b5a.eu-west-1.sdk.awswaf.com/0f1e2d3c4b5a/9a8b7c6d5e4f/challenge.js';
const GUARDED = new Set(['/', '/p/SH1002']);

const STYLE =
  '<style>body{font-family:system-ui,sans-serif;margin:0;padding:24px;color:#222}' +
  'header{font-size:22px;font-weight:800;padding-bottom:12px;border-bottom:1px solid #ddd;margin-bottom:16px}' +
  'a.button{display:inline-block;margin-top:16px;padding:12px 20px;border-radius:10px;background:#2563eb;color:#fff;text-decoration:none;font-weight:700}</style>';

function shopPage(title: string, inner: string): string {
  return (
    `<!doctype html><html><head><title>${title}</title>${STYLE}` +
    `<script type="text/javascript" src="${SDK}" defer></script></head><body>` +
    `<header>Shielded Shop</header>${inner}` +
    '<script>window.addEventListener("load", function () { if (window.AwsWafIntegration) ' +
    'AwsWafIntegration.fetch("/api/basket", { method: "GET" }); });</script></body></html>'
  );
}

/** The firewall's challenge interstitial for the address asked for. */
function interstitial(url: URL): string {
  const back = encodeURIComponent(url.pathname + url.search);
  return (
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title></title>${STYLE}` +
    '<script>window.awsWafCookieDomainList = [];window.gokuProps = {"key":"AQIDAHjcYu/GjX+QlghicBgQ/7bFaQZ+m5FKCMDnO+vTbNg96AHs",' +
    '"iv":"CgAHAjFmNgAAAAiA","context":"shielded-fixture"};</script>' +
    `<script src="${SDK}"></script></head><body><div id="challenge-container"></div>` +
    '<script>if (window.AwsWafIntegration) AwsWafIntegration.checkForceRefresh().then(function () { ' +
    'return AwsWafIntegration.getToken(); }).then(function () { window.location.reload(true); });</script>' +
    `<a class="button" href="/firewall/solve?back=${back}">Continue</a>` +
    "<noscript><h1>JavaScript is disabled</h1>In order to continue, we need to verify that you're not a robot. " +
    'This requires JavaScript. Enable JavaScript and then reload the page.</noscript></body></html>'
  );
}

const PRODUCTS: Record<string, { title: string; price: string }> = {
  '/p/SH1001': { title: 'Brisa Desk Fan 30 cm', price: '29,90 €' },
  '/p/SH1002': { title: 'Brisa Tower Fan 90 cm', price: '64,90 €' },
};

export function answerFirewallShop(url: URL, request: PageRequest): ShopAnswer {
  if (url.pathname === '/firewall/solve') {
    const back = url.searchParams.get('back') ?? '/';
    return {
      status: 302,
      body: '',
      headers: {
        location: back.startsWith('/') ? back : '/',
        'set-cookie': `${FIREWALL_TOKEN_COOKIE}=fixture-token; Path=/; Max-Age=86400`,
      },
    };
  }
  if (GUARDED.has(url.pathname) && !request.cookies[FIREWALL_TOKEN_COOKIE]) {
    return { status: 202, body: interstitial(url), headers: { 'x-amzn-waf-action': 'challenge' } };
  }
  const product = PRODUCTS[url.pathname];
  if (product) {
    return {
      status: 200,
      body: shopPage(
        product.title,
        `<h1>${product.title}</h1><img class="photo" src="http://shielded.test/img${url.pathname}.jpg" alt="">` +
          `<p class="price">${product.price}</p>`,
      ),
    };
  }
  if (url.pathname === '/') {
    return {
      status: 200,
      body: shopPage(
        'Shielded Shop',
        '<p>Welcome back.</p><a href="/p/SH1001">Brisa Desk Fan</a> <a href="/p/SH1002">Brisa Tower Fan</a>',
      ),
    };
  }
  return { status: 404, body: shopPage('Not found', '<h1>Page not found</h1>') };
}
