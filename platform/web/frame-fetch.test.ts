import { FRAME_CHANNEL } from './frame-document';
import { answerPageFetch, BLOCKED_ANSWER } from './frame-fetch';

const PAGE = 'http://shop.test/p/1';

describe('a shop page’s own request in the browser build', () => {
  const asked: { url: string; init: RequestInit }[] = [];
  const shop = async (url: string, init: RequestInit = {}) => {
    asked.push({ url, init });
    return new Response('<p>answer</p>', { status: 201, headers: { 'content-type': 'text/html' } });
  };
  beforeEach(() => (asked.length = 0));
  // Cookie and Host must be dropped, while Accept and X-Shop must survive under lower-case names.
  const fetchMessage = (url: string, fields: { credentials?: string } = {}) => ({
    channel: FRAME_CHANNEL as typeof FRAME_CHANNEL,
    kind: 'fetch' as const,
    id: 7,
    url,
    headers: { Accept: 'text/html', Cookie: 'stolen=1', Host: 'evil.test', 'X-Shop': 'yes' },
    ...fields,
  });

  // With no credentials given, the page's own origin gets 'include'; only 'omit' withholds them.
  it.each([
    ['its own origin', 'http://shop.test/cart', undefined, 'include'],
    ['its own origin without credentials', 'http://shop.test/cart', 'omit', 'omit'],
  ])(
    'to %s is answered, with the headers a browser lets a page set',
    async (_case, url, credentials, sent) => {
      expect(await answerPageFetch(fetchMessage(url, { credentials }), PAGE, shop)).toEqual({
        channel: FRAME_CHANNEL,
        kind: 'fetch-result',
        id: 7,
        status: 201,
        contentType: 'text/html',
        body: '<p>answer</p>',
      });
      expect(asked).toEqual([
        { url, init: { headers: { accept: 'text/html', 'x-shop': 'yes' }, credentials: sent } },
      ]);
    },
  );

  // An origin is scheme, host and port together, so a different port or scheme alone makes the
  // target foreign.
  it.each([
    ['another shop', 'http://other.test/p/2'],
    ['the same host on another port', 'http://shop.test:8443/p/2'],
    ['the same host on the secure scheme', 'https://shop.test/p/2'],
  ])('to %s goes without credentials and its answer stays from the page', async (_case, url) => {
    expect(await answerPageFetch(fetchMessage(url, { credentials: 'include' }), PAGE, shop)).toEqual({
      channel: FRAME_CHANNEL,
      kind: 'fetch-result',
      id: 7,
      error: BLOCKED_ANSWER,
    });
    // The request does go out, but the page's 'include' is replaced by 'omit'.
    expect(asked).toEqual([
      { url, init: { headers: { accept: 'text/html', 'x-shop': 'yes' }, credentials: 'omit' } },
    ]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not an address'])('refuses %p', async (url) => {
    expect(await answerPageFetch(fetchMessage(url), PAGE, shop)).toMatchObject({
      error: 'Only web addresses can be fetched',
    });
    // Refusal comes before the shop is called: the last address fails to parse, the other two fail
    // the protocol check.
    expect(asked).toEqual([]);
  });
});
