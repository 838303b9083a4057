/*
 * Checks how browser sessions start, are shared, fail and end, first with a recording fake and
 * then with real Chromium reading pages from a local server. The session state lives in module
 * variables of background-browser.ts, so it outlasts a test; ending the session is what lets the
 * next test start from nothing. The fake group installs a new platform binding for each test and
 * swaps in its own component, while the Chromium group shares one binding and one page server.
 * Expectations compare the recorded calls and the complete event log, which is why the log is
 * emptied before each test.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { installPlatform } from '../../platform/index';
import type { BackgroundBrowser } from '../../platform/types';
import { startPageServer, TEST_HOSTS_FLAG, type PageServer } from '../../test/page-server';
import { installTempPlatform } from '../../test/temp-platform';
import { clearLogs, getLogs } from '../log';
import {
  describeDevice,
  endBrowserSession,
  isBackgroundBrowserAvailable,
  isBrowserSessionActive,
  scrapeViaBackgroundBrowser,
  startBrowserSession,
} from './background-browser';

// Launching Chromium and loading pages can outlast Jest's default of five seconds; this limit
// holds for the hooks too.
jest.setTimeout(30_000);

/** The event log's lines, oldest first. */
async function logged(): Promise<string[]> {
  // The log is read newest first, so it is reversed to let expectations follow the order of
  // events.
  return (await getLogs()).reverse().map((entry) => `${entry.level} ${entry.category} ${entry.message}`);
}

async function freshLog(): Promise<void> {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await clearLogs();
}

/** A stand-in component whose operations are recorded and answer as told. */
function testBrowser(answers: Partial<BackgroundBrowser> = {}) {
  // Each operation notes its call before it runs the given answer, so a call that then fails is
  // counted as well. A scrape is noted with its time limit, which lets a test check the limit
  // passed down.
  const calls: string[] = [];
  const browser: BackgroundBrowser = {
    begin: async () => {
      calls.push('begin');
      await answers.begin?.();
    },
    scrape: async (address, script, limitMs) => {
      calls.push(`scrape ${limitMs}`);
      // The default answer is a result without a data part, the case in which the reading comes
      // out as an empty object.
      return answers.scrape ? answers.scrape(address, script, limitMs) : '{"type":"SCRAPE_RESULT"}';
    },
    end: async () => {
      calls.push('end');
      await answers.end?.();
    },
    deviceState: () => (answers.deviceState ? answers.deviceState() : 'test phone, screen off'),
  };
  return { browser, calls };
}

/**
 * The outer call fixes the code and the inner function is the operation itself. The rejected
 * promise is thus made when the operation runs, not while the test table is built, where nobody
 * would handle it.
 */
const refusal = (code?: string) => () =>
  Promise.reject(Object.assign(new Error('Not allowed now'), { code }));

describe('background browser sessions', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  // Passing undefined overrides the binding's own component and so plays a build that lacks one.
  const use = (browser: BackgroundBrowser | undefined) =>
    installPlatform({ ...binding, backgroundBrowser: browser });

  beforeEach(async () => {
    binding = installTempPlatform();
    await freshLog();
  });
  afterEach(async () => {
    // This also turns a remembered failure back into no session. Without it, a test following a
    // refused start would get false without begin being called.
    await endBrowserSession();
    binding.dispose();
  });

  it('starts the component once per run, however often and however concurrently it is asked', async () => {
    const { browser, calls } = testBrowser();
    use(browser);
    // Both calls are made before the first start settles, so the second receives the same pending
    // promise. Its reason, again, is dropped, and the log below shows the first reason alone.
    expect(await Promise.all([startBrowserSession('browser pages'), startBrowserSession('again')])).toEqual([
      true,
      true,
    ]);
    expect(await startBrowserSession('later')).toBe(true);
    expect(isBrowserSessionActive()).toBe(true);
    expect(calls).toEqual(['begin']);
    expect(await logged()).toEqual([
      expect.stringMatching(
        /^INFO BACKGROUND Background browser started in \d+ms \(browser pages\) \| test phone, screen off$/,
      ),
    ]);
    await endBrowserSession();
    expect(calls).toEqual(['begin', 'end']);
    expect(isBrowserSessionActive()).toBe(false);
  });

  it.each([
    ['REFUSED', 'Background browser REFUSED by Android: Not allowed now | test phone, screen off'],
    [
      'LAUNCH_FAILED',
      'Background browser failed to start (LAUNCH_FAILED): Not allowed now | test phone, screen off',
    ],
    [undefined, 'Background browser failed to start (error): Not allowed now | test phone, screen off'],
  ])('logs a start failing with the code %s and tries again only in the next run', async (code, line) => {
    const { browser, calls } = testBrowser({ begin: refusal(code) });
    use(browser);
    // The first call sets the state to unavailable; the second returns false from that state,
    // without a new begin or a second log line.
    expect(await startBrowserSession('browser pages')).toBe(false);
    expect(await startBrowserSession('browser pages')).toBe(false);
    expect(calls).toEqual(['begin']);
    expect(await logged()).toEqual([`WARN BACKGROUND ${line}`]);
    await endBrowserSession(); // no session was active: nothing to end
    expect(calls).toEqual(['begin']);
    // Ending the run called nothing on the component but cleared the failed state, so begin is
    // tried a second time.
    expect(await startBrowserSession('next run')).toBe(false);
    expect(calls).toEqual(['begin', 'begin']);
  });

  it('says once per run that a build lacks the component', async () => {
    use(undefined);
    expect(isBackgroundBrowserAvailable()).toBe(false);
    expect(describeDevice()).toBe('device state unavailable');
    expect(await startBrowserSession('browser pages')).toBe(false);
    expect(await startBrowserSession('browser pages')).toBe(false);
    expect(await logged()).toEqual([
      'WARN BACKGROUND Background browser not in this build — browser-only stores will be skipped',
    ]);
    // A read does not look at the session state. It asks for the component directly, and the
    // missing one's code becomes the prefix of the message.
    await expect(scrapeViaBackgroundBrowser('http://shop.test/', null)).rejects.toThrow(
      'BROWSER_UNAVAILABLE: Background browser not in this build',
    );
  });

  it('does not call end without a session, and ignores a failing end', async () => {
    const { browser, calls } = testBrowser({ end: () => Promise.reject(new Error('stuck')) });
    use(browser);
    await endBrowserSession();
    expect(calls).toEqual([]);
    await startBrowserSession('browser pages');
    // The state is cleared before the component is asked to stop, so a failing end is swallowed
    // and still leaves no session behind.
    await expect(endBrowserSession()).resolves.toBeUndefined();
    expect(calls).toEqual(['begin', 'end']);
  });

  it('describes the device as unavailable when the component cannot', () => {
    use(
      testBrowser({
        deviceState: () => {
          throw new Error('no state');
        },
      }).browser,
    );
    expect(describeDevice()).toBe('device state unavailable');
  });

  // These errors come from decoding an answer the component did deliver, so they carry no code
  // prefix; the anchored patterns check that. An error with empty text falls back to the name
  // SCRAPE_ERROR.
  it.each([
    ['a script error without text', '{"type":"SCRAPE_ERROR","error":""}', /^SCRAPE_ERROR$/],
    ['a script error', '{"type":"SCRAPE_ERROR","error":"No body"}', /^No body$/],
    ['text that is not JSON', 'price: 5', /JSON/],
  ])('fails a read that answers %s', async (_case, answer, error) => {
    use(testBrowser({ scrape: async () => answer }).browser);
    await expect(scrapeViaBackgroundBrowser('http://shop.test/', null)).rejects.toThrow(error);
  });

  it.each([
    ['its code', 'TIMEOUT', 'TIMEOUT: Not allowed now'],
    ['BROWSER_ERROR for a missing code', undefined, 'BROWSER_ERROR: Not allowed now'],
  ])('fails a read the component refuses with %s', async (_case, code, error) => {
    const { browser, calls } = testBrowser({ scrape: refusal(code) });
    use(browser);
    await expect(scrapeViaBackgroundBrowser('http://shop.test/', null)).rejects.toThrow(error);
    // The list holds no begin: a read does not start a session itself. The number is the read
    // limit in milliseconds, 30 seconds.
    expect(calls).toEqual(['scrape 30000']);
  });

  it('answers an empty reading for a result without data', async () => {
    use(testBrowser().browser);
    await expect(scrapeViaBackgroundBrowser('http://shop.test/', null)).resolves.toEqual({});
  });
});

describe('background browser sessions on Chromium', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  let server: PageServer;

  // Chromium processes of this binding: they name its profile folder on their command line.
  const chromiumProcesses = () =>
    execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(path.join(binding.dataDir, 'chromium-profile')));

  // The broken page replaces the title getter with one that throws an error without text, so the
  // reader script fails inside the page and has no message to give.
  beforeAll(async () => {
    server = await startPageServer({
      '/p/1': '<title>Kettle</title><h1>Kettle</h1><div class="price">19,99</div>',
      '/broken': `<script>Object.defineProperty(document, 'title', { get() { throw new Error(''); } });</script>`,
    });
    binding = installTempPlatform({ chromium: { args: [TEST_HOSTS_FLAG] } });
  });
  afterAll(async () => {
    await endBrowserSession();
    await binding.closeBrowser();
    binding.dispose();
    await server.close();
  });
  beforeEach(freshLog);

  it('starts Chromium, reads pages in it and leaves no process behind when the run ends', async () => {
    expect(await startBrowserSession('browser pages')).toBe(true);
    expect(await logged()).toEqual([
      expect.stringMatching(
        /^INFO BACKGROUND Background browser started in \d+ms \(browser pages\) \| node v[\d.]+, app background, Chromium [\d.]+ running$/,
      ),
    ]);
    // Proves that the process filter finds the running browser; otherwise the empty list expected
    // after the end would prove nothing.
    expect(chromiumProcesses().length).toBeGreaterThan(0);

    const reading = await scrapeViaBackgroundBrowser(server.url('/p/1'), {
      priceSelectors: ['.price'],
      titleSelectors: ['h1'],
    });
    expect(reading).toMatchObject({
      price: { textContent: '19,99' },
      title: { text: 'Kettle' },
      pageTitle: 'Kettle',
    });
    await expect(scrapeViaBackgroundBrowser(server.url('/broken'), null)).rejects.toThrow(/^SCRAPE_ERROR$/);

    await endBrowserSession();
    expect(isBrowserSessionActive()).toBe(false);
    expect(chromiumProcesses()).toEqual([]);
    // With the session over, the component is still present but refuses the read, and its own code
    // reaches the caller.
    await expect(scrapeViaBackgroundBrowser(server.url('/p/1'), null)).rejects.toThrow(/^NOT_STARTED: /);
  });

  it('fails a page that cannot load with the code of the component', async () => {
    // Starting a server and closing it gives an address where nothing listens any more, so the
    // connection is refused at once instead of running into the time limit.
    const closed = await startPageServer({});
    await closed.close();
    expect(await startBrowserSession('browser pages')).toBe(true);
    await expect(scrapeViaBackgroundBrowser(closed.url('/'), null)).rejects.toThrow(
      /^LOAD_FAILED: net::ERR_CONNECTION_REFUSED/,
    );
    await endBrowserSession();
  });
});
