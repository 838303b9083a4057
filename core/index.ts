// The core's one entry point: every operation under its name.
export { createClock, compare, parse, format } from './clock';
export type { Clock, ClockOptions, Stamp } from './clock';
export { randomId, randomBytes, useRandomSource } from './ids';
export type { RandomSource } from './ids';
export { toBase64, toBase64Url, fromBase64 } from './bytes';
export { TABLES, TABLE_NAMES, LWW_EXTRA, tableSpec } from './schema';
export type { MergeRule, TableName, TableSpec } from './schema';
export { createDb } from './db';
export type { Change, Db, HitInput } from './db';
export { createMemoryStore } from './store/memory';
export { openSqliteStore, OPENING_STATEMENTS } from './store/sqlite';
export type { OutboxEntry, RecordStore, StoredRecord } from './store/types';

// Device group sync: envelopes, pairing codes, the change feed, the relay client and group membership.
export {
  RELAY_TOKEN_LABEL,
  cryptoReady,
  newDeviceKeys,
  newGroup,
  seal,
  open,
  sealFor,
  openFrom,
  relayToken,
} from './sync/envelope';
export type { DeviceKeys, GroupSecret } from './sync/envelope';
export { encodePairing, decodePairing } from './sync/pairing';
export type { PairingSecret } from './sync/pairing';
export { createSync, thinPriceHistory, SNAPSHOT_MAX_BYTES, BATCH_SIZE } from './sync/feed';
export type { IncomingCounts, RelayEnvelope, SnapshotOptions, Sync } from './sync/feed';
export { withTimeLimit, REQUEST_TIME_LIMIT_MS } from './sync/time-limit';
export { createRelayClient, syncWithRelay, replaceSnapshot } from './sync/relay';
export type {
  FetchLike,
  RelayAnswer,
  RelayClient,
  RelayClientOptions,
  SyncRunOptions,
  SyncRunResult,
} from './sync/relay';
export {
  DEFAULT_RELAY,
  getGroup,
  pairingCode,
  joinGroup,
  devicesLeftBehind,
  leaveGroup,
  syncNow,
  syncStatus,
  tidyOutbox,
  listDevices,
  removeDevice,
} from './sync/group';
export type { DeviceEntry, Group, SyncOptions, SyncOutcome, SyncStatus } from './sync/group';
