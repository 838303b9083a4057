import { useCallback, useMemo, useRef, useState } from 'react';

import {
  changeCheckInterval,
  checkForUpdateNow,
  DEFAULT_CHECK_INTERVAL,
  getHumanReadable,
  installUpdate,
  isBackgroundCheckRegistered,
  openAlertSoundSettings,
  openBatteryExemption,
  promptForBatteryExemptionOnce,
  startBackgroundChecksOnce,
  switchBackgroundChecks,
  type Notice,
} from '../app/check-schedule';
import type { HealthReport } from '../app/checks/background-task';
import { guideForThisPhone, type MakerGuide } from '../app/checks/exemptions';
import type { UpdateFeed } from '../app/updates';
import { presentDialog } from '../app/dialogs';

/** The settings page's values and operations; the dashboard holds them and shows the page. */
export interface BackgroundControls {
  /** The selected interval, as a cron text. */
  interval: string;
  intervalLabel: string;
  /** The background-checks switch. */
  backgroundOn: boolean;
  /** Whether the switch shows what the scheduler holds yet (it is asked at the first showing). */
  backgroundKnown: boolean;
  /** The scheduler's status from the last health check, null before the first. */
  bgStatus: string | number | null;
  isRestricted: boolean;
  guide: MakerGuide | null;
  /** An update check or download is running. */
  updateBusy: boolean;
  /** The dashboard's full load found this stored interval: select it. */
  adoptStoredInterval(value: string): void;
  /** Background checks were switched elsewhere (a restore followed its backup): show it. */
  adoptBackgroundOn(on: boolean): void;
  setHealth(report: HealthReport): void;
  /** The dashboard's first showing: the first start of the checks and the battery prompt. */
  startOnce(): void;
  toggleBackgroundSync(on: boolean): Promise<void>;
  handleIntervalChange(value: string): Promise<void>;
  checkUpdatesNow(): Promise<void>;
  openAlertSound(): Promise<void>;
  openBatterySettings(): Promise<void>;
}

const tell = (notice: Notice | null) => {
  if (notice) presentDialog(notice.title, notice.message);
};

export function useBackgroundControls(): BackgroundControls {
  const [interval, setSelected] = useState(DEFAULT_CHECK_INTERVAL);
  const [intervalLabel, setIntervalLabel] = useState('Loading...');
  const [backgroundOn, setBackgroundShown] = useState(false);
  const [backgroundKnown, setBackgroundKnown] = useState(false);
  const [bgStatus, setBgStatus] = useState<string | number | null>(null);
  const [isRestricted, setIsRestricted] = useState(false);
  const [guide] = useState(guideForThisPhone);
  const [updateBusy, setUpdateShown] = useState(false);
  // Operations that finish later read the values as they are then, not as they were drawn; the
  // busy flag is read here too, as two quick taps come before the disabled button is drawn.
  const now = useRef({
    interval: DEFAULT_CHECK_INTERVAL,
    backgroundOn: false,
    updating: false,
    started: false,
  });

  const select = useCallback((value: string) => {
    now.current.interval = value;
    setSelected(value);
    setIntervalLabel(getHumanReadable(value));
  }, []);

  const setBackgroundOn = useCallback((on: boolean) => {
    now.current.backgroundOn = on;
    setBackgroundShown(on);
    setBackgroundKnown(true);
  }, []);

  const setUpdating = useCallback((busy: boolean) => {
    now.current.updating = busy;
    setUpdateShown(busy);
  }, []);

  const setHealth = useCallback((report: HealthReport) => {
    setBgStatus(report.bgStatus);
    setIsRestricted(report.isRestricted);
  }, []);

  const startOnce = useCallback(() => {
    if (now.current.started) return;
    now.current.started = true;
    void startBackgroundChecksOnce().then(isBackgroundCheckRegistered).then(setBackgroundOn);
    void promptForBatteryExemptionOnce();
  }, [setBackgroundOn]);

  const toggleBackgroundSync = useCallback(
    async (on: boolean) => {
      setBackgroundOn(on);
      const outcome = await switchBackgroundChecks(on, now.current.interval);
      if (outcome.on !== on) setBackgroundOn(outcome.on);
      tell(outcome.notice);
    },
    [setBackgroundOn],
  );

  const handleIntervalChange = useCallback(
    async (value: string) => {
      // The choice stays on screen even when saving it fails; one the background task refused
      // gives way to the stored one.
      select(value);
      const outcome = await changeCheckInterval(value, now.current.backgroundOn);
      if (outcome.interval !== value && now.current.interval === value) select(outcome.interval);
      tell(outcome.notice);
    },
    [select],
  );

  const install = useCallback(
    async (update: UpdateFeed) => {
      if (now.current.updating) return;
      setUpdating(true);
      const failure = await installUpdate(update);
      setUpdating(false);
      tell(failure);
    },
    [setUpdating],
  );

  const checkUpdatesNow = useCallback(async () => {
    if (now.current.updating) return;
    setUpdating(true);
    const { update, notice } = await checkForUpdateNow();
    setUpdating(false);
    if (!update) {
      tell(notice);
      return;
    }
    presentDialog(notice.title, notice.message, [
      { text: 'Later', style: 'cancel' },
      { text: 'Update', onPress: () => void install(update) },
    ]);
  }, [install, setUpdating]);

  const openAlertSound = useCallback(async () => tell(await openAlertSoundSettings()), []);
  const openBatterySettings = useCallback(async () => tell(await openBatteryExemption()), []);

  return useMemo(
    () => ({
      interval,
      intervalLabel,
      backgroundOn,
      backgroundKnown,
      bgStatus,
      isRestricted,
      guide,
      updateBusy,
      adoptStoredInterval: select,
      adoptBackgroundOn: setBackgroundOn,
      setHealth,
      startOnce,
      toggleBackgroundSync,
      handleIntervalChange,
      checkUpdatesNow,
      openAlertSound,
      openBatterySettings,
    }),
    [
      interval,
      intervalLabel,
      backgroundOn,
      backgroundKnown,
      bgStatus,
      isRestricted,
      guide,
      updateBusy,
      select,
      setBackgroundOn,
      setHealth,
      startOnce,
      toggleBackgroundSync,
      handleIntervalChange,
      checkUpdatesNow,
      openAlertSound,
      openBatterySettings,
    ],
  );
}
