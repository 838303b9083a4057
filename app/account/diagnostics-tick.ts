import { platform } from '../../platform/index';
import { getConnector } from './account-link';
import { uploadDiagnosticsIfDue } from './diagnostics';

export const DIAGNOSTICS_TICK_MS = 60_000;

/**
 * While the app is in front: a diagnostics upload when one is due, at once, every minute and each
 * time the app comes to the front. Returns the stop. Failures are the uploader's to log.
 */
export function startDiagnosticsTick(
  upload: () => Promise<unknown> = () => uploadDiagnosticsIfDue(getConnector()),
): () => void {
  const { app } = platform();
  const tick = () => {
    if (app.appState() !== 'active') return;
    try {
      upload().catch(() => undefined);
    } catch {
      // no connector yet (the database could not open): the next tick tries again
    }
  };
  tick();
  const timer = setInterval(tick, DIAGNOSTICS_TICK_MS);
  const stopListening = app.onAppStateChange((state) => {
    if (state === 'active') tick();
  });
  return () => {
    clearInterval(timer);
    stopListening();
  };
}
