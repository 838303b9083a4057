import type { TabHold } from '../types';

// The tabs of one address share the app's data, which one tab at a time may hold. The hold is a
// Web Lock, kept for as long as the tab holds the data; a tab that wants it posts a request on a
// BroadcastChannel, and the holder lets the lock go once it has put the data down.

const LOCK_NAME = 'velmora-data';
const CHANNEL_NAME = 'velmora-tabs';
const LET_GO = 'let-go';

export function createTabHold(): TabHold | undefined {
  if (typeof navigator === 'undefined' || !navigator.locks || typeof BroadcastChannel === 'undefined') {
    return undefined; // a browser without them runs the app in every tab, as before
  }
  const locks = navigator.locks;
  const channel = new BroadcastChannel(CHANNEL_NAME);
  /** Ends the held lock's callback, which lets the lock go. */
  let letGo: (() => void) | null = null;
  let asked: (() => Promise<void>) | null = null;

  const take = (wait: boolean) =>
    new Promise<boolean>((resolve, reject) => {
      locks
        .request(LOCK_NAME, wait ? {} : { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return new Promise<void>((release) => {
            letGo = release;
          });
        })
        .catch(reject);
    });

  channel.onmessage = (event: MessageEvent<{ type?: string }>) => {
    if (event.data?.type !== LET_GO || !letGo) return;
    const release = letGo;
    letGo = null;
    void (asked?.() ?? Promise.resolve()).catch(() => undefined).finally(release);
  };

  return {
    tryTake: () => take(false),
    async takeOver() {
      // In the queue first, then the request: the lock comes as soon as the holder lets go.
      const taken = take(true);
      channel.postMessage({ type: LET_GO });
      await taken;
    },
    onAsked(listener) {
      asked = listener;
      return () => {
        if (asked === listener) asked = null;
      };
    },
  };
}
