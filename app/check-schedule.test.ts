/*
 * Exercises the schedule module end to end: cron text to minutes and labels, the first
 * registration of the background task, the battery dialog and the version footer. Most tests build
 * a phone with `fresh`, drive the schedule functions, then read the effects back from the fake
 * scheduler, the key-value store, the log or the list of dialogs shown. Repeated calls on one
 * phone stand for repeated app starts, since what must happen only once is remembered in that
 * phone's storage. Cleanup relies on `fresh` recording each phone for the `afterEach` hook.
 */
import { CHECK_INTERVALS as ACCEPTED_INTERVALS } from '../core/local-api';
import type { DialogChoice } from './dialogs';
import { installTempPlatform } from '../test/temp-platform';

// The check interval's meaning, the first start of background checks and the battery prompt, on
// a Node binding over a fresh data folder: one app process per phone.

interface Shown {
  title: string;
  message: string;
  buttons: DialogChoice[];
}

/**
 * Builds one isolated app. `options` is spread after the default package name, so a test can
 * override it as well as add a device, an edition or version facts.
 */
function phone(options: Parameters<typeof installTempPlatform>[0] = {}) {
  // The definite assignment is sound because `jest.isolateModules` runs its callback
  // synchronously, so `made` is filled before the return.
  let made!: {
    schedule: typeof import('./check-schedule');
    service: typeof import('./data-service');
    log: typeof import('./log');
    binding: ReturnType<typeof installTempPlatform>;
    shown: Shown[];
  };
  // Modules required in this callback get their own registry, so the installed platform and the
  // dialog presenter are not shared between phones. They have to be loaded with `require` in here:
  // a top-level import would come from the outer registry and would not see this binding.
  jest.isolateModules(() => {
    const binding = installTempPlatform({ packageName: 'com.velmora.local', ...options });
    require('../platform/index').installPlatform(binding);
    const shown: Shown[] = [];
    // Dialogs are recorded instead of drawn. The presenter keeps pushing to this one array, so
    // tests must empty it in place with `splice` and not replace it.
    require('./dialogs').setDialogPresenter((title: string, message: string, buttons: DialogChoice[]) =>
      shown.push({ title, message, buttons }),
    );
    made = {
      schedule: require('./check-schedule'),
      service: require('./data-service'),
      log: require('./log'),
      binding,
      shown,
    };
  });
  return made;
}

const made: { binding: { dispose(): void } }[] = [];
/**
 * A phone is recorded as soon as it is built, so its binding is disposed even when the test fails
 * halfway.
 */
const fresh = (options?: Parameters<typeof phone>[0]) => {
  const app = phone(options);
  made.push(app);
  return app;
};
beforeEach(() => {
  // The log echoes every entry to the console.
  for (const method of ['log', 'warn', 'error'] as const)
    jest.spyOn(console, method).mockImplementation(() => undefined);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no binding is disposed a second
  // time after a later test.
  made.splice(0).forEach(({ binding }) => binding.dispose());
  jest.restoreAllMocks();
});

/**
 * Level and message are joined into one string, so an assertion such as "ERROR Could not start…"
 * checks both at once.
 */
const messages = async (app: ReturnType<typeof phone>) =>
  (await app.log.getLogs()).reverse().map((entry) => `${entry.level} ${entry.message}`);

/** Lets the work a dialog's button started without waiting finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

// The parsing tests store nothing, so they share one phone. It is not in `made`, which is why this
// block disposes it itself.
describe('the check interval', () => {
  let schedule: ReturnType<typeof phone>['schedule'];
  let binding: { dispose(): void };
  beforeAll(() => ({ schedule, binding } = phone()));
  afterAll(() => binding.dispose());

  it.each<[string | null | undefined, number, string]>([
    ['0 * * * *', 60, '1 hour'],
    ['0 */3 * * *', 180, '3 hrs'],
    ['0 */6 * * *', 360, '6 hrs'],
    ['0 9,21 * * *', 720, '12 hrs'],
    ['*/15 * * * *', 15, '15 mins'],
    ['*/0 * * * *', 60, '1 hour'],
    ['*/x * * * *', 60, '1 hour'],
    ['0 */2 * * *', 120, '2 hrs'],
    ['0 */0 * * *', 60, '1 hour'],
    ['0 */36 * * *', 2160, '1.5 days'],
    ['0 0 * * *', 1440, '1 days'],
    ['0 0 1 * *', 60, '1 hour'],
    ['30 0 * * *', 60, '1 hour'],
    ['0 12 * * *', 60, '1 hour'],
    ['0 * * *', 60, '1 hour'],
    ['', 60, '1 hour'],
    [null, 60, '1 hour'],
    [undefined, 60, '1 hour'],
  ])('%p is %p minutes, "%s"', (text, minutes, label) => {
    expect(schedule.parseCronToMinutes(text)).toBe(minutes);
    expect(schedule.getHumanReadable(text)).toBe(label);
  });

  it('offers exactly the intervals the setting accepts, hourly first', () => {
    // Compares with the core's own list in order, so an interval added or moved on one side only
    // fails here.
    expect(schedule.CHECK_INTERVALS.map((choice) => choice.value)).toEqual([...ACCEPTED_INTERVALS]);
    expect(schedule.CHECK_INTERVALS.map((choice) => choice.label)).toEqual([
      'Every Hour',
      'Every 3 Hours',
      'Every 6 Hours',
      'Twice Daily',
    ]);
    expect(schedule.DEFAULT_CHECK_INTERVAL).toBe('0 * * * *');
  });
});

describe('the first start of background checks', () => {
  // The twice-daily interval is stored first, so that the 720 in the log proves the setting was
  // read and not the hourly default of 60.
  it('registers the stored interval once while the key lasts, also after the switch turned it off', async () => {
    const app = fresh();
    const { scheduler, keyValue } = app.binding;
    await app.service.updateSettings({ checkInterval: '0 9,21 * * *' });
    const register = jest.spyOn(scheduler, 'register');
    const before = Date.now();

    await app.schedule.startBackgroundChecksOnce();
    expect(register).toHaveBeenCalledTimes(1);
    expect(await app.schedule.isBackgroundCheckRegistered()).toBe(true);
    expect(await messages(app)).toContainEqual(expect.stringMatching(/\(asked 720, jittered\)/));
    // The key holds the time of the registration in milliseconds as text, so it must fall between
    // the two clock readings.
    const stored = Number(await keyValue.getItem(app.schedule.BACKGROUND_STARTED_KEY));
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(Date.now());

    await app.schedule.switchBackgroundChecks(false, '0 9,21 * * *');
    // Switching off leaves the key in place, so this start returns before it reaches the scheduler
    // and the call count stays at 1.
    await app.schedule.startBackgroundChecksOnce();
    expect(register).toHaveBeenCalledTimes(1);
    expect(await app.schedule.isBackgroundCheckRegistered()).toBe(false);
  });

  it('is tried again at the next start when the registration failed', async () => {
    const app = fresh();
    const { scheduler, keyValue } = app.binding;
    // Only the first call is rejected; later ones reach the real scheduler, which lets the second
    // start succeed on the same phone.
    jest.spyOn(scheduler, 'register').mockRejectedValueOnce(new Error('WorkManager is gone'));

    await app.schedule.startBackgroundChecksOnce();
    expect(await keyValue.getItem(app.schedule.BACKGROUND_STARTED_KEY)).toBeNull();
    expect(await app.schedule.isBackgroundCheckRegistered()).toBe(false);
    expect(await messages(app)).toContain('ERROR Background sync registration failed: WorkManager is gone');

    await app.schedule.startBackgroundChecksOnce();
    expect(await app.schedule.isBackgroundCheckRegistered()).toBe(true);
    expect(await keyValue.getItem(app.schedule.BACKGROUND_STARTED_KEY)).not.toBeNull();
  });

  // The failed start leaves no key, so here it is the switch that writes it. It does so before
  // unregistering, which is why turning off checks that were never on still counts as a choice.
  it('stops for good once the person used the switch, even after a start that failed', async () => {
    const app = fresh();
    const { scheduler } = app.binding;
    const register = jest
      .spyOn(scheduler, 'register')
      .mockRejectedValueOnce(new Error('WorkManager is gone'));
    await app.schedule.startBackgroundChecksOnce();
    expect(register).toHaveBeenCalledTimes(1);

    // The person turns the checks off (they were never on): later starts leave them off.
    expect(await app.schedule.switchBackgroundChecks(false, '0 * * * *')).toMatchObject({ on: false });
    for (let start = 0; start < 2; start += 1) await app.schedule.startBackgroundChecksOnce();
    expect(register).toHaveBeenCalledTimes(1);
    expect(await app.schedule.isBackgroundCheckRegistered()).toBe(false);
  });

  it('logs what kept it from starting, and reads a failing scheduler as not registered', async () => {
    const app = fresh();
    // The first read of the key fails, so the error reaches the function's own catch and is logged
    // instead of being thrown at the caller.
    jest.spyOn(app.binding.keyValue, 'getItem').mockRejectedValueOnce(new Error('storage is full'));
    await app.schedule.startBackgroundChecksOnce();
    expect(await messages(app)).toContain('ERROR Could not start background checks: storage is full');

    jest.spyOn(app.binding.scheduler, 'isRegistered').mockRejectedValueOnce(new Error('no scheduler'));
    expect(await app.schedule.isBackgroundCheckRegistered()).toBe(false);
  });
});

describe('the battery prompt', () => {
  const XIAOMI = { manufacturer: 'Xiaomi', brand: 'Redmi', model: 'Note' };
  const PIXEL = { manufacturer: 'Google', brand: 'google', model: 'Pixel' };
  const MAKER_TITLE = 'One more step on Xiaomi phones';

  // Columns: the button pressed, the device, whether the system's exemption screen can open, and
  // the dialog titles expected on later showings.
  it.each([
    ['Not now', XIAOMI, false, [MAKER_TITLE]],
    ['Not now', PIXEL, false, []],
    ['Continue', XIAOMI, true, [MAKER_TITLE]],
  ])(
    '"%s" on %j: the prompt is not shown again, the maker steps are offered once where there are some',
    async (choice, device, screenOpens, later) => {
      const app = fresh({ device });
      if (screenOpens) app.binding.intents.allow('android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS');

      await app.schedule.promptForBatteryExemptionOnce();
      expect(app.shown).toHaveLength(1);
      // Taking the prompt out empties `shown`, so the last assertion sees only dialogs from later
      // calls.
      const [prompt] = app.shown.splice(0);
      expect([prompt!.title, prompt!.message]).toEqual([
        'Allow background price checks',
        'Android blocks internet access for apps running in the background. Without an exemption, Velmora wakes up on schedule but cannot reach the internet, so prices are never checked while your phone is asleep.\n\nTap Allow on the next screen to fix this.',
      ]);
      expect(prompt!.buttons.map((button) => [button.text, button.style ?? 'default'])).toEqual([
        ['Not now', 'cancel'],
        ['Continue', 'default'],
      ]);
      // `onPress` starts its work without returning a promise, so the test must settle before it
      // reads the stored mark or the opened screens.
      prompt!.buttons.find((button) => button.text === choice)!.onPress!();
      await settle();
      if (screenOpens) {
        expect(app.binding.intents.opened.map((intent) => intent.data)).toEqual([
          'package:com.velmora.local',
        ]);
      }

      // The next first showings of the dashboard.
      for (let start = 0; start < 3; start += 1) await app.schedule.promptForBatteryExemptionOnce();
      // Three more showings yield at most one title: the maker's steps keep their own once-only
      // mark, and the exemption question is not among them.
      expect(app.shown.map((dialog) => dialog.title)).toEqual(later);
    },
  );

  it('does not ask again after "Continue", even when no settings screen opened', async () => {
    const app = fresh({ device: PIXEL });
    await app.schedule.promptForBatteryExemptionOnce();
    // No intent is allowed on this phone, so every settings screen fails to open. The asked mark
    // is written before the attempt, so the failure does not bring the question back. A Pixel has
    // no maker steps, which keeps the final list empty.
    app.shown.splice(0)[0]!.buttons.find((button) => button.text === 'Continue')!.onPress!();
    await settle();
    expect(await messages(app)).toContain('ERROR Could not open any battery-optimisation settings screen');
    await app.schedule.promptForBatteryExemptionOnce();
    expect(app.shown).toEqual([]);
  });

  it('is never put in a browser, where there is nothing to exempt', async () => {
    // A Xiaomi device is used on purpose: it would get both the prompt and the maker's steps, so
    // an empty list shows that the browser edition stops both.
    const app = fresh({ device: XIAOMI, edition: { kind: 'browser', address: 'http://127.0.0.1:8080/' } });
    for (let start = 0; start < 2; start += 1) await app.schedule.promptForBatteryExemptionOnce();
    expect(app.shown).toEqual([]);
  });
});

describe('the version footer', () => {
  // The second row covers a build that names neither fact: the name falls back to "1.0.0" and the
  // build number to 1.
  it.each([
    [{ version: '2.3.4', versionCode: 23 }, 'Version 2.3.4 (Build 23)'],
    [{ version: null, versionCode: null }, 'Version 1.0.0 (Build 1)'],
  ])('of a build with %j reads %p', (facts, line) => {
    expect(fresh(facts).schedule.versionLine()).toBe(line);
  });
});
