import type { Db } from '../db';
import { randomId } from '../ids';
import { isWebAddress } from '../identity';
import { addListItem, deleteAlert, deleteList, removeListItem } from '../local-api';
import type { RecordStore, StoredRecord } from '../store/types';
import type { AccountLink, Call } from './link-types';
import { isRecord } from '../plain-values';

declare module '../store/meta-keys' {
  interface MetaValues {
    serverBase: SyncBase;
  }
}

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

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

function readBase(value: unknown): SyncBase | null {
  if (!isRecord(value)) return null;
  return {
    alerts: isRecord(value.alerts) ? (value.alerts as SyncBase['alerts']) : {},
    lists: isRecord(value.lists) ? (value.lists as SyncBase['lists']) : {},
    items: isRecord(value.items) ? (value.items as SyncBase['items']) : {},
  };
}

type ChangedSide = 'neither' | 'server' | 'phone';

/**
 * The three-way comparison: which side changed a value since the last run. Where the phone still
 * holds the base's value the server changed it; otherwise the phone did, and the phone also wins
 * where both did.
 */
function changedSide(here: unknown, there: unknown, before: unknown): ChangedSide {
  if (sameValue(here, there)) return 'neither';
  return sameValue(here, before) ? 'server' : 'phone';
}

/** One run: what it compares against, what it will store as the next base, and its counts. */
interface Run extends Pick<AccountSyncContext, 'db' | 'store' | 'call' | 'now'> {
  firstRun: boolean;
  base: SyncBase;
  next: SyncBase;
  counts: SyncCounts;
  /** Products the account already tracks; any other is tracked there before an alert or item names it. */
  knownOnServer: Set<string>;
}

/** Keeps the alerts, lists and list items here and on the account the same, by a three-way comparison. */
export async function runAccountSync(context: AccountSyncContext): Promise<SyncCounts | null> {
  context.adoptShared();
  if (!(await mayRun(context))) return null;
  const run = startRun(context);
  const alerts = serverAlerts(await context.call('GET', '/api/alerts'));
  const lists = serverLists(await context.call('GET', '/api/lists'));
  noteServerProducts(run, alerts, lists);

  await syncAlerts(run, alerts);
  await syncPairedLists(run, await pairLists(run, lists));

  context.store.setMeta('serverBase', run.next);
  context.storeLink({ lastSync: { at: context.now(), ok: true, ...run.counts } });
  return run.counts;
}

async function mayRun(context: AccountSyncContext): Promise<boolean> {
  const link = context.readLink();
  if (!link?.token) return false;
  return link.state === 'allowed' || (await context.refreshAccess()) === 'allowed';
}

function startRun({ db, store, call, now }: AccountSyncContext): Run {
  const stored = readBase(store.getMeta('serverBase'));
  return {
    db,
    store,
    call,
    now,
    firstRun: stored === null,
    base: stored ?? { alerts: {}, lists: {}, items: {} },
    next: { alerts: {}, lists: {}, items: {} },
    counts: { pushed: 0, pulled: 0 },
    knownOnServer: new Set(),
  };
}

function noteServerProducts(run: Run, alerts: Fields[], lists: ServerList[]): void {
  for (const alert of alerts) run.knownOnServer.add(alert.productId as string);
  for (const list of lists) for (const item of list.items) run.knownOnServer.add(item.productId);
}

function ensureLocalProduct(db: Db, item: Fields): void {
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

async function ensureServerProduct(run: Run, productId: string): Promise<void> {
  if (run.knownOnServer.has(productId)) return;
  const product: Fields = run.db.get('products', productId) ?? {};
  const body: Fields = { productId };
  for (const field of ['url', 'title', 'image'])
    if (product[field] !== undefined) body[field] = product[field];
  await run.call('POST', '/api/products/track', body);
  run.knownOnServer.add(productId);
}

// ---- alerts ----

async function syncAlerts(run: Run, alerts: Fields[]): Promise<void> {
  const serverByProduct = firstBy(alerts, (alert) => alert.productId as string);
  const localByProduct = firstBy(run.db.list('alerts'), (alert) => String(alert.productId));
  const productIds = union(serverByProduct.keys(), localByProduct.keys(), Object.keys(run.base.alerts));
  for (const productId of productIds) {
    const serverAlert = serverByProduct.get(productId);
    const kept = await syncAlert(run, productId, serverAlert, localByProduct.get(productId));
    if (kept) run.next.alerts[productId] = kept;
  }
}

/** One product's alert on both sides; gives the value both hold afterwards. */
async function syncAlert(
  run: Run,
  productId: string,
  serverAlert: Fields | undefined,
  localAlert: StoredRecord | undefined,
): Promise<AlertValue | null> {
  const there = alertValue(serverAlert);
  const here = alertValue(localAlert);
  const side = changedSide(here, there, run.base.alerts[productId]);
  if (side === 'server') {
    pullAlert(run, productId, serverAlert, localAlert);
    return there;
  }
  if (side === 'phone') await pushAlert(run, productId, here, serverAlert);
  return here;
}

function pullAlert(
  run: Run,
  productId: string,
  serverAlert: Fields | undefined,
  localAlert: StoredRecord | undefined,
): void {
  const { db, store } = run;
  if (serverAlert) {
    const value = alertValue(serverAlert)!;
    store.transaction(() => {
      ensureLocalProduct(db, serverAlert);
      db.edit('alerts', localAlert?.id ?? randomId(LIST_ID_BYTES), { productId, ...value });
    });
  } else {
    store.transaction(() => deleteAlert(db, localAlert!.id));
  }
  run.counts.pulled += 1;
}

async function pushAlert(
  run: Run,
  productId: string,
  alert: AlertValue | null,
  serverAlert: Fields | undefined,
): Promise<void> {
  if (alert) await postAlert(run, productId, alert);
  else await run.call('DELETE', `/api/alerts/${segment(serverId(serverAlert!.id))}`);
  run.counts.pushed += 1;
}

// The server takes a new alert as active; a paused one is posted and then toggled.
async function postAlert(run: Run, productId: string, alert: AlertValue): Promise<void> {
  await ensureServerProduct(run, productId);
  const answer = await run.call('POST', '/api/alerts', {
    productId,
    targetPrice: alert.targetPrice,
    checkResealed: alert.checkResealed,
  });
  if (alert.active) return;
  if (!isRecord(answer)) throw new Error(INVALID_ANSWER);
  await run.call('PUT', `/api/alerts/${segment(serverId(answer.id))}/toggle`);
}

// ---- lists ----

/** Which server list each local list goes with; a server list is claimed by one local list at most. */
interface Pairing {
  serverById: Map<string, ServerList>;
  claimed: Set<string>;
  pairs: [localId: string, serverId: string][];
}

function pair(pairing: Pairing, localId: string, serverListId: string): void {
  pairing.pairs.push([localId, serverListId]);
  pairing.claimed.add(serverListId);
}

function unclaimed(pairing: Pairing, test: (list: ServerList) => boolean): ServerList | undefined {
  return [...pairing.serverById.values()].find((list) => !pairing.claimed.has(list.id) && test(list));
}

/** The list's sync id (the local list's id), giving the server `proposal` when it has none yet. */
async function linkList(call: Call, list: ServerList, proposal: string): Promise<string> {
  if (list.syncId === undefined || list.syncId === null) {
    const answer = await call('PUT', `/api/lists/${segment(list.id)}/sync-id`, { syncId: proposal });
    list.syncId = isRecord(answer) ? answer.syncId : undefined;
  }
  if (typeof list.syncId !== 'string' || !SYNC_ID.test(list.syncId)) throw new Error(INVALID_SYNC_ID);
  return list.syncId;
}

async function pairLists(run: Run, lists: ServerList[]): Promise<Pairing> {
  const pairing: Pairing = {
    serverById: new Map(lists.map((list) => [list.id, list])),
    claimed: new Set(),
    pairs: [],
  };
  await pairBaseLists(run, pairing);
  await pairNewLocalLists(run, pairing);
  await pairNewServerLists(run, pairing);
  return pairing;
}

/** The pairs of the last run; where one side has gone, the other goes too. */
async function pairBaseLists(run: Run, pairing: Pairing): Promise<void> {
  for (const [localId, entry] of Object.entries(run.base.lists)) {
    const local = run.db.get('lists', localId);
    const server = pairing.serverById.get(String(entry?.serverId));
    if (local && server) {
      await linkList(run.call, server, localId);
      pair(pairing, localId, server.id);
    } else if (server) {
      await run.call('DELETE', `/api/lists/${segment(server.id)}`);
      run.counts.pushed += 1;
      pairing.claimed.add(server.id);
    } else if (local) {
      run.store.transaction(() => deleteList(run.db, localId));
      run.counts.pulled += 1;
    }
  }
}

/** Local lists the last run did not pair: matched by sync id (on a first run also by name), or pushed. */
async function pairNewLocalLists(run: Run, pairing: Pairing): Promise<void> {
  for (const local of run.db.list('lists')) {
    if (hasOwn(run.base.lists, local.id)) continue;
    const match = (await matchServerList(run, pairing, local)) ?? (await pushList(run, pairing, local));
    pair(pairing, local.id, match.id);
  }
}

async function matchServerList(
  run: Run,
  pairing: Pairing,
  local: StoredRecord,
): Promise<ServerList | undefined> {
  const bySyncId = unclaimed(pairing, (list) => list.syncId === local.id);
  if (bySyncId || !run.firstRun) return bySyncId;
  const byName = unclaimed(
    pairing,
    (list) => (list.syncId === undefined || list.syncId === null) && list.name === local.name,
  );
  if (byName && (await linkList(run.call, byName, local.id)) === local.id) return byName;
  return undefined;
}

async function pushList(run: Run, pairing: Pairing, local: StoredRecord): Promise<ServerList> {
  const answer = await run.call('PUT', `/api/lists/sync/${segment(local.id)}`, { name: local.name });
  if (!isRecord(answer) || answer.syncId !== local.id) throw new Error(SERVER_UPDATE_REQUIRED);
  const list = serverList(answer);
  pairing.serverById.set(list.id, list);
  run.counts.pushed += 1;
  return list;
}

/** Server lists left over: pulled under their sync id, unless that list was deleted here. */
async function pairNewServerLists(run: Run, pairing: Pairing): Promise<void> {
  for (const list of [...pairing.serverById.values()]) {
    if (pairing.claimed.has(list.id)) continue;
    const localId = await linkList(run.call, list, randomId(LIST_ID_BYTES));
    pairing.claimed.add(list.id);
    if (run.store.get('lists', localId)?.deleted === true) {
      await run.call('DELETE', `/api/lists/${segment(list.id)}`);
      run.counts.pushed += 1;
      continue;
    }
    run.store.transaction(() => run.db.edit('lists', localId, { name: list.name, createdAt: run.now() }));
    pairing.pairs.push([localId, list.id]);
    run.counts.pulled += 1;
  }
}

async function syncPairedLists(run: Run, pairing: Pairing): Promise<void> {
  for (const [localId, id] of pairing.pairs) {
    const local = run.db.get('lists', localId);
    if (!local) continue;
    const server = pairing.serverById.get(id)!;
    const name = await syncListName(run, localId, local.name as string, server);
    run.next.lists[localId] = { serverId: id, name };
    const baseItems = run.firstRun ? {} : (run.base.items[localId] ?? {});
    run.next.items[localId] = await syncItems({ run, localId, server, listed: null }, baseItems);
  }
}

/** The name both sides hold afterwards. */
async function syncListName(run: Run, localId: string, name: string, server: ServerList): Promise<string> {
  const side = changedSide(name, server.name, run.base.lists[localId]?.name);
  if (side === 'server') {
    run.store.transaction(() => run.db.edit('lists', localId, { name: server.name }));
    run.counts.pulled += 1;
    return server.name;
  }
  if (side === 'phone') {
    await run.call('PUT', `/api/lists/${segment(server.id)}`, { name });
    run.counts.pushed += 1;
  }
  return name;
}

// ---- list items ----

/** One paired list's items; the server's item listing (with product details) is read once, when needed. */
interface ItemsPass {
  run: Run;
  localId: string;
  server: ServerList;
  listed: Fields[] | null;
}

/** One product's item on each side, where it has one. */
interface ItemSides {
  productId: string;
  here?: StoredRecord;
  there?: ServerList['items'][number];
}

/** The list's items on both sides afterwards: product id → the server's item id. */
async function syncItems(
  pass: ItemsPass,
  baseItems: Record<string, string>,
): Promise<Record<string, string>> {
  const items: Record<string, string> = {};
  const localItems = firstBy(
    pass.run.db.list('listItems', (item) => item.listId === pass.localId),
    (item) => String(item.productId),
  );
  const serverItems = firstBy(pass.server.items, (item) => item.productId);
  for (const productId of union(localItems.keys(), serverItems.keys(), Object.keys(baseItems))) {
    const sides = { productId, here: localItems.get(productId), there: serverItems.get(productId) };
    const itemId = await syncItem(pass, sides, hasOwn(baseItems, productId));
    if (itemId !== undefined) items[productId] = itemId;
  }
  return items;
}

/** The server's id of the item both sides hold afterwards, if they hold one. */
async function syncItem(pass: ItemsPass, sides: ItemSides, inBase: boolean): Promise<string | undefined> {
  const side = changedSide(sides.here !== undefined, sides.there !== undefined, inBase);
  if (side === 'server') return pullItem(pass, sides);
  if (side === 'phone') return pushItem(pass, sides);
  return sides.there?.id;
}

async function pullItem(pass: ItemsPass, { productId, here, there }: ItemSides): Promise<string | undefined> {
  const { db, store, counts } = pass.run;
  if (here) {
    store.transaction(() => removeListItem(db, { itemId: here.id }));
    counts.pulled += 1;
    return undefined;
  }
  if (!(await addServerItem(pass, productId))) return undefined;
  counts.pulled += 1;
  return there!.id;
}

/** Adds the server's item here, with its product from the item listing when it is unknown here. */
async function addServerItem(pass: ItemsPass, productId: string): Promise<boolean> {
  const { db, store } = pass.run;
  if (!db.get('products', productId)) {
    const entry = (await listedItems(pass)).find((item) => item.productId === productId);
    if (!entry) return false;
    store.transaction(() => ensureLocalProduct(db, entry));
  }
  return !!store.transaction(() => addListItem(db, { listId: pass.localId, productId }));
}

async function listedItems(pass: ItemsPass): Promise<Fields[]> {
  if (!pass.listed) {
    const answer = await pass.run.call('GET', `/api/lists/${segment(pass.server.id)}/items`);
    if (!Array.isArray(answer)) throw new Error(INVALID_ANSWER);
    pass.listed = answer.filter(isRecord);
  }
  return pass.listed;
}

async function pushItem(pass: ItemsPass, { productId, here, there }: ItemSides): Promise<string | undefined> {
  const { run, server } = pass;
  let itemId: string | undefined;
  if (here) {
    await ensureServerProduct(run, productId);
    const answer = await run.call('POST', `/api/lists/${segment(server.id)}/items`, { productId });
    itemId = serverId(isRecord(answer) ? answer.id : undefined);
  } else {
    await run.call('DELETE', `/api/lists/${segment(server.id)}/items/${segment(there!.id)}`);
  }
  run.counts.pushed += 1;
  return itemId;
}
