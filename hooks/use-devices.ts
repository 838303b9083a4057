/*
 * Backs the devices screen with one hook: it mirrors the sync module's state into React and wraps
 * each pairing, syncing and leaving step with its questions and messages. The group itself lives
 * in the sync module; the hook keeps a copy that is replaced by reading it again, on timers while
 * the screen has focus and after the actions that change it. A pasted code and a scanned one both
 * end in the same join, which asks, joins, syncs and then reports the result.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

import { askDialog as ask, presentDialog } from '../app/dialogs';
import { addLog } from '../app/log';
import {
  cameraAllowed,
  devicesLeftBehind,
  joinGroup,
  leaveGroup,
  listDevices,
  pairingCode,
  removeDevice,
  sharePairingCode,
  syncIfDue,
  syncStatus,
  syncWithDevices,
} from '../app/sync/device-sync';
import { moveQuestion, pairedMessage } from '../app/sync/devices-texts';
import type { DeviceEntry } from '../core/index';
import { errorMessage } from '../core/plain-values';

/**
 * Rereading only takes the sync module's current values, so it runs about six times for each 30 s
 * step that may start a sync.
 */
export const DEVICES_REFRESH_MS = 5_000;
export const NEW_DEVICE_SYNC_MS = 30_000;
/** The scanner closes first, so that the join's dialogs are not hidden behind it. */
export const JOIN_AFTER_SCAN_MS = 700;

const read = () => ({ status: syncStatus(), devices: listDevices() });

/**
 * The devices screen's state: the group's status and devices (read again while it is shown), the
 * pairing code while shown, the pasted code, the scanner, and what each button does.
 */
export function useDevices() {
  const [shown, setShown] = useState(read);
  const [code, setCode] = useState<string | null>(null);
  const [pasted, setPasted] = useState('');
  const [busy, setBusy] = useState(false);
  const [scanning, setScanning] = useState(false);
  // Where there is no share sheet the code is copied, and the screen says so until it hides.
  const [copied, setCopied] = useState(false);
  // A ref and not state: a scanner can report the same code several times before the closing is
  // drawn, and the second report must see the first at once.
  const delivered = useRef(false);
  const hideCode = useCallback(() => {
    setCode(null);
    setCopied(false);
  }, []);
  const reread = useCallback(() => setShown(read()), []);

  // Both callbacks inside are stable, so the timers are set once per focus and not again at every
  // render.
  useFocusEffect(
    useCallback(() => {
      reread();
      const refresh = setInterval(reread, DEVICES_REFRESH_MS);
      const newDevice = setInterval(() => {
        void syncIfDue('waiting for a new device').then(reread);
      }, NEW_DEVICE_SYNC_MS);
      return () => {
        clearInterval(refresh);
        clearInterval(newDevice);
        // The code is a secret: it is not left on the screen once the person leaves it.
        hideCode();
      };
    }, [reread, hideCode]),
  );

  const syncFor = async (reason: string) => {
    setBusy(true);
    await syncWithDevices(reason);
    setBusy(false);
    reread();
  };

  const showCode = () => {
    setCode(pairingCode());
    reread();
    void syncFor('pairing code shown');
  };

  // The question comes before the join, as joining is what leaves the old group. A declined
  // question, an already joined group or an error returns early, so the pasted text stays in its
  // field to be corrected or tried again.
  const join = async (text: string) => {
    try {
      const others = devicesLeftBehind(text);
      if (
        others.length > 0 &&
        !(await ask('Move this phone to another group?', moveQuestion(others), 'Move'))
      ) {
        return;
      }
      if (!(await joinGroup(text))) {
        presentDialog('Already paired', 'This phone already syncs with that group.');
        return;
      }
    } catch (error) {
      presentDialog('Not paired', errorMessage(error));
      return;
    }
    setPasted('');
    hideCode();
    await addLog('SUCCESS', 'SYNC', "Joined your devices' group — syncing");
    await syncFor('joined the group');
    // The status is asked for anew: the one in this closure dates from the render in which the
    // join began, before the sync.
    const [title, message] = pairedMessage(syncStatus().lastSync);
    presentDialog(title, message);
  };

  const pair = () => {
    const text = pasted.trim();
    if (text !== '') void join(text);
  };

  const scan = async () => {
    if (!(await cameraAllowed())) {
      presentDialog(
        'Camera not allowed',
        'Paste the code instead: on the computer, Settings → Your Devices → Add a device → Copy.',
      );
      return;
    }
    // Arms the scanner again; left true from an earlier scan, it would drop every code of this
    // one.
    delivered.current = false;
    setScanning(true);
  };

  const scanned = (text: string) => {
    if (delivered.current) return;
    delivered.current = true;
    setScanning(false);
    setTimeout(() => void join(text), JOIN_AFTER_SCAN_MS);
  };

  const remove = async (device: DeviceEntry) => {
    const sure = await ask(
      `Remove "${device.name}"?`,
      "Use this for a lost or sold device. Your other devices move to a new key, so it can't see anything new. What it already holds stays on it.",
      'Remove',
      true,
    );
    if (!sure) return;
    setBusy(true);
    try {
      await removeDevice(device.deviceId);
    } catch (error) {
      presentDialog('Not removed', errorMessage(error));
    }
    setBusy(false);
    // Runs after a failed removal too, so a code made before the attempt never stays on show.
    hideCode();
    reread();
  };

  const stop = async () => {
    const sure = await ask(
      'Stop syncing?',
      'This phone stops syncing with your other devices. Its products and history stay here.',
      'Stop syncing',
      true,
    );
    if (!sure) return;
    await leaveGroup();
    hideCode();
    reread();
    await addLog('INFO', 'SYNC', 'Stopped syncing');
  };

  // Does nothing while no code is shown.
  const share = () =>
    code &&
    void sharePairingCode(code).then(
      (outcome) => setCopied(outcome === 'copied'),
      (error: unknown) => presentDialog('Not shared', errorMessage(error)),
    );

  return {
    ...shown,
    code,
    copied,
    busy,
    pasted,
    setPasted,
    scanning,
    closeScanner: () => setScanning(false),
    syncNow: () => void syncFor('Sync now'),
    showCode,
    pair,
    scan: () => void scan(),
    scanned,
    remove: (device: DeviceEntry) => void remove(device),
    stop: () => void stop(),
    share,
  };
}
