/*
 * Finds the ways to keep the app running in the background and puts them before the user. One path
 * tries Android's own settings screens in turn and stores that the user was asked once one opens.
 * The other matches the device's manufacturer and brand against a list of guides and presents the
 * steps in a dialog, with a stored key keeping the automatic showing to one time. Both keys count
 * as set only when they hold '1', and failing storage never makes these functions reject.
 */
import { platform } from '../../platform/index';
import type { ActivityIntent } from '../../platform/types';
import { presentDialog } from '../dialogs';
import { errorMessage } from '../../core/plain-values';
import { addLog } from '../log';
import { STORAGE_KEYS } from '../storage-keys';

// Android's battery optimisation and the phone makers' own power managers stop apps in the
// background: the ways to exempt this app, asked for once, and the makers' steps, shown once.

export const EXEMPTION_ASKED_KEY = STORAGE_KEYS.exemptionAsked;
export const MAKER_GUIDE_SHOWN_KEY = STORAGE_KEYS.makerGuideShown;

export interface MakerGuide {
  /**
   * Matched whole against the lower-cased device names, so entries must be lower case: 'Xiaomi'
   * here would never match.
   */
  makers: readonly string[];
  name: string;
  /**
   * Goes into the log line when the steps are shown; it changes neither the choice of guide nor
   * the dialog.
   */
  verified: boolean;
  steps: readonly string[];
}

/**
 * The first matching guide wins, so a maker should stand in one guide only. Steps carry no numbers
 * of their own, as phoneMakerStepsMessage adds them.
 */
export const MAKER_GUIDES: readonly MakerGuide[] = [
  {
    makers: ['honor'],
    name: 'Honor',
    verified: true,
    steps: [
      'Open Settings → Apps → App launch.',
      'Find Velmora and switch off "Manage automatically".',
      'In the window that appears, turn on Auto-launch, Secondary launch and Run in background.',
    ],
  },
  {
    makers: ['huawei'],
    name: 'Huawei',
    verified: false,
    steps: [
      'Open Settings → Battery → App launch.',
      'Find Velmora and switch off "Manage automatically".',
      'Turn on Auto-launch, Secondary launch and Run in background.',
    ],
  },
  {
    makers: ['xiaomi', 'redmi', 'poco'],
    name: 'Xiaomi',
    verified: false,
    steps: [
      'Open Settings → Apps → Manage apps → Velmora.',
      'Turn on Autostart.',
      'Tap Battery saver (or Battery) and choose "No restrictions".',
    ],
  },
  {
    makers: ['samsung'],
    name: 'Samsung',
    verified: false,
    steps: [
      'Open Settings → Apps → Velmora → Battery and choose "Unrestricted".',
      'Then open Settings → Battery → Background usage limits and make sure Velmora is not under "Sleeping apps" or "Deep sleeping apps".',
    ],
  },
  {
    makers: ['oneplus', 'oppo', 'realme'],
    name: 'OnePlus / OPPO / realme',
    verified: false,
    steps: [
      'Open Settings → Apps → App management → Velmora.',
      'Tap Battery usage (or Battery) and turn on "Allow background activity".',
      'If there is an "Allow auto launch" switch, turn it on too.',
    ],
  },
  {
    makers: ['vivo', 'iqoo'],
    name: 'vivo',
    verified: false,
    steps: [
      'Open Settings → Battery → Background power consumption management.',
      'Find Velmora and choose "Allow".',
    ],
  },
];

const log = (level: 'INFO' | 'WARN' | 'ERROR', message: string) => addLog(level, 'APP', message);
/**
 * A missing name becomes '', which is falsy; phoneMaker relies on that to fall back to the brand,
 * and guideForThisPhone to drop it.
 */
const lower = (text: string | null | undefined) => (text ?? '').trim().toLowerCase();
const ownPackage = () => `package:${platform().app.packageName() ?? ''}`;

export async function hasAskedForExemption(): Promise<boolean> {
  try {
    return (await platform().keyValue.getItem(EXEMPTION_ASKED_KEY)) === '1';
  } catch {
    return false;
  }
}

export async function markExemptionAsked(): Promise<void> {
  try {
    await platform().keyValue.setItem(EXEMPTION_ASKED_KEY, '1');
  } catch {
    // asking again later does no harm
  }
}

/**
 * The order matters, since the caller stops at the first screen that opens: the direct request for
 * this app, then the general optimisation list, which takes no package, then the app's details
 * page.
 */
function exemptionScreens(): { name: string; intent: ActivityIntent }[] {
  return [
    {
      name: 'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      intent: { action: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', data: ownPackage() },
    },
    {
      name: 'IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
      intent: { action: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS' },
    },
    {
      name: 'APPLICATION_DETAILS_SETTINGS',
      intent: { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: ownPackage() },
    },
  ];
}

/** Opens the first of Android's exemption screens that opens; true when one did. */
export async function requestIgnoreBatteryOptimizations(): Promise<boolean> {
  for (const { name, intent } of exemptionScreens()) {
    try {
      // A rejection here moves the loop on to the next screen. Success means that a screen opened,
      // not that the user granted the exemption.
      await platform().intents.startActivity(intent);
      await log('INFO', `Battery exemption prompt opened via ${name}`);
      // Set only after a screen has opened, so when all three fail hasAskedForExemption still
      // answers false.
      await markExemptionAsked();
      return true;
    } catch (error) {
      await log('WARN', `Battery exemption via ${name} failed: ${errorMessage(error)}`);
    }
  }
  await log('ERROR', 'Could not open any battery-optimisation settings screen');
  return false;
}

/** The phone's manufacturer, else its brand, lower-cased. */
export function phoneMaker(): string {
  const { manufacturer, brand } = platform().device;
  return lower(manufacturer) || lower(brand);
}

export function guideForThisPhone(): MakerGuide | null {
  const { manufacturer, brand } = platform().device;
  // Both names are kept, unlike in phoneMaker: for manufacturer 'Unknownco' and brand 'POCO' that
  // one gives 'unknownco', while here 'poco' still finds a guide.
  const known = [lower(manufacturer), lower(brand)].filter(Boolean);
  return MAKER_GUIDES.find((guide) => guide.makers.some((maker) => known.includes(maker))) ?? null;
}

export function phoneMakerStepsMessage(guide: MakerGuide): string {
  const steps = guide.steps.map((step, index) => `${index + 1}. ${step}`).join('\n\n');
  return (
    `${guide.name} phones pause apps in the background on their own, even when Android allows them to run. ` +
    `Without this setting, price checks stop while your phone is asleep.\n\n${steps}\n\n` +
    'Menu names can differ slightly between versions.'
  );
}

/**
 * The default applies only when the argument is left out; an explicit null shows nothing and
 * answers false. True means the dialog was presented, without waiting for a button.
 */
export function showPhoneMakerSteps(guide: MakerGuide | null = guideForThisPhone()): boolean {
  if (!guide) return false;
  presentDialog(`One more step on ${guide.name} phones`, phoneMakerStepsMessage(guide), [
    { text: 'Later', style: 'cancel' },
    {
      text: 'Open settings',
      // Nothing awaits the button handler, so a rejected startActivity has to be caught here or it
      // would end as an unhandled rejection.
      onPress: () =>
        void platform()
          .intents.startActivity({
            action: 'android.settings.APPLICATION_DETAILS_SETTINGS',
            data: ownPackage(),
          })
          .catch((error: unknown) => log('WARN', `Could not open app settings: ${errorMessage(error)}`)),
    },
  ]);
  void log(
    'INFO',
    `Phone maker steps shown for ${guide.name} (maker=${phoneMaker()}, verified=${guide.verified})`,
  );
  return true;
}

export async function showPhoneMakerStepsOnce(): Promise<void> {
  const guide = guideForThisPhone();
  if (!guide) return;
  try {
    const { keyValue } = platform();
    if ((await keyValue.getItem(MAKER_GUIDE_SHOWN_KEY)) === '1') return;
    // Written before the dialog is presented, so that a failing write ends in the catch with
    // nothing shown. It records the showing, whichever button is pressed. Calling
    // showPhoneMakerSteps directly neither reads nor sets this key.
    await keyValue.setItem(MAKER_GUIDE_SHOWN_KEY, '1');
  } catch {
    return; // storage failing: show nothing rather than every time
  }
  showPhoneMakerSteps(guide);
}
