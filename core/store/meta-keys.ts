import type { SyncBase } from '../account/account-sync';
import type { AccountLink } from '../account/link-types';
import type { Stamp } from '../clock';
import type { DeviceKeys } from '../sync/envelope';
import type { AppliedSeqs } from '../sync/feed';
import type { Group } from '../sync/group';
import type { SyncRunResult } from '../sync/relay';

// Every meta value the app keeps, by key. The names and shapes are what the database already
// holds, so a key is never renamed and a shape only ever gains optional members.

/** The relay's cursor, kept exactly as the relay returned it: its form is the relay's own. */
export type RelayCursor = unknown;

/** The outcome of the last device sync run. */
export type DeviceLastSync =
  | { at: number; ok: false; error: string }
  | ({ at: number; ok: true } & Pick<SyncRunResult, keyof SyncRunResult>);

/** The last diagnostics upload; `accepted` comes with a successful one. */
export interface DiagnosticUpload {
  at: number;
  ok: boolean;
  accepted?: boolean;
}

/** The server's request for a report, for the account it was asked of (`key`: url|email). */
export interface DiagnosticRequest {
  key: string;
  id: string;
  expiresAt: number;
}

/** When an upload of one kind was last tried, and for which account (`key`: url|email). */
export interface DiagnosticAttempt {
  key: string;
  at: number;
}

export interface MetaValues {
  // The local database
  deviceId: string;
  clock: Stamp;
  /** At most 60 characters; null when the phone gives no name. */
  deviceName: string;
  /** Hit ids already announced. */
  notifiedHits: string[];
  /** Set once every product's lowest price is kept beside the records. */
  lowestPricesKept: true;

  // Device group sync
  group: Group;
  deviceKeys: DeviceKeys;
  /** The next group, until the removal that made it has reached the other devices. */
  pendingMove: Group;
  /** Set when a group was taken on: the whole database goes out as a fresh feed. */
  freshNeeded: true;
  /** The outbox number where the fresh feed starts. */
  freshFrom: number;
  sentSeq: number;
  appliedSeqs: AppliedSeqs;
  relayCursor: RelayCursor;
  /** The highest number of this device's own envelopes seen on the relay. */
  ownRelaySeq: number;
  snapshotPutAt: number;
  /** The length of the last snapshot the relay refused for its size, and when. */
  snapshotRefused: { bytes: number; at: number };
  lastSync: DeviceLastSync;
  /** When another device removed this one from the group. */
  removedFromGroup: number;

  // The account server
  server: AccountLink;
  serverBase: SyncBase;

  // Diagnostics
  shareDiagnostics: boolean;
  diagnosticUpload: DiagnosticUpload;
  diagnosticRequest: DiagnosticRequest;
  diagnosticAttempt: DiagnosticAttempt;
  diagnosticOnDemandAttempt: DiagnosticAttempt;
  /** When the last price reading was recorded. */
  diagnosticLastCheckAt: number;
  /** When the last device sync run succeeded. */
  diagnosticLastSyncAt: number;
}

export type MetaKey = keyof MetaValues;
