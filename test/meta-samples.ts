/*
 * Holds a sample value for each stored meta key and the list of those keys, so that tests can go
 * through the whole set. The typed table comes first and the list is taken from it, so a new key
 * is added in one place.
 */
import type { MetaKey, MetaValues } from '../core/store/meta-keys';

/**
 * Also spread into pendingMove, which replaces the id and the key but keeps this relay, so a
 * change of relay here reaches both samples.
 */
const GROUP = { groupId: 'group-0000000001', key: 'FAKE-GROUP-KEY', relay: 'https://relay.test' };

/** One value of every meta key, as the app writes it; a key missing here fails the type check. */
export const META_SAMPLES: MetaValues = {
  deviceId: 'device-00000001',
  clock: '0001700000000000:00003:device-00000001',
  deviceName: 'Kitchen tablet',
  notifiedHits: ['h1', 'h2'],
  group: GROUP,
  deviceKeys: { publicKey: 'PUBLIC', secretKey: 'FAKE-SECRET-KEY' },
  pendingMove: { ...GROUP, groupId: 'group-0000000002', key: 'FAKE-MOVE-KEY' },
  freshNeeded: true,
  freshFrom: 12,
  sentSeq: 11,
  appliedSeqs: { 'device-00000002': 4, 'device-00000003': 1 },
  relayCursor: '42',
  ownRelaySeq: 41,
  snapshotPutAt: 1_700_000_000_000,
  lastSync: { at: 1_700_000_000_000, ok: true, sent: 1, applied: 2, changed: 3, snapshot: 'applied' },
  removedFromGroup: 1_700_000_000_000,
  server: {
    url: 'https://srv.test',
    email: 'a@b.test',
    token: 'FAKE-TOKEN',
    state: 'allowed',
    lastSync: { at: 1_700_000_000_000, ok: true, pushed: 1, pulled: 0 },
  },
  serverBase: {
    alerts: { 'shop-one.test:AB12CD': { targetPrice: 10, checkResealed: false, active: true } },
    lists: { l1: { serverId: 's1', name: 'Kitchen' } },
    items: { l1: { 'shop-one.test:AB12CD': 'i1' } },
  },
  shareDiagnostics: true,
  diagnosticUpload: { at: 1_700_000_000_000, ok: true, accepted: false },
  diagnosticRequest: { key: 'https://srv.test|a@b.test', id: 'abcdefgh', expiresAt: 1_700_000_600_000 },
  diagnosticAttempt: { key: 'https://srv.test|a@b.test', at: 1_700_000_000_000 },
  diagnosticOnDemandAttempt: { key: 'https://srv.test|a@b.test', at: 1_700_000_060_000 },
  diagnosticLastCheckAt: 1_700_000_000_000,
  diagnosticLastSyncAt: 1_700_000_000_000,
};

/**
 * Object.keys returns plain strings, so the cast restores the key type; the table's own type keeps
 * the list complete.
 */
export const META_KEYS = Object.keys(META_SAMPLES) as MetaKey[];
