import type { ServerStatus } from '../../core/account/connector';

// What the server screen says of the account link and of the diagnostics uploads.

const STATE_WORDS: Record<string, string> = {
  off: 'Not connected.',
  'signed-out': 'Signed out by the server — sign in again.',
  none: "Signed in. Waiting for the server's administrator to allow this app to use your account.",
  requested: "Signed in. Waiting for the server's administrator to allow this app to use your account.",
  refused:
    "The server's administrator has not allowed this app to use your account. Everything keeps working on your devices.",
  'switched-off':
    "The server's administrator has switched the apps' connection off for now. Everything keeps working on your devices.",
  allowed: 'Connected.',
};

const dateTime = (at: number) => new Date(at).toLocaleString();

/** The status line: the state's words, after the e-mail when there is one, and the last sync. */
export function accountLine(status: ServerStatus): string {
  const words = Object.hasOwn(STATE_WORDS, status.state) ? STATE_WORDS[status.state] : status.state;
  const who = status.email && status.state !== 'off' ? `${status.email}: ` : '';
  const lastSync = status.connected && status.lastSync ? ` Last sync: ${dateTime(status.lastSync.at)}.` : '';
  return `${who}${words}${lastSync}`;
}

/** Signed in: an e-mail, and neither signed out by the server nor switched off here. */
export const isSignedIn = (status: ServerStatus) =>
  !!status.email && status.state !== 'signed-out' && status.state !== 'off';

export interface UploadRecord {
  at: number;
  ok: boolean;
}

export function uploadLine(upload: UploadRecord | null | undefined): string {
  if (!upload || typeof upload.at !== 'number') return 'No diagnostics uploaded yet.';
  return `Last diagnostic upload ${upload.ok ? 'succeeded' : 'failed'}: ${dateTime(upload.at)}`;
}
