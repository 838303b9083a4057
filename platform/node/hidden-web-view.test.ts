/*
 * Drives the app's page reader through a real Chromium page host, with a local server playing the
 * shop. The host, the browser and the server are shared by all tests, while the reader's
 * registration and the record of injections are renewed for each. The host's events pass through a
 * wrapper that notes the page address at every injection before handing the script on. Tests then
 * compare the reader's result or error text, the addresses injected into, and whether the hidden
 * page is gone. Waiting for the host to settle comes before looking at its page, because the host
 * works asynchronously.
 */
import {
  registerScrapeWebView,
  runInWebView,
  scrapeViaWebView,
  scrapeWebViewEvents,
  unregisterScrapeWebView,
} from '../../app/shop/webview-reader';
import { startPageServer, TEST_HOSTS_FLAG, type PageServer } from '../../test/page-server';
import { LIVE_PAGE_WAIT_MS } from '../../app/shop/reader-script';
import { installTempPlatform } from '../../test/temp-platform';
import type { HiddenWebViewEvents } from '../types';
import type { ChromiumWebViewHost } from './hidden-web-view';

// An offer the page writes late, but before the reader's wait for live pages ends.
const LATE_OFFER_MS = LIVE_PAGE_WAIT_MS - 100;

// Launching Chromium and waiting out live pages can take longer than Jest's default of five
// seconds.
jest.setTimeout(30_000);

const CONFIG = { priceSelectors: ['.price'], noOfferSelectors: ['.late-offer'], titleSelectors: ['h1'] };
/**
 * JSON.stringify turns the message into a quoted script literal, so quotes inside it survive. The
 * closing "true;" ends the statement, so more script can follow.
 */
const post = (message: string) => `window.ReactNativeWebView.postMessage(${JSON.stringify(message)}); true;`;

describe('the hidden web view reader on Chromium', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  let server: PageServer;
  let host: ChromiumWebViewHost;
  let unregister: () => void;
  let refusedAddress: string;
  // Where each injection landed, and whether the host also reports an about: load start after each load.
  let injectedAt: string[];
  let aboutAfterEachLoad = false;

  const events: HiddenWebViewEvents = {
    ...scrapeWebViewEvents,
    // Wraps the inject function rather than the host, so what is recorded is what the reader
    // really chose to inject, at the address the page had at that moment.
    loadEnd(inject, from) {
      const counted = (script: string) => {
        injectedAt.push(host.page()?.url() ?? '');
        return inject(script);
      };
      scrapeWebViewEvents.loadEnd(counted, from);
      if (aboutAfterEachLoad) {
        // Replays an about:blank start and end from the same source right after the real load. A
        // reader that took this for a new page would inject again, and the extra address would
        // show in injectedAt.
        scrapeWebViewEvents.loadStart('about:blank', from);
        scrapeWebViewEvents.loadEnd(counted, from);
      }
    },
  };

  beforeAll(async () => {
    server = await startPageServer({
      '/product': `<title>Kettle</title><h1>Kettle</h1><div class="price">49,90</div><div id="late"></div>
        <script>setTimeout(() => { document.getElementById('late').className = 'late-offer'; }, ${LATE_OFFER_MS});</script>`,
      '/redirect-script': `<title>Moving</title><script>setTimeout(() => location.replace('/final'), 200);</script>`,
      '/redirect-http': { status: 302, headers: { location: '/final' } },
      '/final': '<title>Final</title><h1>Final kettle</h1><div class="price">5,00</div>',
      '/broken-title': `<h1>x</h1><script>
        Object.defineProperty(document, 'title', { get() { throw new Error('title is unreadable'); } });</script>`,
    });
    // Starting a server and closing it yields an address whose port was just given up, so a
    // connection to it is refused.
    const closed = await startPageServer({});
    await closed.close();
    refusedAddress = closed.url('/');
    binding = installTempPlatform({ chromium: { args: [TEST_HOSTS_FLAG] } });
    host = binding.openHiddenWebView(events);
  });

  beforeEach(() => {
    injectedAt = [];
    aboutAfterEachLoad = false;
    unregister = registerScrapeWebView(host);
  });

  afterEach(async () => {
    unregister();
    // Takes away whatever page a test left behind, so the next one starts with an empty host.
    await host.setUrl(null);
  });

  afterAll(async () => {
    // The host closes before the browser it draws pages from, and the server goes last, when no
    // page can still be asking it for something.
    await host.close();
    await binding.closeBrowser();
    binding.dispose();
    await server.close();
  });

  it('reads a live page after its wait and takes the page away', async () => {
    const reading = await scrapeViaWebView(server.url('/product'), CONFIG);
    // the page marks itself 2.9 s after loading; only a reader that waited sees the mark
    expect(reading).toMatchObject({
      price: { textContent: '49,90' },
      title: { text: 'Kettle' },
      noOffer: '.late-offer',
      refetchedWithStoreCookies: false,
    });
    await host.settled();
    expect(host.page()).toBeNull();
    // Exactly one entry: the late change to the page must not cause a second injection.
    expect(injectedAt).toEqual([server.url('/product')]);
  });

  it.each([
    ['a script redirect', '/redirect-script', ['/redirect-script', '/final']],
    ['an HTTP redirect', '/redirect-http', ['/final']],
  ])('reads a page behind %s on its final page', async (_case, path, injected) => {
    aboutAfterEachLoad = true; // about: load starts must not bring a second injection into one page
    const reading = await scrapeViaWebView(server.url(path), CONFIG);
    expect(reading).toMatchObject({ title: { text: 'Final kettle' }, pageTitle: 'Final' });
    // The script redirect waits 200 ms, so its first page finishes loading and is injected as
    // well. The 302 answer never becomes a page, which leaves /final as the only address.
    expect(injectedAt).toEqual(injected.map((each) => server.url(each)));
  });

  it('ends a page that never posts with WEBVIEW_TIMEOUT, and the hidden page is gone', async () => {
    // The script posts nothing, so the job can end only through its 1,500 ms limit.
    const job = runInWebView(server.url('/final'), 'true;', 1500);
    // A second job is turned away at once while the first is pending, and must not disturb it: the
    // first still ends with its own time-out below.
    await expect(runInWebView(server.url('/product'), 'true;')).rejects.toThrow(/^WEBVIEW_BUSY$/);
    // The comma expression waits for the host first and then reads the page, keeping a reference
    // that can be checked after the host has dropped it.
    const page = (await host.settled(), host.page());
    expect(page?.isClosed()).toBe(false);
    await expect(job).rejects.toThrow(/^WEBVIEW_TIMEOUT$/);
    await host.settled();
    expect(host.page()).toBeNull();
    expect(page?.isClosed()).toBe(true);
  });

  it('fails the job with WEBVIEW_UNAVAILABLE when its host is unregistered', async () => {
    const job = runInWebView(server.url('/final'), 'true;');
    // Lets the page open first, so the host is taken away from a job already under way.
    await host.settled();
    unregisterScrapeWebView(host);
    await expect(job).rejects.toThrow(/^WEBVIEW_UNAVAILABLE$/);
  });

  it.each([
    [
      'a script error',
      (server_) => scrapeViaWebView(server_.url('/broken-title'), CONFIG),
      'title is unreadable',
    ],
    [
      'a script error without text',
      (server_: PageServer) => runInWebView(server_.url('/final'), post('{"type":"SCRAPE_ERROR"}')),
      /^SCRAPE_ERROR$/,
    ],
    [
      'a message that is not JSON',
      (server_: PageServer) => runInWebView(server_.url('/final'), post('price: 5')),
      /^WEBVIEW_BAD_MESSAGE: /,
    ],
    [
      'a page that cannot load',
      () => runInWebView(refusedAddress, 'true;'),
      /^WEBVIEW_LOAD_ERROR: net::ERR_CONNECTION_REFUSED/,
    ],
  ] as [string, (server_: PageServer) => Promise<unknown>, string | RegExp][])(
    'fails on %s',
    async (_case, run, error) => {
      // A plain string matches anywhere in the error message, while the patterns anchored with ^
      // also fix how it begins.
      await expect(run(server)).rejects.toThrow(error);
      await host.settled();
      // The page must be gone after failures too, not just after a successful reading.
      expect(host.page()).toBeNull();
    },
  );

  it('keeps waiting past messages of other types', async () => {
    // Posts PROGRESS at once and the result 50 ms later. A reader that settled on the first
    // message would never see the data, {"n":2}, expected below.
    const script = `${post('{"type":"PROGRESS"}')}
      setTimeout(() => window.ReactNativeWebView.postMessage('{"type":"SCRAPE_RESULT","data":{"n":2}}'), 50); true;`;
    await expect(runInWebView(server.url('/final'), script)).resolves.toEqual({ n: 2 });
  });
});
