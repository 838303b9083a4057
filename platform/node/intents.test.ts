/*
 * Checks which activities a fresh temporary platform refuses, which it opens, and what it records
 * of both.
 */
import { installTempPlatform } from '../../test/temp-platform';
import { INSTALL_NOT_AVAILABLE, INSTALL_PACKAGE_TYPE } from './intents';

describe('activity intents on this machine', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  beforeEach(() => {
    binding = installTempPlatform();
  });
  afterEach(() => binding.dispose());

  it('says installing is not available here, and opens only the screens a test allows', async () => {
    const { intents } = binding;
    const install = {
      action: 'android.intent.action.VIEW',
      data: 'file:///x.apk',
      type: INSTALL_PACKAGE_TYPE,
      flags: 1,
    };
    await expect(intents.startActivity(install)).rejects.toThrow(INSTALL_NOT_AVAILABLE);
    const settings = { action: 'android.settings.APP_NOTIFICATION_SETTINGS' };
    await expect(intents.startActivity(settings)).rejects.toThrow(
      'android.settings.APP_NOTIFICATION_SETTINGS',
    );
    intents.allow(settings.action);
    await intents.startActivity(settings);
    // The settings intent is listed twice because an attempt is recorded before the checks that
    // may reject it; only the call made after allow gets as far as opened.
    expect(intents.attempted).toEqual([install, settings, settings]);
    expect(intents.opened).toEqual([settings]);
  });
});
