import { platform } from '../platform/index';
import { entryLine, getLogs, type LogEntry } from './log';

export const EXPORT_TITLE = 'Velmora Logs';
/** What the export names when the build gives no version. */
export const UNKNOWN_VERSION = '1.0.0';

function isoOrUnknown(timestamp: string | undefined): string {
  const time = timestamp ? Date.parse(timestamp) : NaN;
  return Number.isFinite(time) ? new Date(time).toISOString() : 'unknown';
}

/** The log as the text that is shared: a head with the time, version and count, then one line an entry. */
export function logExportText(entries: readonly LogEntry[], exportedAt: number, version: string): string {
  return [
    'Velmora App Logs',
    `Exported: ${new Date(exportedAt).toISOString()}`,
    `App Version: ${version}`,
    `Total Entries: ${entries.length}`,
    '='.repeat(60),
    '',
    ...entries.map((entry) => entryLine(entry, isoOrUnknown(entry.timestamp))),
  ].join('\n');
}

export type ExportOutcome = 'shared' | 'empty' | 'dismissed';

/**
 * Shares the whole log, whatever a screen filters, through the share sheet. "empty" when there is
 * nothing to share; "dismissed" when the user left the sheet without sharing. Other failures are
 * the caller's to show.
 */
export async function exportLogs(now: () => number = Date.now): Promise<ExportOutcome> {
  const entries = await getLogs();
  if (entries.length === 0) return 'empty';
  const { app, share } = platform();
  const text = logExportText(entries, now(), app.version() ?? UNKNOWN_VERSION);
  try {
    await share.shareText(text, EXPORT_TITLE);
    return 'shared';
  } catch (error) {
    if (error instanceof Error && error.message === 'User did not share') return 'dismissed';
    throw error;
  }
}
