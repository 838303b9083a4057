import { DEFAULT_CHECK_INTERVAL } from '../core/local-api';
import { errorMessage } from '../core/plain-values';
import { platform } from '../platform/index';
import { openPriceAlertSoundSettings } from './alerts/notifications';
import {
  BACKGROUND_TASK_NAME,
  registerBackgroundSync,
  unregisterBackgroundSync,
} from './checks/background-task';
import {
  hasAskedForExemption,
  markExemptionAsked,
  requestIgnoreBatteryOptimizations,
  showPhoneMakerStepsOnce,
} from './checks/exemptions';
import { saveInterval } from './checks/scraper-state';
import { fetchSettings, updateSettings } from './data-service';
import { presentDialog } from './dialogs';
import { hasAndroidSettings } from './edition';
import { addLog } from './log';
import { STORAGE_KEYS } from './storage-keys';
import {
  checkForUpdate,
  currentVersionCode,
  downloadAndInstall,
  UpdateNotPublished,
  type UpdateFeed,
} from './updates';

// How often the background checks run, switching them on and off, and the two steps the
// dashboard takes at its first showing: the first start of the checks and the battery prompt.
// What each step tells the user is decided here; the settings page only shows it.

export const BACKGROUND_STARTED_KEY = STORAGE_KEYS.backgroundStarted;

export interface CheckIntervalChoice {
  label: string;
  value: string;
}

/** The only intervals the setting accepts, as cron texts. */
export const CHECK_INTERVALS: readonly CheckIntervalChoice[] = [
  { label: 'Every Hour', value: '0 * * * *' },
  { label: 'Every 3 Hours', value: '0 */3 * * *' },
  { label: 'Every 6 Hours', value: '0 */6 * * *' },
  { label: 'Twice Daily', value: '0 9,21 * * *' },
];

export { DEFAULT_CHECK_INTERVAL };
const TWICE_DAILY = '0 9,21 * * *';

/** A dialog's title and text. */
export interface Notice {
  title: string;
  message: string;
}

export const EXEMPTION_PROMPT: Notice = {
  title: 'Allow background price checks',
  message:
    'Android blocks internet access for apps running in the background. Without an exemption, Velmora ' +
    'wakes up on schedule but cannot reach the internet, so prices are never checked while your phone ' +
    'is asleep.\n\nTap Allow on the next screen to fix this.',
};

export const REGISTRATION_FAILED: Notice = {
  title: 'Background Sync',
  message: 'Could not turn on background checks. The Logs page has the details.',
};

export const UNREGISTRATION_FAILED: Notice = {
  title: 'Background Sync',
  message: 'Could not turn off background checks. The Logs page has the details.',
};

/** The number after "*\/" in a cron field, when it is a whole number. */
function stepOf(field: string): number | null {
  const step = field.slice(2);
  return /^\d+$/.test(step) ? Number(step) : null;
}

/** Minutes between two checks for an interval text; anything not understood counts as hourly. */
export function parseCronToMinutes(text?: string | null): number {
  if (!text) return 60;
  const fields = text.split(' ');
  if (fields.length < 5) return 60;
  if (text === TWICE_DAILY) return 720;
  const [minutes, hours, dayOfMonth] = fields as [string, string, string];
  if (minutes.startsWith('*/')) return stepOf(minutes) || 60;
  // A step of 0 hours makes no sense: it counts as every hour.
  if (hours.startsWith('*/')) return (stepOf(hours) || 1) * 60;
  if (hours === '*' && minutes === '0') return 60;
  if (dayOfMonth !== '*' || hours !== '0' || minutes !== '0') return 60;
  return 1440; // midnight every day
}

/** The interval as the dashboard's figure shows it: "15 mins", "1 hour", "3 hrs", "1 days". */
export function getHumanReadable(text?: string | null): string {
  const minutes = parseCronToMinutes(text);
  if (minutes < 60) return `${minutes} mins`;
  if (minutes === 60) return '1 hour';
  const hours = minutes / 60;
  return hours < 24 ? `${hours} hrs` : `${hours / 24} days`;
}

/**
 * Registers the background task the first time the app is used. The key is written once a
 * registration went through, so a start that failed is tried again at the next start, and by the
 * switch: once the person chose, on or off, their choice decides alone.
 */
export async function startBackgroundChecksOnce(): Promise<void> {
  try {
    const { keyValue } = platform();
    if ((await keyValue.getItem(BACKGROUND_STARTED_KEY)) !== null) return;
    const { checkInterval } = await fetchSettings();
    if (!(await registerBackgroundSync(parseCronToMinutes(checkInterval)))) return;
    await keyValue.setItem(BACKGROUND_STARTED_KEY, String(Date.now()));
  } catch (error) {
    await addLog('ERROR', 'APP', `Could not start background checks: ${errorMessage(error)}`);
  }
}

/**
 * Asks once for the battery exemption; after that, offers the phone maker's steps once. A browser
 * has nothing to exempt: it is never asked there.
 */
export async function promptForBatteryExemptionOnce(): Promise<void> {
  if (!hasAndroidSettings()) return;
  if (await hasAskedForExemption()) {
    await showPhoneMakerStepsOnce();
    return;
  }
  presentDialog(EXEMPTION_PROMPT.title, EXEMPTION_PROMPT.message, [
    { text: 'Not now', style: 'cancel', onPress: () => void markExemptionAsked() },
    // Asked is asked: whether or not a settings screen opens, the question is not put again.
    {
      text: 'Continue',
      onPress: () => void markExemptionAsked().then(requestIgnoreBatteryOptimizations),
    },
  ]);
}

export async function isBackgroundCheckRegistered(): Promise<boolean> {
  try {
    return await platform().scheduler.isRegistered(BACKGROUND_TASK_NAME);
  } catch {
    return false;
  }
}

export interface SwitchOutcome {
  /** Whether background checks are on afterwards. */
  on: boolean;
  notice: Notice;
}

/** The person's choice stands from now on: the first start is not tried again. */
async function rememberChoice(): Promise<void> {
  try {
    await platform().keyValue.setItem(BACKGROUND_STARTED_KEY, String(Date.now()));
  } catch (error) {
    await addLog('ERROR', 'APP', `Could not keep the background checks choice: ${errorMessage(error)}`);
  }
}

/**
 * Turns the background checks on with the interval's minutes, or off. When the scheduler refuses,
 * the outcome is what it holds afterwards, as it says itself.
 */
export async function switchBackgroundChecks(on: boolean, interval: string): Promise<SwitchOutcome> {
  await rememberChoice();
  if (!on) {
    if (!(await unregisterBackgroundSync())) {
      return { on: await isBackgroundCheckRegistered(), notice: UNREGISTRATION_FAILED };
    }
    return { on: false, notice: { title: 'Background Sync', message: 'Background checking is disabled.' } };
  }
  const minutes = parseCronToMinutes(interval);
  if (!(await registerBackgroundSync(minutes))) {
    return { on: await isBackgroundCheckRegistered(), notice: REGISTRATION_FAILED };
  }
  // The minutes asked for: the task's own jitter is not the user's business.
  return { on: true, notice: { title: 'Background Sync', message: `Enabled for every ${minutes} minutes.` } };
}

export interface IntervalOutcome {
  notice: Notice;
  /** The interval to show: the new one, or the stored one when the background task refused it. */
  interval: string;
}

/**
 * Saves a new interval, for the setting and for the background task. With the checks on, the task
 * is registered with it first: an interval it refuses is not stored, and the stored one stays.
 */
export async function changeCheckInterval(interval: string, backgroundOn: boolean): Promise<IntervalOutcome> {
  try {
    const minutes = parseCronToMinutes(interval);
    if (backgroundOn && !(await registerBackgroundSync(minutes))) {
      return { notice: REGISTRATION_FAILED, interval: (await fetchSettings()).checkInterval };
    }
    await updateSettings({ checkInterval: interval });
    await saveInterval(interval);
    const message = backgroundOn ? `Interval updated to ${minutes} minutes.` : 'Check interval updated.';
    return { notice: { title: 'Settings Saved', message }, interval };
  } catch {
    return { notice: { title: 'Error', message: 'Failed to save settings.' }, interval };
  }
}

/** The installed version's name, "1.0.0" when the build names none. */
export function appVersionName(): string {
  return platform().app.version() || '1.0.0';
}

/** The settings page's footer. */
export function versionLine(): string {
  return `Version ${appVersionName()} (Build ${currentVersionCode() || 1})`;
}

export interface UpdateCheckAnswer {
  /** The newer version, when the feed names one. */
  update: UpdateFeed | null;
  /** What to say: the question whether to install the newer version, or the outcome. */
  notice: Notice;
}

/** Asks the update feed now, whenever it was last asked. */
export async function checkForUpdateNow(): Promise<UpdateCheckAnswer> {
  let update: UpdateFeed | null;
  try {
    update = await checkForUpdate({ minIntervalMs: 0, throwOnError: true });
  } catch (error) {
    if (error instanceof UpdateNotPublished) {
      return { update: null, notice: { title: 'No update yet', message: 'No update is published yet.' } };
    }
    return {
      update: null,
      notice: {
        title: 'Could not check',
        message: `The update check failed (${errorMessage(error)}). Try again later.`,
      },
    };
  }
  if (update) {
    return {
      update,
      notice: {
        title: `Version ${update.version} is available`,
        message: "Download it and open Android's installer?",
      },
    };
  }
  return {
    update: null,
    notice: { title: 'Up to date', message: `You have the latest version (${appVersionName()}).` },
  };
}

/** Downloads the version and opens the installer on it; the failure to tell, else null. */
export async function installUpdate(update: UpdateFeed): Promise<Notice | null> {
  try {
    await downloadAndInstall(update);
    return null;
  } catch (error) {
    return { title: 'Update failed', message: errorMessage(error) };
  }
}

const opened = async (open: () => Promise<boolean>) => {
  try {
    return await open();
  } catch {
    return false;
  }
};

/** Opens the system's settings of the price alerts' sound; what to say when none opened, else null. */
export async function openAlertSoundSettings(): Promise<Notice | null> {
  if (await opened(openPriceAlertSoundSettings)) return null;
  return { title: 'Error', message: 'Could not open the notification settings.' };
}

/** Opens the system's battery exemption screens; what to say when none opened, else null. */
export async function openBatteryExemption(): Promise<Notice | null> {
  if (await opened(requestIgnoreBatteryOptimizations)) return null;
  return { title: 'Error', message: 'Could not open device settings.' };
}
