/*
 * Runs browserName over a table of user agent strings and brand lists, one test per row. The first
 * column is both the test title and the expected name, except in the ChromeOS row. Rows with null
 * info rest on the user agent patterns alone; the others show when the brand list decides and when
 * an empty one gives way to the agent.
 */
import { browserName } from './browser-name';

const LINUX_CHROMIUM =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

describe('a browser tab’s name', () => {
  it.each([
    [
      'Chromium on Linux',
      LINUX_CHROMIUM,
      { brands: [{ brand: 'Chromium' }, { brand: 'Not=A?Brand' }], platform: 'Linux' },
    ],
    ['Chromium on Linux', LINUX_CHROMIUM.replace('Chrome/', 'HeadlessChrome/'), { brands: [], platform: '' }],
    [
      'Chrome on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Safari/537.36',
      { brands: [{ brand: 'Chromium' }, { brand: 'Google Chrome' }], platform: 'Windows' },
    ],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Safari/537.36 Edg/150.0',
      null,
    ],
    ['Firefox on Linux', 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0', null],
    [
      'Safari on macOS',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
      null,
    ],
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 15) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Mobile Safari/537.36',
      null,
    ],
    ['ChromeOS', '', { brands: [{ brand: 'Google Chrome' }], platform: 'Chrome OS' }],
    ['A browser', 'something unheard of', null],
  ])('%s', (name, agent, info) => {
    // The ChromeOS row has an empty agent, so both halves come from the info: 'Google Chrome'
    // gives Chrome, and the platform 'Chrome OS' becomes ChromeOS.
    const expected = name === 'ChromeOS' ? 'Chrome on ChromeOS' : name;
    expect(browserName(agent, info)).toBe(expected);
  });
});
