import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { getScraperState, saveScraperState, type ScraperState } from '../app/checks/scraper-state';
import { clearLogs, getLogs } from '../app/log';
import { installTempPlatform } from '../test/temp-platform';
import { RecoveryScreen } from './recovery-screen';
import { injectedScripts } from '../test/web-view-stand-in';

/**
 * A solve resumes the reader when blockedDomain matches the domain given to show, so the test
 * about another shop overrides just this field.
 */
const BLOCKED: ScraperState = {
  status: 'BLOCKED',
  blockedSince: 1_000,
  lastSuccess: 500,
  blockedDomain: 'challenge.test',
};

function navigationStandIn() {
  return {
    goBack: jest.fn(),
    navigate: jest.fn(),
    dispatch: jest.fn(),
    canGoBack: () => true,
    getState: () => ({ routeNames: ['Dashboard', 'Logs', 'Recovery'] }),
  };
}

function show(domain?: string) {
  const navigation = navigationStandIn();
  render(
    <RecoveryScreen
      navigation={navigation as never}
      route={{ key: 'r', name: 'Recovery', params: domain === undefined ? undefined : { domain } }}
    />,
  );
  return navigation;
}

/**
 * Looks the element up again on each call: a re-render gives the web view new handlers, and a kept
 * props object would still hold the earlier ones.
 */
const webView = () => screen.getByTestId('webview').props;
/**
 * The screen's message handler starts async work and returns nothing to wait for, so the async act
 * lets that work run before the test reads the result.
 */
const post = (data: string) => act(async () => webView().onMessage({ nativeEvent: { data } }));
const SUCCESS = JSON.stringify({ type: 'VERIFY_SUCCESS' });

describe('the recovery screen', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  beforeAll(() => {
    for (const method of ['log', 'warn', 'error'] as const)
      jest.spyOn(console, method).mockImplementation(() => undefined);
  });
  beforeEach(async () => {
    // The array is shared by the whole file and is emptied in place; without this, a count of
    // injected scripts would include those of earlier tests.
    injectedScripts.splice(0);
    binding = installTempPlatform();
    await clearLogs();
    await saveScraperState(BLOCKED);
  });
  afterEach(() => binding.dispose());
  const recoveryLines = async () =>
    (await getLogs({ category: 'RECOVERY' })).map((entry) => `${entry.level} ${entry.message}`);

  it('opens the shop’s home page in a visible browser and watches every page it loads', () => {
    show('challenge.test');
    expect(screen.getByText('Solve challenge.test Verification')).toBeTruthy();
    expect(screen.getByText('Complete the puzzle to resume tracking')).toBeTruthy();
    expect(webView()).toMatchObject({
      source: { uri: 'https://challenge.test' },
      javaScriptEnabled: true,
      domStorageEnabled: true,
    });
    expect(screen.getByLabelText("Loading the shop's page")).toBeTruthy();
    act(() => webView().onLoadEnd({ nativeEvent: {} }));
    expect(screen.queryByLabelText("Loading the shop's page")).toBeNull();
    // A second page load, as when the user moves on within the shop's site. A script ends with the
    // page it ran in, so the screen injects again and the count goes from 1 to 2.
    act(() => {
      webView().onLoadStart({ nativeEvent: { url: 'https://challenge.test/solve' } });
      webView().onLoadEnd({ nativeEvent: {} });
    });
    expect(injectedScripts).toHaveLength(2);
    expect(injectedScripts[0]).toContain('"challenge.test"');
  });

  // Three messages leave one log line and one notification, because the first sets the screen's
  // marking guard and a success never releases it.
  it('marks solved once for messages in a row, then returns after 1.5 s', async () => {
    const navigation = show('challenge.test');
    await post(SUCCESS);
    await post(SUCCESS);
    await post(SUCCESS);
    expect(screen.getByText('Verification Successful!')).toBeTruthy();
    expect(screen.getByText('Resuming tracking...')).toBeTruthy();
    expect(await recoveryLines()).toEqual(['SUCCESS Verification successful! (Automated)']);
    expect(binding.notifications.posted.map((posted) => posted.title)).toEqual(['✅ Price Sync Resumed']);
    expect(await getScraperState()).toMatchObject({ status: 'HEALTHY', recoveredAt: expect.any(Number) });
    expect(navigation.navigate).not.toHaveBeenCalled();
    await waitFor(
      () => expect(navigation.navigate).toHaveBeenCalledWith('Dashboard', undefined, { pop: true }),
      {
        timeout: 3_000,
      },
    );
  });

  it('marks solved by hand with the button', async () => {
    show('challenge.test');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Mark as Solved' })));
    expect(screen.getByText('Verification Successful!')).toBeTruthy();
    expect(await recoveryLines()).toEqual(['SUCCESS Verification successful! (Manual)']);
  });

  // Two messages, one log line: text that cannot be parsed is logged as an error, while valid JSON
  // of another type is dropped silently. Neither reaches the solving step.
  it('logs a message that is not JSON and ignores other kinds', async () => {
    show('challenge.test');
    await post('{oops');
    await post(JSON.stringify({ type: 'SOMETHING_ELSE' }));
    expect(screen.queryByText('Verification Successful!')).toBeNull();
    const lines = await recoveryLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^ERROR Failed to process recovery message: /);
  });

  it('closes without changing the reader’s state', async () => {
    const navigation = show('challenge.test');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(navigation.goBack).toHaveBeenCalled();
    // Compares the whole object, so a change to any field, not just the status, would fail here.
    expect(await getScraperState()).toEqual(BLOCKED);
    expect(binding.notifications.posted).toEqual([]);
  });

  // The saved state names other.test while the screen shows challenge.test. The solve then has
  // nothing to resume, so the screen goes back without the success cover and the block stays.
  it('only goes back when another shop is the blocked one', async () => {
    await saveScraperState({ ...BLOCKED, blockedDomain: 'other.test' });
    const navigation = show('challenge.test');
    await post(SUCCESS);
    expect(navigation.goBack).toHaveBeenCalled();
    expect(screen.queryByText('Verification Successful!')).toBeNull();
    expect((await getScraperState()).status).toBe('BLOCKED');
    expect(binding.notifications.posted).toEqual([]);
  });

  // A scheme, a path and a space: each makes the value more than a plain host name, so the web
  // view is not rendered and the button is disabled.
  it.each(['https://challenge.test', 'challenge.test/solve', 'challenge .test'])(
    'refuses %p before any page is loaded',
    (domain) => {
      show(domain);
      expect(screen.queryByTestId('webview')).toBeNull();
      expect(screen.getByText("This is not a shop's address")).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Mark as Solved' }).props.accessibilityState).toMatchObject({
        disabled: true,
      });
    },
  );
});
