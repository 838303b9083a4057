import type { PageRequest } from './pages';

// A shop behind a bot check that a person can pass: until its cookie is set every page is the
// check, with the markers the reader and the recovery screen look for; the "I am human" link sets
// the cookie and goes back to the home page, which has a header like any shop's.

export const CHALLENGE_HOST = 'challenge.test';
export const CHALLENGE_COOKIE = 'human';
export const CHALLENGE_PRODUCT = 'http://challenge.test/p/CH1234';

export interface ShopAnswer {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

const STYLE =
  '<style>body{font-family:system-ui,sans-serif;margin:0;padding:24px;color:#222}' +
  'a.button{display:inline-block;margin-top:16px;padding:12px 20px;border-radius:10px;background:#2563eb;color:#fff;text-decoration:none;font-weight:700}' +
  'header{font-size:22px;font-weight:800;padding-bottom:12px;border-bottom:1px solid #ddd;margin-bottom:16px}</style>';

const CHECK_PAGE =
  `<!doctype html><html><head><title>Just a moment...</title>${STYLE}</head><body>` +
  '<div id="cf-challenge-running" class="cf-challenge"><h1>Verify you are a human</h1>' +
  '<p>challenge.test needs to check that you are not a robot before you go on.</p>' +
  '<a class="button" id="solve" href="/solve">I am human</a></div></body></html>';

function shopPage(title: string, inner: string): string {
  return (
    `<!doctype html><html><head><title>${title}</title>${STYLE}</head><body>` +
    `<header>Guarded Shop</header>${inner}</body></html>`
  );
}

export function answerChallengeShop(url: URL, request: PageRequest): ShopAnswer {
  if (url.pathname === '/solve') {
    return {
      status: 302,
      body: '',
      headers: { location: '/', 'set-cookie': `${CHALLENGE_COOKIE}=yes; Path=/; Max-Age=86400` },
    };
  }
  if (request.cookies[CHALLENGE_COOKIE] !== 'yes') return { status: 200, body: CHECK_PAGE };
  if (url.pathname === '/p/CH1234') {
    return {
      status: 200,
      body: shopPage(
        'Lumo Desk Lamp',
        '<h1>Lumo Desk Lamp</h1><img class="photo" src="http://challenge.test/img/CH1234.jpg" alt="">' +
          '<p class="price">34,90 €</p>',
      ),
    };
  }
  if (url.pathname === '/') {
    return {
      status: 200,
      body: shopPage('Guarded Shop', '<p>Welcome back.</p><a href="/p/CH1234">Lumo Desk Lamp</a>'),
    };
  }
  return { status: 404, body: shopPage('Not found', '<h1>Page not found</h1>') };
}
