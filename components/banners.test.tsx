/*
 * Tests the two banners by the texts they draw. The reader status banner is rendered from plain
 * state objects and a fixed `NOW`, so its minute counts come out the same on every run. The update
 * banner is tested twice: its view alone with made-up progress and errors, then the whole
 * component against a real product server on this machine, with a temporary platform telling it
 * the installed version and the feed's address. Each of those server tests starts with an emptied
 * update folder and publishes what it needs.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { fetch as nodeFetch } from 'undici';

import type { ScraperState } from '../app/checks/scraper-state';
import { DOWNLOAD_FAILED } from '../app/updates';
import { start, type ProductServer } from '../servers/product/server';
import { publishUpdate, updateFolder } from '../servers/product/update-folder';
import { installTempPlatform, makeTempDir } from '../test/temp-platform';
import { ScraperStatusBanner } from './scraper-status-banner';
import { UpdateBanner, UpdateBannerView } from './update-banner';

const NOW = Date.parse('2026-12-24T15:30:00Z');
const MINUTE = 60_000;
/**
 * `extra` is spread last, so a case can override any of the defaults.
 */
const healthy = (extra: Partial<ScraperState> = {}): ScraperState => ({
  status: 'HEALTHY',
  blockedSince: null,
  lastSuccess: null,
  ...extra,
});

/** Every text the banner draws, in order. */
const drawn = () =>
  screen
    .queryAllByText(/./)
    .map((node) => [node.props.children].flat().join(''))
    // Icons are glyphs of the icon font's private use area, not texts.
    .filter((text) => text !== '' && !/^[\uE000-\uF8FF]+$/u.test(text));

describe('the reader status banner', () => {
  // Each row is a name, a state and the exact texts in drawing order. The recovery rows pin the
  // pause at five minutes and its rounding: recovered 2.5 minutes ago leaves 2.5, shown as 3. With
  // no reading yet the title stands alone, without a second line.
  it.each<[string, ScraperState, string[]]>([
    [
      'blocked by a shop',
      { status: 'BLOCKED', blockedSince: NOW, lastSuccess: null, blockedDomain: 'challenge.test' },
      ['challenge.test blocked background sync', 'Tap here to verify you are human'],
    ],
    [
      'blocked by an unknown shop',
      { status: 'BLOCKED', blockedSince: NOW, lastSuccess: NOW - MINUTE },
      ['A store blocked background sync', 'Tap here to verify you are human'],
    ],
    [
      'recovered 2.5 minutes ago',
      healthy({ recoveredAt: NOW - 2.5 * MINUTE, lastSuccess: NOW - 2.5 * MINUTE }),
      ['Recovery successful', 'Resuming background sync in 3 min'],
    ],
    [
      'recovered just now',
      healthy({ recoveredAt: NOW, lastSuccess: NOW }),
      ['Recovery successful', 'Resuming background sync in 5 min'],
    ],
    ['never read anything', healthy(), ['Background scraper is active']],
  ])('%s', (_case, state, texts) => {
    render(<ScraperStatusBanner state={state} now={NOW} onPress={jest.fn()} />);
    expect(drawn()).toEqual(texts);
  });

  // The third column is the background switch. Off changes the wording of a working or recovering
  // reader, but a block is still shown with its call to verify. While the switch is unknown, a
  // working reader draws no text, so no claim appears that might have to be taken back.
  it.each<[string, ScraperState, 'off' | 'unknown', string[]]>([
    [
      'working, with the checks switched off',
      healthy({ lastSuccess: NOW - MINUTE }),
      'off',
      ['Background checks are off', 'Turn them on in Settings to check prices while the app is closed.'],
    ],
    [
      'after a recovery, with the checks switched off',
      healthy({ recoveredAt: NOW - 2.5 * MINUTE, lastSuccess: NOW - 2.5 * MINUTE }),
      'off',
      ['Recovery successful', 'Checks can run again in 3 min'],
    ],
    [
      'blocked, with the checks switched off',
      { status: 'BLOCKED', blockedSince: NOW, lastSuccess: null, blockedDomain: 'challenge.test' },
      'off',
      ['challenge.test blocked background sync', 'Tap here to verify you are human'],
    ],
    ['working, before the switch is known', healthy({ lastSuccess: NOW }), 'unknown', []],
  ])('%s', (_case, state, backgroundChecks, texts) => {
    render(
      <ScraperStatusBanner state={state} now={NOW} onPress={jest.fn()} backgroundChecks={backgroundChecks} />,
    );
    expect(drawn()).toEqual(texts);
  });

  it('is quiet with the last reading’s time once the pause after a recovery is over', () => {
    // Exactly five minutes after the recovery is the boundary, and it already counts as over.
    const state = healthy({ recoveredAt: NOW - 5 * MINUTE, lastSuccess: NOW - 5 * MINUTE });
    render(<ScraperStatusBanner state={state} now={NOW} onPress={jest.fn()} />);
    const [title, line] = drawn();
    expect(title).toBe('Background scraper is active');
    // Only the shape of the time is matched, since the hour depends on the time zone of the
    // machine.
    expect(line).toMatch(/^Last updated: \d{1,2}:\d{2}/);
  });

  it('is a button only while blocked, and draws nothing without a state', () => {
    const onPress = jest.fn();
    render(
      <ScraperStatusBanner
        state={{ status: 'BLOCKED', blockedSince: NOW, lastSuccess: null }}
        now={NOW}
        onPress={onPress}
      />,
    );
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The same tree is drawn again with a new state, so this also covers the button going away on
    // a mounted banner.
    screen.rerender(
      <ScraperStatusBanner state={healthy({ recoveredAt: NOW })} now={NOW} onPress={onPress} />,
    );
    expect(screen.queryByRole('button')).toBeNull();
    screen.rerender(<ScraperStatusBanner state={null} now={NOW} onPress={onPress} />);
    // Stricter than finding no text: not even an empty frame may be left.
    expect(screen.toJSON()).toBeNull();
  });
});

describe('the update banner', () => {
  // 23,456,789 bytes must read as 23 MB, which pins the unit to millions of bytes; counted by 1024
  // it would be 22.
  const update = { version: '1.4.0', versionCode: 9, file: 'v.apk', size: 23_456_789, md5: 'a'.repeat(32) };

  // Progress is a fraction, null when no download runs: 0.456 is shown as 46%. In that state the
  // row expects no action word, while an error brings "Retry" in place of "Update".
  it.each<[string, number | null, string | null, string[]]>([
    ['offered', null, null, ['Version 1.4.0 is available', 'Tap to update (23 MB)', 'Update']],
    ['downloading', 0.456, null, ['Version 1.4.0 is available', 'Downloading… 46%']],
    ['failed', null, DOWNLOAD_FAILED, ['Version 1.4.0 is available', DOWNLOAD_FAILED, 'Retry']],
  ])('draws the %s state', (_case, progress, error, texts) => {
    render(<UpdateBannerView update={update} progress={progress} error={error} onPress={jest.fn()} />);
    expect(drawn()).toEqual(texts);
    // The button is disabled during a download alone; a missing accessibility state is read as
    // enabled.
    expect(screen.getByRole('button').props.accessibilityState?.disabled ?? false).toBe(progress !== null);
  });

  describe('against the product server', () => {
    let server: ProductServer;
    let serverDir: string;
    let sourceDir: string;
    let binding: ReturnType<typeof installTempPlatform>;

    beforeAll(async () => {
      // Keeps the console quiet for this group.
      for (const method of ['log', 'warn', 'error'] as const)
        jest.spyOn(console, method).mockImplementation(() => undefined);
      serverDir = makeTempDir();
      sourceDir = makeTempDir();
      // Port 0 lets the system pick a free port, so the feed's address has to be taken from
      // `server.url` afterwards.
      server = await start({ port: 0, dataDir: serverDir });
    });
    afterAll(async () => {
      // The server is closed before its data folder is deleted from under it.
      await server.close();
      for (const dir of [serverDir, sourceDir]) fs.rmSync(dir, { recursive: true, force: true });
    });
    beforeEach(() => {
      // One server serves all the tests here, so a package published by an earlier one must be
      // gone before the next asks the feed.
      fs.rmSync(updateFolder(serverDir), { recursive: true, force: true });
      // The installed version code is 5: a published 5 is nothing newer, a 6 is.
      binding = installTempPlatform({
        versionCode: 5,
        // The React Native preset stands in for the global fetch: the real one reaches the server.
        fetch: nodeFetch as unknown as typeof fetch,
        settings: { UPDATE_FEED: `${server.url}/downloads/local/latest-android.json` },
      });
    });
    afterEach(() => binding.dispose());

    // Writes the bytes as a package outside the server's data folder, then publishes them. The
    // version name stays 1.6.0 for every call, so it is the version code that tells an offered
    // update from one passed over.
    async function publish(versionCode: number, bytes: Buffer) {
      const source = path.join(sourceDir, 'package.apk');
      fs.writeFileSync(source, bytes);
      return publishUpdate({ dataDir: serverDir, source, version: '1.6.0', versionCode, force: true });
    }

    it('is absent when the feed has nothing newer, or no feed answers', async () => {
      render(<UpdateBanner />);
      // An absent banner gives nothing to wait for, so the test allows the feed request 300 ms
      // inside `act` before it looks.
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(screen.toJSON()).toBeNull();
      // Takes the first banner down, so that the next render asks the feed afresh.
      screen.unmount();

      // The same code as the installed one, so the banner must stay away although a package is
      // published.
      await publish(5, crypto.randomBytes(1_000));
      render(<UpdateBanner />);
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(screen.toJSON()).toBeNull();
    });

    // The download itself runs in the browser journey: under jest-expo's web streams polyfill a
    // body from Node's fetch never delivers a chunk.
    it('offers a newer version with its size', async () => {
      // 3,200,000 random bytes, to be shown as 3 MB.
      await publish(6, crypto.randomBytes(3_200_000));
      render(<UpdateBanner />);
      // Waits for the button, which appears once the feed has answered.
      const banner = await screen.findByRole('button');
      expect(drawn()).toEqual(['Version 1.6.0 is available', 'Tap to update (3 MB)', 'Update']);
      expect(banner.props.accessibilityState?.disabled ?? false).toBe(false);
    });
  });
});
