import type { ActivityIntent, Intents } from '../types';

export const INSTALL_PACKAGE_TYPE = 'application/vnd.android.package-archive';
export const INSTALL_NOT_AVAILABLE =
  'Installing an app package is not available on this machine: copy it to an Android phone to install it.';

/** Android's system screens do not exist here; tests choose which ones "open". */
export interface NodeIntents extends Intents {
  /** Every activity asked for, opened or not. */
  readonly attempted: ActivityIntent[];
  readonly opened: ActivityIntent[];
  /** Lets activities with this action open from now on. */
  allow(action: string): void;
}

export function createNodeIntents(): NodeIntents {
  const attempted: ActivityIntent[] = [];
  const opened: ActivityIntent[] = [];
  const allowed = new Set<string>();
  return {
    attempted,
    opened,
    allow(action) {
      allowed.add(action);
    },
    async startActivity(intent) {
      attempted.push(intent);
      if (intent.type === INSTALL_PACKAGE_TYPE) throw new Error(INSTALL_NOT_AVAILABLE);
      if (!allowed.has(intent.action)) {
        throw new Error(`No screen on this machine answers the Android action ${intent.action}`);
      }
      opened.push(intent);
    },
  };
}
