/*
 * Turns the group's state and its device entries into the sentences shown to the person. The
 * functions are pure: they read no store and return text, leaving it to the caller to show it.
 * Fields of the last sync are checked for their type before use, so a missing time or error yields
 * a fallback word instead of "undefined".
 */
import type { DeviceEntry, SyncStatus } from '../../core/index';

// What the devices screen says of the phone's group and its devices.

const dateTime = (at: unknown) => (typeof at === 'number' ? new Date(at).toLocaleString() : 'not yet');

export function syncStatusText(status: SyncStatus): string {
  // An old removal counts only while the phone is unpaired; once it is in a group again, the sync
  // status is shown instead.
  if (!status.paired && status.removedFromGroup) {
    return (
      `Another of your devices removed this phone from the group on ${dateTime(status.removedFromGroup)}. ` +
      'Its products and history stay here. To sync again, pair it with a new code.'
    );
  }
  if (status.paired) {
    const count = status.otherDevices === 1 ? '1 other device' : `${status.otherDevices} other devices`;
    const last = status.lastSync;
    // Only an explicit `false` counts as failed, so a phone that never synced reads "Last sync:
    // not yet." with no failure added. The time shown is that of the last run, even when that run
    // failed.
    const failure =
      last && last.ok === false ? ` — failed (${String(last.error ?? 'unknown')}), will try again` : '';
    return `Syncing with ${count}. Last sync: ${dateTime(last?.at)}${failure}.`;
  }
  return (
    'This phone is on its own. Pair it with your computer to keep your products, targets and lists the ' +
    'same on both — through an encrypted mailbox nobody else can read.'
  );
}

export function deviceLabel(device: DeviceEntry): string {
  // `isThis` is tested first, so this phone keeps its own label even if it is also marked as
  // removed.
  return `${device.name}${device.isThis ? ' — this phone' : device.removed ? ' — removed' : ''}`;
}

/** What a join's first sync gives the person: the dialog's title and text. */
export function pairedMessage(lastSync: Record<string, unknown> | null): [string, string] {
  // Success needs `ok` to be exactly `true`; null or any other value falls through to the failure
  // text.
  if (lastSync && lastSync.ok === true) {
    return ['Paired', 'Your products, targets and lists from the other devices are on this phone now.'];
  }
  const error = lastSync && typeof lastSync.error === 'string' ? lastSync.error : 'unknown';
  return ['Paired, not synced yet', `The first sync failed (${error}). It will try again.`];
}

export function moveQuestion(names: readonly string[]): string {
  return (
    `This phone already syncs with ${names.join(', ')}. This code belongs to a different group: pairing with ` +
    'it moves this phone away from them, and they stop seeing its changes.\n\n' +
    "To add a new device, show this phone's code instead (Add a device to this phone's group) and enter it " +
    'on the new device.'
  );
}
