/*
 * Checks that the scraper state and the check interval survive a round trip through key-value
 * storage, and that bad or failing storage never reaches the caller as an error. Each test gets a
 * fresh temporary platform, which the functions under test reach through `platform()`, so nothing
 * stored by one test is seen by the next. Some tests read or write the raw key directly to pin the
 * stored format itself. The last one swaps in storage that rejects for two keys and reads the
 * outcome from the event log.
 */
import { installPlatform, platform } from '../../platform/index';
import type { KeyValueStorage } from '../../platform/types';
import { installTempPlatform } from '../../test/temp-platform';
import { clearLogs, getLogs, logStored } from '../log';
import {
  getInterval,
  getScraperState,
  INTERVAL_KEY,
  SCRAPER_STATE_KEY,
  saveInterval,
  saveScraperState,
  type ScraperState,
} from './scraper-state';

const HEALTHY = { status: 'HEALTHY', blockedSince: null, lastSuccess: null };

/** Storage that fails for the given keys and keeps the others (the event log's among them). */
function failingFor(keys: string[], kept: KeyValueStorage): KeyValueStorage {
  // A function, so each call makes its own rejection; one shared promise rejected up front could
  // count as unhandled.
  const gone = () => Promise.reject(new Error('disk gone'));
  return {
    getItem: (key) => (keys.includes(key) ? gone() : kept.getItem(key)),
    setItem: (key, value) => (keys.includes(key) ? gone() : kept.setItem(key, value)),
    removeItem: (key) => (keys.includes(key) ? gone() : kept.removeItem(key)),
  };
}

describe('scraper state and interval', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  beforeEach(() => {
    binding = installTempPlatform();
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await logStored(); // the log's last write lands before its folder goes
    binding.dispose();
  });

  it('reads the default state while nothing is stored', async () => {
    expect(await getScraperState()).toEqual(HEALTHY);
  });

  // Only the first row makes JSON.parse throw and takes the catch path; the others parse and are
  // turned down by the shape check.
  it.each([
    ['text that is not JSON', '{status: BLOCKED'],
    ['JSON that is not a record', '"BLOCKED"'],
    ['a record without a known status', '{"status":"PAUSED","blockedSince":5}'],
    ['a list', '[{"status":"BLOCKED"}]'],
  ])('reads %s as the default state', async (_case, stored) => {
    await platform().keyValue.setItem(SCRAPER_STATE_KEY, stored);
    expect(await getScraperState()).toEqual(HEALTHY);
  });

  it('stores the state whole, so a recovery time carries over a later success', async () => {
    const recovered: ScraperState = {
      status: 'HEALTHY',
      blockedSince: null,
      lastSuccess: 100,
      recoveredAt: 100,
    };
    await saveScraperState(recovered);
    const atStart = await getScraperState();
    // Saving replaces the whole value without merging, so the spread is what keeps recoveredAt at
    // 100 while lastSuccess moves to 200.
    await saveScraperState({ ...atStart, status: 'HEALTHY', lastSuccess: 200 });
    expect(JSON.parse((await platform().keyValue.getItem(SCRAPER_STATE_KEY))!)).toEqual({
      status: 'HEALTHY',
      blockedSince: null,
      lastSuccess: 200,
      recoveredAt: 100,
    });
    const blocked: ScraperState = {
      status: 'BLOCKED',
      blockedSince: 300,
      lastSuccess: 200,
      blockedDomain: 'shop.test',
    };
    // This state has no recoveredAt, and the equality below fails if the earlier 100 lingers.
    await saveScraperState(blocked);
    expect(await getScraperState()).toEqual(blocked);
  });

  it('keeps the interval text as plain text', async () => {
    expect(await getInterval()).toBeNull();
    await saveInterval('0 */2 * * *');
    // Read raw: an interval passed through JSON.stringify would come back with quotes around it.
    expect(await platform().keyValue.getItem(INTERVAL_KEY)).toBe('0 */2 * * *');
    expect(await getInterval()).toBe('0 */2 * * *');
  });

  it('answers defaults and drops writes when storage fails, telling the event log', async () => {
    // The whole log is compared below, so an entry left from before would break the match.
    await clearLogs();
    installPlatform({
      ...binding,
      keyValue: failingFor([SCRAPER_STATE_KEY, INTERVAL_KEY], binding.keyValue),
    });
    await expect(
      saveScraperState({ ...HEALTHY, status: 'BLOCKED' } as ScraperState),
    ).resolves.toBeUndefined();
    await expect(getScraperState()).resolves.toEqual(HEALTHY);
    await expect(saveInterval('0 * * * *')).resolves.toBeUndefined();
    await expect(getInterval()).resolves.toBeNull();
    // The expected rows stand in call order, while getLogs answers newest first.
    const logged = (await getLogs()).reverse();
    expect(logged.map(({ level, message, details }) => [level, message, details])).toEqual([
      ['WARN', 'Failed to save scraper state', '"disk gone"'],
      ['WARN', 'Failed to fetch scraper state', '"disk gone"'],
      ['WARN', 'Failed to save interval', '"disk gone"'],
      ['WARN', 'Failed to fetch interval', '"disk gone"'],
    ]);
  });
});
