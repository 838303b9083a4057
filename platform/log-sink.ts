// The bindings write a few entries of the app's event log (a notification posted, one refused)
// without knowing the log: the app hands its writer over when its log module loads.

export type PlatformLog = (
  level: 'INFO' | 'SUCCESS' | 'WARN' | 'ERROR',
  category: 'APP',
  message: string,
  details?: unknown,
) => Promise<void> | void;

let writer: PlatformLog | null = null;

export function setPlatformLog(next: PlatformLog | null): void {
  writer = next;
}

/** Writes to the app's log when it has handed its writer over; else nowhere. */
export const platformLog: PlatformLog = (level, category, message, details) =>
  writer?.(level, category, message, details);
