/*
 * Checks how the app asks to be kept running in the background: the guide picked for a phone's
 * maker, the one-time dialog with that maker's steps, and the chain of battery settings screens.
 * Each test builds a phone from a maker and a brand, which loads the modules afresh over a
 * temporary platform, so what one phone has been shown or asked does not carry over to the next.
 * The dialogs, attempted intents, stored keys and log lines are then read back from that phone's
 * own modules.
 */
import type { DialogChoice } from '../dialogs';
import { installTempPlatform } from '../../test/temp-platform';

type Exemptions = typeof import('./exemptions');

/**
 * The modules are required inside an isolated registry, so everything handed back shares one set
 * of module state, separate from that of any other phone.
 */
function phone(device: { manufacturer?: string | null; brand?: string | null }) {
  let modules!: {
    exemptions: Exemptions;
    dialogs: typeof import('../dialogs');
    binding: ReturnType<typeof installTempPlatform>;
    log: typeof import('../log');
  };
  jest.isolateModules(() => {
    const binding = installTempPlatform({
      device: { manufacturer: null, brand: null, model: 'x', ...device },
      packageName: 'com.velmora.local',
    });
    // The isolated registry holds its own copy of the platform module, so the binding has to be
    // installed in that copy; the modules required next then find it.
    require('../../platform/index').installPlatform(binding);
    modules = {
      exemptions: require('./exemptions'),
      dialogs: require('../dialogs'),
      binding,
      log: require('../log'),
    };
  });
  return modules;
}

describe('background-run exemptions', () => {
  const made: { binding: { dispose(): void } }[] = [];
  const shown: { title: string; message: string; buttons: DialogChoice[] }[] = [];
  beforeAll(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Emptying the list while disposing means that no binding is disposed twice.
    made.splice(0).forEach(({ binding }) => binding.dispose());
    shown.splice(0);
  });
  const fresh = (device: Parameters<typeof phone>[0]) => {
    const modules = phone(device);
    made.push(modules);
    return modules;
  };

  // The second row shows the brand deciding when the maker is not known: "Unknownco" has no guide,
  // POCO leads to Xiaomi's. Letter case does not matter, as "HONOR" and "samsung" show.
  it.each([
    [{ manufacturer: 'Xiaomi', brand: 'Redmi' }, 'Xiaomi'],
    [{ manufacturer: 'Unknownco', brand: 'POCO' }, 'Xiaomi'],
    [{ manufacturer: 'HONOR', brand: null }, 'Honor'],
    [{ manufacturer: 'samsung', brand: 'samsung' }, 'Samsung'],
    [{ manufacturer: null, brand: 'iQOO' }, 'vivo'],
    [{ manufacturer: 'Google', brand: 'google' }, null],
  ])('finds the guide of %j: %p', (device, name) => {
    const { exemptions } = fresh(device);
    expect(exemptions.guideForThisPhone()?.name ?? null).toBe(name);
  });

  it('shows the maker steps once, numbered, with their two buttons, and never for a phone without a guide', async () => {
    const { exemptions, dialogs } = fresh({ manufacturer: 'Xiaomi', brand: 'Redmi' });
    const stop = dialogs.setDialogPresenter((title, message, buttons) =>
      shown.push({ title, message: message ?? '', buttons: buttons ?? [] }),
    );
    await exemptions.showPhoneMakerStepsOnce();
    await exemptions.showPhoneMakerStepsOnce();
    stop();
    expect(shown).toHaveLength(1);
    expect(shown[0]!.title).toBe('One more step on Xiaomi phones');
    expect(shown[0]!.message).toContain(
      '\n\n1. Open Settings → Apps → Manage apps → Velmora.\n\n2. Turn on Autostart.',
    );
    expect(shown[0]!.message.endsWith('Menu names can differ slightly between versions.')).toBe(true);
    expect(shown[0]!.buttons.map((button) => button.text)).toEqual(['Later', 'Open settings']);

    // With no guide to show, the shown key must stay unset.
    const plain = fresh({ manufacturer: 'Google' });
    await plain.exemptions.showPhoneMakerStepsOnce();
    expect(await plain.binding.keyValue.getItem(plain.exemptions.MAKER_GUIDE_SHOWN_KEY)).toBeNull();
  });

  it('falls back from screen to screen and sets the asked key only when one opened', async () => {
    const { exemptions, binding, log } = fresh({ manufacturer: 'Google' });
    // The temporary platform has been told to allow no intent yet, so all three screens are tried
    // in turn and fail.
    expect(await exemptions.requestIgnoreBatteryOptimizations()).toBe(false);
    expect(await exemptions.hasAskedForExemption()).toBe(false);
    expect(binding.intents.attempted.map((intent) => intent.action)).toEqual([
      'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
      'android.settings.APPLICATION_DETAILS_SETTINGS',
    ]);
    expect(binding.intents.attempted[0]!.data).toBe('package:com.velmora.local');
    expect((await log.getLogs({ level: 'ERROR' }))[0]!.message).toBe(
      'Could not open any battery-optimisation settings screen',
    );

    binding.intents.allow('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
    expect(await exemptions.requestIgnoreBatteryOptimizations()).toBe(true);
    expect(await exemptions.hasAskedForExemption()).toBe(true);
    // Entries come newest first: the screen that opened is at 0, the failed attempt before it at
    // 1.
    const lines = (await log.getLogs()).map((entry) => entry.message);
    expect(lines[0]).toBe('Battery exemption prompt opened via IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
    expect(lines[1]).toMatch(/^Battery exemption via REQUEST_IGNORE_BATTERY_OPTIMIZATIONS failed: /);
  });
});
