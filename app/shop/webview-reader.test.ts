/*
 * Drives the hidden web view reader by hand: each test registers a fake host, starts a job and
 * then calls the load and message handlers in the order a real view would. The fake host keeps the
 * addresses it is given, where null means the view is taken away, so the list shows how a job
 * began and whether it cleaned up. The reader keeps its host and its one job in module state, so
 * every test has to leave that state empty for the next.
 */
import type { HiddenWebViewHost } from '../../platform/types';
import {
  handleScrapeLoadEnd,
  handleScrapeLoadError,
  handleScrapeLoadStart,
  handleScrapeMessage,
  isScrapeWebViewAvailable,
  registerScrapeWebView,
  runInWebView,
  unregisterScrapeWebView,
} from './webview-reader';

// The reader's rules on a host that records what it is told, as the app shell's
// would; the same reader over real Chromium is tested with the Node host.

interface RecordingHost extends HiddenWebViewHost {
  urls: (string | null)[];
}

/**
 * The address is noted before the optional hook runs, so it is in the list even when the hook
 * throws or rejects.
 */
function recordingHost(setUrl?: (address: string | null) => void | Promise<void>): RecordingHost {
  const urls: (string | null)[] = [];
  return {
    urls,
    setUrl(address) {
      urls.push(address);
      // The hook's promise has to be handed back, or the reader would never see its rejection.
      return setUrl?.(address);
    },
  };
}

/**
 * JSON.stringify leaves out an undefined data, so result() gives a message with no data field at
 * all.
 */
const result = (data?: unknown) => JSON.stringify({ type: 'SCRAPE_RESULT', data });

describe('the hidden web view reader', () => {
  let unregister: (() => void)[] = [];
  const register = (host: HiddenWebViewHost) => unregister.push(registerScrapeWebView(host));
  afterEach(() => {
    // splice(0) empties the list while handing out its entries, so no host is unregistered twice.
    // Unregistering also fails a job left pending, which would otherwise answer the next test with
    // WEBVIEW_BUSY.
    for (const action of unregister.splice(0)) action();
  });

  it('fails at once without a host', async () => {
    expect(isScrapeWebViewAvailable()).toBe(false);
    // The anchored pattern demands the whole message; a plain string given to toThrow would also
    // accept a longer one.
    await expect(runInWebView('http://shop.test/', 'true;')).rejects.toThrow(/^WEBVIEW_UNAVAILABLE$/);
  });

  it('loads the address, injects once per real page and removes the view when the result comes', async () => {
    const host = recordingHost();
    register(host);
    const injected: string[] = [];
    const job = runInWebView('http://shop.test/p/1', 'SCRIPT;');
    handleScrapeLoadStart('http://shop.test/p/1', host);
    handleScrapeLoadEnd((script) => void injected.push(script), host);
    handleScrapeLoadEnd((script) => void injected.push(script), host); // same page loaded again
    // A start on an about: page does not re-arm the job, so the load end that follows injects
    // nothing.
    handleScrapeLoadStart('about:blank', host);
    handleScrapeLoadEnd((script) => void injected.push(script), host);
    expect(injected).toEqual(['SCRIPT;']);
    handleScrapeLoadStart('http://shop.test/p/1-final', host); // a redirect re-arms
    handleScrapeLoadEnd((script) => void injected.push(script), host);
    expect(injected).toEqual(['SCRIPT;', 'SCRIPT;']);
    // A type the reader does not know leaves the job pending, and the real result after it still
    // counts.
    handleScrapeMessage(JSON.stringify({ type: 'PROGRESS' }), host);
    handleScrapeMessage(result({ price: null }), host);
    await expect(job).resolves.toEqual({ price: null });
    expect(host.urls).toEqual(['http://shop.test/p/1', null]);
    // With no job the text is dropped before it is decoded; during a job the same text would fail
    // it with WEBVIEW_BAD_MESSAGE.
    handleScrapeMessage('late and not JSON', host); // nothing pending: ignored
  });

  it.each([
    ['a result without data', result(), { data: {} }],
    ['a script error', JSON.stringify({ type: 'SCRAPE_ERROR', error: 'No body' }), { error: 'No body' }],
    [
      'a script error without text',
      JSON.stringify({ type: 'SCRAPE_ERROR', error: '' }),
      { error: 'SCRAPE_ERROR' },
    ],
    ['text that is not JSON', '<html>', { error: /^WEBVIEW_BAD_MESSAGE: .+/ }],
  ])('settles on %s', async (_case, message, outcome) => {
    const host = recordingHost();
    register(host);
    const job = runInWebView('http://shop.test/', 'true;');
    handleScrapeMessage(message); // an event without a host is accepted
    if ('data' in outcome) await expect(job).resolves.toEqual(outcome.data);
    else await expect(job).rejects.toThrow(outcome.error);
    // Success and failure clean up alike: the null follows in both cases.
    expect(host.urls).toEqual(['http://shop.test/', null]);
  });

  it.each([
    ['a description', 'net::ERR_NAME_NOT_RESOLVED', 'WEBVIEW_LOAD_ERROR: net::ERR_NAME_NOT_RESOLVED'],
    ['no description', undefined, 'WEBVIEW_LOAD_ERROR: unknown'],
  ])('fails on a load error with %s', async (_case, description, error) => {
    const host = recordingHost();
    register(host);
    const job = runInWebView('http://shop.test/', 'true;');
    handleScrapeLoadError(description, host);
    await expect(job).rejects.toThrow(error);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('no view');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no view'))],
  ])('fails with WEBVIEW_NAVIGATE_FAILED when handing over the address %s', async (_case, setUrl) => {
    // Only the real address fails. The null sent while the job is being settled goes through, so
    // the list holds both calls.
    const host = recordingHost((address) => (address === null ? undefined : setUrl()));
    register(host);
    await expect(runInWebView('http://shop.test/', 'true;')).rejects.toThrow(
      'WEBVIEW_NAVIGATE_FAILED: no view',
    );
    expect(host.urls).toEqual(['http://shop.test/', null]);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('view gone');
      },
    ],
    ['rejects', () => Promise.reject(new Error('view gone'))],
  ])('fails with WEBVIEW_INJECT_FAILED when the injector %s', async (_case, inject) => {
    const host = recordingHost();
    register(host);
    const job = runInWebView('http://shop.test/', 'true;');
    // A new job starts out not injected, so a load end alone is enough to run the injector,
    // without a load start before it.
    handleScrapeLoadEnd(inject, host);
    await expect(job).rejects.toThrow('WEBVIEW_INJECT_FAILED: view gone');
  });

  it('answers a second job with WEBVIEW_BUSY and keeps the first going', async () => {
    const host = recordingHost();
    register(host);
    const first = runInWebView('http://shop.test/1', 'true;');
    // The second job is refused before its address reaches the host, which is why /2 is missing
    // from the list below.
    await expect(runInWebView('http://shop.test/2', 'true;')).rejects.toThrow(/^WEBVIEW_BUSY$/);
    handleScrapeMessage(result({ n: 1 }), host);
    await expect(first).resolves.toEqual({ n: 1 });
    expect(host.urls).toEqual(['http://shop.test/1', null]);
  });

  it('ignores the events of another host and fails the job when its own host goes', async () => {
    const host = recordingHost();
    const stranger = recordingHost();
    register(host);
    const job = runInWebView('http://shop.test/', 'true;');
    // Had this been accepted, the job would have resolved with the wrong data and the rejection
    // expected below would not come.
    handleScrapeMessage(result({ wrong: true }), stranger);
    handleScrapeLoadError('boom', stranger);
    unregisterScrapeWebView(stranger); // not the job's host: changes nothing
    expect(isScrapeWebViewAvailable()).toBe(true);
    // The host is forgotten before its job is failed, so settling finds no current host and sends
    // no null.
    unregisterScrapeWebView(host);
    await expect(job).rejects.toThrow(/^WEBVIEW_UNAVAILABLE$/);
    expect(isScrapeWebViewAvailable()).toBe(false);
    expect(host.urls).toEqual(['http://shop.test/']); // unregistered: the shell takes the view down itself
  });

  it('lets a job finish on the old host when a new one registers, without touching the new one', async () => {
    const old = recordingHost();
    const replacement = recordingHost();
    register(old);
    const job = runInWebView('http://shop.test/', 'true;');
    // Registering replaces the current host but leaves the pending job alone, as the job keeps a
    // reference to the host it began on.
    register(replacement);
    handleScrapeMessage(result({ ok: 1 }), old);
    await expect(job).resolves.toEqual({ ok: 1 });
    expect(replacement.urls).toEqual([]);
    // No null here either: the view is cleared only while the job's host is still the current one.
    expect(old.urls).toEqual(['http://shop.test/']);
  });

  it('times out a page that never answers and removes the view', async () => {
    const host = recordingHost();
    register(host);
    // Uses real timers with a 50 ms limit. No event is sent at all, so only the job's own timer
    // can end it.
    await expect(runInWebView('http://shop.test/', 'true;', 50)).rejects.toThrow(/^WEBVIEW_TIMEOUT$/);
    expect(host.urls).toEqual(['http://shop.test/', null]);
  });
});
