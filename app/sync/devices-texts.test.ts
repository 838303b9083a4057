/*
 * Pins the exact wording the devices screen shows for each state of a phone's group, and for the
 * dialogs around pairing. The inputs are plain objects, so no store, relay or clock is involved. A
 * change of wording in the texts has to be made here as well.
 */
import type { SyncStatus } from '../../core/index';
import { deviceLabel, moveQuestion, pairedMessage, syncStatusText } from './devices-texts';

const AT = Date.parse('2026-12-24T15:30:00Z');
/**
 * Formatted with the same call as the code under test, so the expected texts hold in whatever
 * locale and time zone the tests run.
 */
const when = new Date(AT).toLocaleString();
/**
 * Starts from a phone that was never paired; each case states only the fields that set it apart.
 */
const status = (extra: Partial<SyncStatus>): SyncStatus => ({
  paired: false,
  removedFromGroup: null,
  relay: null,
  otherDevices: 0,
  lastSync: null,
  ...extra,
});

describe('what the devices screen says', () => {
  it.each<[string, SyncStatus, string]>([
    [
      'alone',
      status({}),
      'This phone is on its own. Pair it with your computer to keep your products, targets and lists the same on both — through an encrypted mailbox nobody else can read.',
    ],
    [
      'removed by another device',
      status({ removedFromGroup: AT }),
      `Another of your devices removed this phone from the group on ${when}. Its products and history stay here. To sync again, pair it with a new code.`,
    ],
    [
      'paired with one, never synced',
      status({ paired: true, otherDevices: 1 }),
      'Syncing with 1 other device. Last sync: not yet.',
    ],
    [
      'paired with none left',
      status({ paired: true, otherDevices: 0, lastSync: { at: AT, ok: true } }),
      `Syncing with 0 other devices. Last sync: ${when}.`,
    ],
    [
      'paired, the last sync failed',
      status({
        paired: true,
        otherDevices: 2,
        lastSync: { at: AT, ok: false, error: 'Network request failed' },
      }),
      `Syncing with 2 other devices. Last sync: ${when} — failed (Network request failed), will try again.`,
    ],
  ])('%s', (_case, given, text) => {
    // The first element of each row only names the case in the test report, through `%s`.
    expect(syncStatusText(given)).toBe(text);
  });

  it('names this phone and removed devices', () => {
    expect(deviceLabel({ deviceId: 'a', name: 'Pixel', isThis: true, removed: false })).toBe(
      'Pixel — this phone',
    );
    expect(deviceLabel({ deviceId: 'b', name: 'Laptop', isThis: false, removed: true })).toBe(
      'Laptop — removed',
    );
    // With neither flag set, the name stands without a suffix.
    expect(deviceLabel({ deviceId: 'c', name: 'Desk', isThis: false, removed: false })).toBe('Desk');
  });

  it('tells how the first sync after pairing went', () => {
    expect(pairedMessage({ at: AT, ok: true })).toEqual([
      'Paired',
      'Your products, targets and lists from the other devices are on this phone now.',
    ]);
    expect(pairedMessage({ at: AT, ok: false, error: 'HTTP 502' })).toEqual([
      'Paired, not synced yet',
      'The first sync failed (HTTP 502). It will try again.',
    ]);
    // Null means no sync was recorded at all. It is told as a failure with the reason "unknown",
    // never as a success.
    expect(pairedMessage(null)[1]).toBe('The first sync failed (unknown). It will try again.');
  });

  it('names every device left behind by a move', () => {
    // The names are joined with commas in the order given, and the closing part of the anchored
    // pattern checks that the list ends with a full stop.
    expect(moveQuestion(['Laptop', 'Desk'])).toMatch(/^This phone already syncs with Laptop, Desk\. /);
    expect(moveQuestion(['Laptop'])).toContain('\n\nTo add a new device,');
  });
});
