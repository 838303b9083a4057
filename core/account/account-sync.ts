import type { Db } from '../db';
import { randomId } from '../ids';
import { isWebAddress } from '../identity';
import { addListItem, deleteAlert, deleteList, removeListItem } from '../local-api';
import type { RecordStore, StoredRecord } from '../store/types';
import type { AccountLink, Call } from './link-types';
import { isRecord } from '../plain-values';

export const INVALID_SYNC_ID = 'Invalid account list sync id';
export const SERVER_UPDATE_REQUIRED = 'Server update required for list sync';
export const INVALID_ANSWER = 'Invalid server response';
const SYNC_ID = /^[A-Za-z0-9_-]{12}$/;
const LIST_ID_BYTES = 9;

export interface SyncCounts {
  pushed: number;
  pulled: number;
}

export interface AlertValue {
  targetPrice: number;
  checkResealed: boolean;
  active: boolean;
}

/** What both sides had at the end of the last successful run. */
export interface SyncBase {
  alerts: Record<string, AlertValue>;
  lists: Record<string, { serverId: string; name: string }>;
  items: Record<string, Record<string, string>>;
}

export interface AccountSyncContext {
  db: Db;
  store: RecordStore;
  call: Call;
  now: () => number;
  adoptShared(): void;
  readLink(): AccountLink | null;
  storeLink(part: AccountLink): void;
  refreshAccess(): Promise<string>;
}

type Fields = Record<string, unknown>;

interface ServerList {
  id: string;
  name: string;
  syncId?: unknown;
  items: { id: string; productId: string }[];
}

export function alertValue(source: Fields | null | undefined): AlertValue | null {
  if (!source) return null;
  return {
    targetPrice: source.targetPrice as number,
    checkResealed: source.checkResealed === true,
    active: !(source.active === false || source.isActive === false),
  };
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

const serverId = (value: unknown): string => {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new Error(INVALID_ANSWER);
};

// A run compares against what the server holds; an answer that is not what it should be
// ends the run rather than read as "the server has nothing" and delete here.
function serverAlerts(answer: unknown): Fields[] {
  if (!Array.isArray(answer)) throw new Error(INVALID_ANSWER);
  return answer.map((alert) => {
    if (!isRecord(alert) || typeof alert.productId !== 'string') throw new Error(INVALID_ANSWER);
    return alert;
  });
}

function serverList(list: unknown): ServerList {
  if (!isRecord(list) || typeof list.name !== 'string' || !Array.isArray(list.items))
    throw new Error(INVALID_ANSWER);
  const items = list.items.map((item) => {
    if (!isRecord(item) || typeof item.productId !== 'string') throw new Error(INVALID_ANSWER);
    return { id: serverId(item.id), productId: item.productId };
  });
  return { id: serverId(list.id), name: list.name, syncId: list.syncId, items };
}

function serverLists(answer: unknown): ServerList[] {
  if (!Array.isArray(answer)) throw new Error(INVALID_ANSWER);
  return answer.map(serverList);
}

const firstBy = <T>(items: T[], key: (item: T) => string): Map<string, T> => {
  const map = new Map<string, T>();
  for (const item of items) if (!map.has(key(item))) map.set(key(item), item);
  return map;
};

const union = (...lists: Iterable<string>[]): string[] => [...new Set(lists.flatMap((list) => [...list]))];

const segment = encodeURIComponent;

function readBase(value: unknown): SyncBase | null {
  if (!isRecord(value)) return null;
  return {
    alerts: isRecord(value.alerts) ? (value.alerts as SyncBase['alerts']) : {},
    lists: isRecord(value.lists) ? (value.lists as SyncBase['lists']) : {},
    items: isRecord(value.items) ? (value.items as SyncBase['items']) : {},
  };
}

/** Keeps the alerts, lists and list items here and on the account the same, by a three-way comparison. */
export async function runAccountSync(context: AccountSyncContext): Promise<SyncCounts | null> {
  const { db, store, call, now } = context;

  context.adoptShared();
  const link = context.readLink();
  if (!link?.token || link.state !== 'allowed') {
    if (!link?.token) return null;
    if ((await context.refreshAccess()) !== 'allowed') return null;
  }

  const stored = readBase(store.getMeta('serverBase'));
  const firstRun = stored === null;
  const base: SyncBase = stored ?? { alerts: {}, lists: {}, items: {} };
  const next: SyncBase = { alerts: {}, lists: {}, items: {} };
  const counts: SyncCounts = { pushed: 0, pulled: 0 };

  const alerts = serverAlerts(await call('GET', '/api/alerts'));
  const lists = serverLists(await call('GET', '/api/lists'));
  const knownOnServer = new Set<string>([
    ...alerts.map((alert) => alert.productId as string),
    ...lists.flatMap((list) => list.items.map((item) => item.productId)),
  ]);

  function ensureLocalProduct(item: Fields): void {
    const productId = item.productId as string;
    if (db.get('products', productId)) return;
    db.edit('products', productId, {
      deleted: false,
      productId,
      domain: (item.domain as string | undefined) ?? productId.split(':')[0],
      // A link the server holds is taken only when it is a web address: nothing else can be read.
      url: [item.productUrl, item.url].find(isWebAddress) ?? null,
      title: item.productTitle ?? item.title ?? null,
      image: item.productImage ?? item.image ?? null,
      currency: item.currency ?? null,
    });
  }

  async function ensureServerProduct(productId: string): Promise<void> {
    if (knownOnServer.has(productId)) return;
    const product: Fields = db.get('products', productId) ?? {};
    const body: Fields = { productId };
    for (const field of ['url', 'title', 'image'])
      if (product[field] !== undefined) body[field] = product[field];
    await call('POST', '/api/products/track', body);
    knownOnServer.add(productId);
  }

  async function linkList(list: ServerList, proposal: string): Promise<string> {
    if (list.syncId === undefined || list.syncId === null) {
      const answer = await call('PUT', `/api/lists/${segment(list.id)}/sync-id`, { syncId: proposal });
      list.syncId = isRecord(answer) ? answer.syncId : undefined;
    }
    if (typeof list.syncId !== 'string' || !SYNC_ID.test(list.syncId)) throw new Error(INVALID_SYNC_ID);
    return list.syncId;
  }

  // ---- alerts ----
  const serverByProduct = firstBy(alerts, (alert) => alert.productId as string);
  const localByProduct = firstBy(db.list('alerts'), (alert) => String(alert.productId));
  for (const productId of union(serverByProduct.keys(), localByProduct.keys(), Object.keys(base.alerts))) {
    const serverAlert = serverByProduct.get(productId);
    const localAlert = localByProduct.get(productId);
    const S = alertValue(serverAlert);
    const L = alertValue(localAlert);
    let result = L;
    if (sameValue(S, L)) {
      result = L;
    } else if (
      firstRun ? !L : !sameValue(S, base.alerts[productId]) && sameValue(L, base.alerts[productId])
    ) {
      if (S) {
        store.transaction(() => {
          ensureLocalProduct(serverAlert!);
          db.edit('alerts', localAlert?.id ?? randomId(LIST_ID_BYTES), { productId, ...S });
        });
      } else {
        store.transaction(() => deleteAlert(db, localAlert!.id));
      }
      counts.pulled += 1;
      result = S;
    } else {
      if (L) {
        await ensureServerProduct(productId);
        const answer = await call('POST', '/api/alerts', {
          productId,
          targetPrice: L.targetPrice,
          checkResealed: L.checkResealed,
        });
        if (!L.active) {
          if (!isRecord(answer)) throw new Error(INVALID_ANSWER);
          await call('PUT', `/api/alerts/${segment(serverId(answer.id))}/toggle`);
        }
      } else {
        await call('DELETE', `/api/alerts/${segment(serverId(serverAlert!.id))}`);
      }
      counts.pushed += 1;
    }
    if (result) next.alerts[productId] = result;
  }

  // ---- lists ----
  const serverById = new Map(lists.map((list) => [list.id, list]));
  const pairs: [string, string][] = [];
  const claimed = new Set<string>();
  const liveList = (id: string): StoredRecord | null => db.get('lists', id);

  for (const [localId, entry] of Object.entries(base.lists)) {
    const local = liveList(localId);
    const server = serverById.get(String(entry?.serverId));
    if (local && server) {
      await linkList(server, localId);
      pairs.push([localId, server.id]);
      claimed.add(server.id);
    } else if (server) {
      await call('DELETE', `/api/lists/${segment(server.id)}`);
      counts.pushed += 1;
      claimed.add(server.id);
    } else if (local) {
      store.transaction(() => deleteList(db, localId));
      counts.pulled += 1;
    }
  }

  const unclaimed = (test: (list: ServerList) => boolean) =>
    [...serverById.values()].find((list) => !claimed.has(list.id) && test(list));

  for (const local of db.list('lists')) {
    if (Object.prototype.hasOwnProperty.call(base.lists, local.id)) continue;
    let match = unclaimed((list) => list.syncId === local.id);
    if (!match && firstRun) {
      const byName = unclaimed(
        (list) => (list.syncId === undefined || list.syncId === null) && list.name === local.name,
      );
      if (byName && (await linkList(byName, local.id)) === local.id) match = byName;
    }
    if (!match) {
      const answer = await call('PUT', `/api/lists/sync/${segment(local.id)}`, { name: local.name });
      if (!isRecord(answer) || answer.syncId !== local.id) throw new Error(SERVER_UPDATE_REQUIRED);
      match = serverList(answer);
      serverById.set(match.id, match);
      counts.pushed += 1;
    }
    pairs.push([local.id, match.id]);
    claimed.add(match.id);
  }

  for (const list of [...serverById.values()]) {
    if (claimed.has(list.id)) continue;
    const localId = await linkList(list, randomId(LIST_ID_BYTES));
    claimed.add(list.id);
    if (store.get('lists', localId)?.deleted === true) {
      await call('DELETE', `/api/lists/${segment(list.id)}`);
      counts.pushed += 1;
      continue;
    }
    store.transaction(() => db.edit('lists', localId, { name: list.name, createdAt: now() }));
    pairs.push([localId, list.id]);
    counts.pulled += 1;
  }

  for (const [localId, id] of pairs) {
    const local = liveList(localId);
    const server = serverById.get(id)!;
    if (!local) continue;
    let name = local.name as string;
    if (name !== server.name) {
      const baseName = base.lists[localId]?.name;
      if (baseName === undefined || name !== baseName) {
        await call('PUT', `/api/lists/${segment(id)}`, { name });
        counts.pushed += 1;
      } else {
        name = server.name;
        store.transaction(() => db.edit('lists', localId, { name }));
        counts.pulled += 1;
      }
    }
    next.lists[localId] = { serverId: id, name };
    next.items[localId] = await syncItems(localId, server, firstRun ? {} : (base.items[localId] ?? {}));
  }

  async function syncItems(localId: string, server: ServerList, baseItems: Record<string, string>) {
    const items: Record<string, string> = {};
    const localItems = firstBy(
      db.list('listItems', (item) => item.listId === localId),
      (item) => String(item.productId),
    );
    const serverItems = firstBy(server.items, (item) => item.productId);
    let listed: Fields[] | null = null;
    for (const productId of union(localItems.keys(), serverItems.keys(), Object.keys(baseItems))) {
      const here = localItems.get(productId);
      const there = serverItems.get(productId);
      const before = Object.prototype.hasOwnProperty.call(baseItems, productId);
      if (here && there) {
        items[productId] = there.id;
      } else if (here && before) {
        store.transaction(() => removeListItem(db, { itemId: here.id }));
        counts.pulled += 1;
      } else if (here) {
        await ensureServerProduct(productId);
        const answer = await call('POST', `/api/lists/${segment(server.id)}/items`, { productId });
        items[productId] = serverId(isRecord(answer) ? answer.id : undefined);
        counts.pushed += 1;
      } else if (there && before) {
        await call('DELETE', `/api/lists/${segment(server.id)}/items/${segment(there.id)}`);
        counts.pushed += 1;
      } else if (there) {
        if (!db.get('products', productId)) {
          if (!listed) {
            const answer = await call('GET', `/api/lists/${segment(server.id)}/items`);
            if (!Array.isArray(answer)) throw new Error(INVALID_ANSWER);
            listed = answer.filter(isRecord);
          }
          const entry = listed.find((item) => item.productId === productId);
          if (!entry) continue;
          store.transaction(() => ensureLocalProduct(entry));
        }
        if (!store.transaction(() => addListItem(db, { listId: localId, productId }))) continue;
        items[productId] = there.id;
        counts.pulled += 1;
      }
    }
    return items;
  }

  store.setMeta('serverBase', next);
  context.storeLink({ lastSync: { at: now(), ok: true, ...counts } });
  return counts;
}
