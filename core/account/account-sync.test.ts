/*
 * Tests the sync between a phone's local records and a server account, mostly through a table of
 * cases. A case arranges both sides, runs one counted sync, compares what phone and server then
 * hold, and runs a second sync that must change nothing. The rules rest on `serverBase`, the
 * phone's record of what both sides agreed on after the last run: a difference from it tells which
 * side changed. Two further groups cover moving to another account and answers of the wrong shape,
 * the latter against a small stub server whose replies the tests set.
 */
import Fastify, { type FastifyInstance } from 'fastify';

import {
  accountApi,
  makePhone,
  PASSWORD,
  startProductServer,
  tokenOf,
  type Phone,
  type TestServer,
} from '../../test/account-server';
import {
  addListItem,
  createList,
  deleteAlert,
  deleteList,
  removeListItem,
  renameList,
  setAlert,
  toggleAlert,
} from '../local-api';

/**
 * One server serves the table and the account-change test; they stay apart because each signs in
 * under accounts of its own.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startProductServer();
});
afterAll(() => server.close());

/**
 * An id is a domain and a code joined by a colon, a form that `product` takes apart.
 */
const A = 'shop-one.test:AAA1';
const B = 'shop-two.test:BBB2';

interface Context {
  phone: Phone;
  api: ReturnType<typeof accountApi>;
  /**
   * Runs one sync on this phone; an arrange step calls it to create the agreed state from which a
   * later run starts.
   */
  sync(): Promise<unknown>;
}

function product(phone: Phone, productId: string): void {
  phone.db.edit('products', productId, {
    deleted: false,
    productId,
    domain: productId.split(':')[0],
    url: `https://${productId.split(':')[0]}/p/${productId.split(':')[1]}`,
    title: `Title ${productId}`,
  });
}

/**
 * Sets the alert and returns its id. Called again for the same product it changes the target,
 * which is how cases make a local edit; the product record is added just the first time.
 */
function localAlert(phone: Phone, productId: string, targetPrice: number, checkResealed = false): string {
  if (!phone.db.get('products', productId)) product(phone, productId);
  return setAlert(phone.db, { productId, targetPrice, checkResealed })!;
}

const alertIdOf = (phone: Phone, productId: string) =>
  phone.db.list('alerts', (a) => a.productId === productId)[0]!.id;

/**
 * Makes a list on the phone and returns its id, the value that cases later find as the server
 * list's `syncId`.
 */
function localList(phone: Phone, name: string, productIds: string[] = []): string {
  const { id } = createList(phone.db, name)!;
  for (const productId of productIds) {
    if (!phone.db.get('products', productId)) product(phone, productId);
    addListItem(phone.db, { listId: id, productId });
  }
  return id;
}

/**
 * Tracks the product before posting its alert. The link's host, `x.test`, differs on purpose from
 * the domain in the id, so a check can tell which of the two a pulled product's domain follows.
 */
async function serverAlert(api: Context['api'], productId: string, targetPrice: number) {
  await api('POST', '/api/products/track', {
    productId,
    url: `https://x.test/${productId}`,
    title: 'From the server',
  });
  return (await api('POST', '/api/alerts', { productId, targetPrice })).id as string;
}

/**
 * Returns the server's own list id, which is not the phone's id for the same list.
 */
async function serverList(api: Context['api'], name: string, productIds: string[] = []) {
  const list = await api('POST', '/api/lists', { name });
  for (const productId of productIds) await api('POST', `/api/lists/${list.id}/items`, { productId });
  return list.id as string;
}

const serverLists = async (api: Context['api']) =>
  (await api('GET', '/api/lists')) as {
    id: string;
    name: string;
    /**
     * Absent until a list is linked to one on the phone.
     */
    syncId?: string;
    items: { id: string; productId: string }[];
  }[];

/** Alert A at 10 on both sides, as a first run leaves it. */
async function syncedAlert(phone: Phone, sync: Context['sync']): Promise<void> {
  localAlert(phone, A, 10);
  await sync();
}

/** Alert A synced at 10, then set to `here` on the phone and to `there` on the server. */
async function changedOnBothSides({ phone, api, sync }: Context, here: number, there: number) {
  // The sync comes first so that the base holds 10; the two edits after it are left for the
  // counted run to discover.
  await syncedAlert(phone, sync);
  localAlert(phone, A, here);
  await api('POST', '/api/alerts', { productId: A, targetPrice: there });
}

/**
 * Takes the first alert of the account, so it suits cases with exactly one; `renameServerList` and
 * `removeServerItem` treat lists the same way.
 */
async function deleteServerAlert(api: Context['api']): Promise<void> {
  const [onServer] = await api('GET', '/api/alerts');
  await api('DELETE', `/api/alerts/${onServer.id}`);
}

async function renameServerList(api: Context['api'], name: string): Promise<void> {
  const [list] = await serverLists(api);
  await api('PUT', `/api/lists/${list!.id}`, { name });
}

/** List "One" on both sides after a run, then renamed here and on the server. */
async function renamedOnBothSides({ phone, api, sync }: Context, here: string, there: string) {
  // The base remembers "One", which lets the next run see that both names have changed.
  const id = localList(phone, 'One');
  await sync();
  renameList(phone.db, { id, name: here });
  await renameServerList(api, there);
}

function removeLocalItem(phone: Phone, listId: string, productId: string): void {
  // Items are removed by their own id, so the pair of list and product has to be looked up first.
  const item = phone.db.list('listItems', (i) => i.listId === listId && i.productId === productId)[0]!;
  removeListItem(phone.db, { itemId: item.id });
}

async function removeServerItem(api: Context['api'], productId: string): Promise<void> {
  const [list] = await serverLists(api);
  const item = list!.items.find((i) => i.productId === productId)!;
  await api('DELETE', `/api/lists/${list!.id}/items/${item.id}`);
}

/** List "Both" with A and B on both sides after a run, then one item removed here and one there. */
async function removedOnBothSides({ phone, api, sync }: Context, here: string, there: string) {
  // `here` and `there` may name the same product: with A and A both sides lose one item and keep
  // B.
  const id = localList(phone, 'Both', [A, B]);
  await sync();
  removeLocalItem(phone, id, here);
  await removeServerItem(api, there);
}

/**
 * Reads both sides into plain, sorted data. It keeps the fields that sync is about and drops ids
 * and times the server makes up, so that two snapshots can be compared whole.
 */
async function bothSides({ phone, api }: Context) {
  // Items become JSON strings so that they sort into one fixed order. Equality then depends on key
  // order too: `alert` and `serverView` must list their fields as the projections below do.
  const sort = <T>(items: T[]) => items.map((item) => JSON.stringify(item)).sort();
  return {
    serverAlerts: sort(
      ((await api('GET', '/api/alerts')) as Record<string, unknown>[]).map(
        ({ productId, targetPrice, checkResealed, isActive }) => ({
          productId,
          targetPrice,
          checkResealed,
          isActive,
        }),
      ),
    ),
    serverLists: sort(
      (await serverLists(api)).map((list) => ({
        name: list.name,
        syncId: list.syncId,
        items: list.items.map((i) => i.productId).sort(),
      })),
    ),
    localAlerts: sort(
      phone.db.list('alerts').map(({ productId, targetPrice, checkResealed, active }) => ({
        productId,
        targetPrice,
        checkResealed,
        active,
      })),
    ),
    localLists: sort(phone.db.list('lists').map(({ id, name }) => ({ id, name }))),
    localItems: sort(phone.db.list('listItems').map(({ listId, productId }) => ({ listId, productId }))),
    localProducts: sort(phone.db.list('products').map((p) => p.id)),
  };
}

interface Case {
  /**
   * Runs after sign-in and before the counted sync. A case that calls `sync` in here describes a
   * later run, as its changes then follow an agreed state.
   */
  arrange(context: Context): Promise<unknown>;
  /**
   * What the counted run alone must report; syncs made while arranging are not included.
   */
  counts: { pushed: number; pulled: number };
  /**
   * Gets the snapshot taken right after the counted run, before the second one.
   */
  check(context: Context, sides: Awaited<ReturnType<typeof bothSides>>): Promise<void> | void;
}

/**
 * The phone's form of an alert, with `active`; `serverView` is the server's form, which calls the
 * same flag `isActive`.
 */
const alert = (productId: string, targetPrice: number, active = true, checkResealed = false) => ({
  productId,
  targetPrice,
  checkResealed,
  active,
});
const serverView = (productId: string, targetPrice: number, isActive = true, checkResealed = false) => ({
  productId,
  targetPrice,
  checkResealed,
  isActive,
});
const json = (value: unknown) => JSON.stringify(value);

const CASES: Record<string, Case> = {
  'first run, the same alert on both sides: nothing': {
    async arrange({ phone, api }) {
      localAlert(phone, A, 20);
      await serverAlert(api, A, 20);
    },
    counts: { pushed: 0, pulled: 0 },
    // Nothing moved, yet the alert must be in the base; without it, a later deletion on one side
    // would look like an addition on the other.
    check: ({ phone }) =>
      expect(phone.store.getMeta('serverBase')!.alerts).toEqual({
        [A]: { targetPrice: 20, checkResealed: false, active: true },
      }),
  },
  'first run, an alert only on the server: pulled with its product': {
    arrange: ({ api }) => serverAlert(api, A, 15),
    counts: { pushed: 0, pulled: 1 },
    // The domain matches the id and not the link, whose host is `x.test`.
    check: ({ phone }, sides) => {
      expect(sides.localAlerts).toEqual([json(alert(A, 15))]);
      expect(phone.db.get('products', A)).toMatchObject({
        domain: 'shop-one.test',
        url: `https://x.test/${A}`,
        title: 'From the server',
      });
    },
  },
  'first run, a server product whose link is no web address: pulled without the link': {
    async arrange({ api }) {
      // The link is no http address, so the phone must store null in its place and still keep the
      // title and the alert.
      await api('POST', '/api/products/track', { productId: A, url: 'javascript:alert(1)', title: 'Odd' });
      await api('POST', '/api/alerts', { productId: A, targetPrice: 9 });
    },
    counts: { pushed: 0, pulled: 1 },
    check: ({ phone }) => expect(phone.db.get('products', A)).toMatchObject({ title: 'Odd', url: null }),
  },
  'first run, an alert only here: pushed, its product tracked first': {
    arrange: async ({ phone }) => localAlert(phone, A, 30, true),
    counts: { pushed: 1, pulled: 0 },
    // The title is the one `product` wrote on the phone, which shows that the product's details
    // went along with the alert.
    check: async ({ api }, sides) => {
      expect(sides.serverAlerts).toEqual([json(serverView(A, 30, true, true))]);
      expect((await api('GET', `/api/products/${encodeURIComponent(A)}`)).productTitle).toBe(`Title ${A}`);
    },
  },
  'first run, different alerts on both sides: the phone wins': {
    // No earlier run exists to tell which of 10 and 12 is the newer value, so a fixed rule has to
    // decide.
    async arrange({ phone, api }) {
      localAlert(phone, A, 10);
      await serverAlert(api, A, 12);
    },
    counts: { pushed: 1, pulled: 0 },
    check: (_context, sides) => expect(sides.serverAlerts).toEqual([json(serverView(A, 10))]),
  },
  'later run, only the server changed: pulled': {
    // The base and the phone both say 10 while the server says 8, so the change can only be the
    // server's.
    async arrange({ phone, api, sync }) {
      await syncedAlert(phone, sync);
      await api('POST', '/api/alerts', { productId: A, targetPrice: 8, checkResealed: true });
    },
    counts: { pushed: 0, pulled: 1 },
    check: (_context, sides) => expect(sides.localAlerts).toEqual([json(alert(A, 8, true, true))]),
  },
  'later run, only the phone changed: pushed': {
    // The mirror case: the server still equals the base at 10 and the phone's 9 is the change.
    async arrange({ phone, sync }) {
      await syncedAlert(phone, sync);
      localAlert(phone, A, 9);
    },
    counts: { pushed: 1, pulled: 0 },
    check: (_context, sides) => expect(sides.serverAlerts).toEqual([json(serverView(A, 9))]),
  },
  'later run, both changed: the phone wins': {
    // Base 10, phone 7, server 6: both differ from the base, and the result is one push and no
    // pull.
    arrange: (context) => changedOnBothSides(context, 7, 6),
    counts: { pushed: 1, pulled: 0 },
    check: (_context, sides) => {
      expect(sides.serverAlerts).toEqual([json(serverView(A, 7))]);
      expect(sides.localAlerts).toEqual([json(alert(A, 7))]);
    },
  },
  'later run, deleted here: deleted on the server': {
    // The server still has the alert and the phone does not. Without the base this would look like
    // the first-run case in which a server alert is pulled.
    async arrange({ phone, sync }) {
      await syncedAlert(phone, sync);
      deleteAlert(phone.db, alertIdOf(phone, A));
    },
    counts: { pushed: 1, pulled: 0 },
    check: (_context, sides) => expect(sides.serverAlerts).toEqual([]),
  },
  'later run, deleted on the server: deleted here with its product': {
    async arrange({ phone, api, sync }) {
      await syncedAlert(phone, sync);
      await deleteServerAlert(api);
    },
    counts: { pushed: 0, pulled: 1 },
    // The product is in no list here, and its record goes together with the alert.
    check: (_context, sides) => {
      expect(sides.localAlerts).toEqual([]);
      expect(sides.localProducts).toEqual([]);
    },
  },
  'later run, changed to the same value on both sides: nothing': {
    // Both sides moved from 10 to 7 and already agree, so no change is counted.
    arrange: (context) => changedOnBothSides(context, 7, 7),
    counts: { pushed: 0, pulled: 0 },
    check: ({ phone }, sides) => {
      expect(sides.localAlerts).toEqual([json(alert(A, 7))]);
      // The base must still move on to 7. Left at 10, it would make the next edit on one side look
      // like a change on both.
      expect(phone.store.getMeta('serverBase')!.alerts).toEqual({
        [A]: { targetPrice: 7, checkResealed: false, active: true },
      });
    },
  },
  'later run, deleted on both sides: nothing, and gone from the base': {
    async arrange({ phone, api, sync }) {
      await syncedAlert(phone, sync);
      deleteAlert(phone.db, alertIdOf(phone, A));
      await deleteServerAlert(api);
    },
    counts: { pushed: 0, pulled: 0 },
    // An entry left in the base would make an alert added again on one side look like one deleted
    // on the other.
    check: ({ phone }, sides) => {
      expect(sides.serverAlerts).toEqual([]);
      expect(phone.store.getMeta('serverBase')!.alerts).toEqual({});
    },
  },
  'a paused alert is pushed as a post and one toggle': {
    async arrange({ phone }) {
      // `localAlert` returns the new alert's id, and the toggle turns it from active to paused.
      toggleAlert(phone.db, localAlert(phone, A, 10));
    },
    counts: { pushed: 1, pulled: 0 },
    // Bringing the paused state across takes more than the post, but the alert counts as one push.
    check: (_context, sides) => expect(sides.serverAlerts).toEqual([json(serverView(A, 10, false))]),
  },
  'first run, lists of the same name are linked by name': {
    async arrange({ phone, api }) {
      localList(phone, 'Kitchen');
      await serverList(api, 'Kitchen');
    },
    counts: { pushed: 0, pulled: 0 },
    // Linking gives the server list the phone's id as its sync id, and this is not counted as a
    // push.
    check: (_context, sides) => {
      expect(sides.localLists).toHaveLength(1);
      expect(sides.serverLists).toEqual([
        json({ name: 'Kitchen', syncId: JSON.parse(sides.localLists[0]!).id, items: [] }),
      ]);
    },
  },
  'later run, a same-named list is not matched by name': {
    async arrange({ phone, api, sync }) {
      // An empty sync is enough to end the first run. The two "Garden" lists are then separate
      // lists, each copied across, which leaves two on both sides.
      await sync();
      localList(phone, 'Garden');
      await serverList(api, 'Garden');
    },
    counts: { pushed: 1, pulled: 1 },
    check: (_context, sides) => {
      expect(sides.localLists).toHaveLength(2);
      expect(sides.serverLists).toHaveLength(2);
    },
  },
  'a server list only: pulled, and linked by a new sync id': {
    // Two pulls: the list itself and its one item.
    arrange: ({ api }) => serverList(api, 'Presents', [B]),
    counts: { pushed: 0, pulled: 2 },
    // The phone makes the list's id, and the server must hold the same one afterwards, or the next
    // run could not pair the lists.
    check: ({ phone }, sides) => {
      const [local] = phone.db.list('lists');
      expect(sides.serverLists).toEqual([json({ name: 'Presents', syncId: local!.id, items: [B] })]);
      expect(sides.localItems).toEqual([json({ listId: local!.id, productId: B })]);
      expect(phone.db.get('products', B)).toMatchObject({ domain: 'shop-two.test' });
    },
  },
  'a server list naming a list deleted here is deleted on the server': {
    // No sync has run before, so the deletion is known from the phone's own records. The server
    // list is tied to the deleted one by setting its sync id by hand.
    async arrange({ phone, api }) {
      const id = localList(phone, 'Old');
      deleteList(phone.db, id);
      const listId = await serverList(api, 'Old');
      await api('PUT', `/api/lists/${listId}/sync-id`, { syncId: id });
    },
    counts: { pushed: 1, pulled: 0 },
    check: (_context, sides) => {
      expect(sides.serverLists).toEqual([]);
      expect(sides.localLists).toEqual([]);
    },
  },
  'later run, a list deleted here is deleted on the server': {
    async arrange({ phone, sync }) {
      // The list holds an item, yet its deletion counts as one push; the item is not counted
      // apart.
      const id = localList(phone, 'Gone', [A]);
      await sync();
      deleteList(phone.db, id);
    },
    counts: { pushed: 1, pulled: 0 },
    check: (_context, sides) => expect(sides.serverLists).toEqual([]),
  },
  'later run, a list deleted on the server is deleted here': {
    async arrange({ phone, api, sync }) {
      localList(phone, 'Gone', [A]);
      await sync();
      const [list] = await serverLists(api);
      await api('DELETE', `/api/lists/${list!.id}`);
    },
    counts: { pushed: 0, pulled: 1 },
    // The items go with their list, and so does the product, which has no alert here.
    check: (_context, sides) => {
      expect(sides.localLists).toEqual([]);
      expect(sides.localItems).toEqual([]);
      expect(sides.localProducts).toEqual([]);
    },
  },
  'later run, renamed on both sides: the local name wins': {
    arrange: (context) => renamedOnBothSides(context, 'Mine', 'Theirs'),
    counts: { pushed: 1, pulled: 0 },
    check: (_context, sides) =>
      expect(sides.serverLists).toEqual([
        json({ name: 'Mine', syncId: JSON.parse(sides.localLists[0]!).id, items: [] }),
      ]),
  },
  'later run, renamed on the server only: the local list takes the name': {
    // The phone still has the base's name "One", so "Theirs" is a change by the server alone.
    async arrange({ phone, api, sync }) {
      localList(phone, 'One');
      await sync();
      await renameServerList(api, 'Theirs');
    },
    counts: { pushed: 0, pulled: 1 },
    check: ({ phone }) => expect(phone.db.list('lists')[0]!.name).toBe('Theirs'),
  },
  'later run, items added on either side are copied to the other': {
    // One item is added on each side after the base was taken, so neither can be mistaken for a
    // deletion on the other.
    async arrange({ phone, api, sync }) {
      const id = localList(phone, 'Both');
      await sync();
      product(phone, A);
      addListItem(phone.db, { listId: id, productId: A });
      const [list] = await serverLists(api);
      await api('POST', `/api/lists/${list!.id}/items`, { productId: B });
    },
    counts: { pushed: 1, pulled: 1 },
    check: (_context, sides) => {
      expect(sides.localItems).toHaveLength(2);
      // `bothSides` sorts the product ids, so the order in which the items were added does not
      // matter.
      expect(JSON.parse(sides.serverLists[0]!).items).toEqual([A, B]);
    },
  },
  'later run, items removed on either side are removed on the other': {
    // A goes on the phone and B on the server, so both copies of the list end up empty.
    arrange: (context) => removedOnBothSides(context, A, B),
    counts: { pushed: 1, pulled: 1 },
    check: (_context, sides) => {
      expect(sides.localItems).toEqual([]);
      expect(JSON.parse(sides.serverLists[0]!).items).toEqual([]);
    },
  },
  'later run, renamed to the same name on both sides: nothing': {
    arrange: (context) => renamedOnBothSides(context, 'Both', 'Both'),
    counts: { pushed: 0, pulled: 0 },
    // List entries in the base are keyed by the phone's list id and hold the server's id and the
    // last agreed name, here the new one.
    check: ({ phone }) => {
      const [local] = phone.db.list('lists');
      expect(phone.store.getMeta('serverBase')!.lists).toEqual({
        [local!.id]: { serverId: expect.any(String), name: 'Both' },
      });
    },
  },
  'later run, the same item removed on both sides: nothing, and gone from the base': {
    arrange: (context) => removedOnBothSides(context, A, A),
    counts: { pushed: 0, pulled: 0 },
    // B is the control: it must survive on both sides and stay in the base, while A leaves all
    // three.
    check: ({ phone }, sides) => {
      const [local] = phone.db.list('lists');
      expect(sides.localItems).toEqual([json({ listId: local!.id, productId: B })]);
      expect(JSON.parse(sides.serverLists[0]!).items).toEqual([B]);
      expect(Object.keys(phone.store.getMeta('serverBase')!.items[local!.id]!)).toEqual([B]);
    },
  },
};

describe('account sync', () => {
  it.each(Object.entries(CASES))(
    '%s; a second run changes nothing',
    async (_name, { arrange, counts, check }) => {
      // A new account and a new phone for each case, so no alert, list or base is carried over
      // from the case before.
      const email = await server.account();
      const phone = makePhone(server.url);
      await phone.connector.signIn(email, PASSWORD);
      // Built after sign-in because `tokenOf` reads the token that sign-in stored.
      const context: Context = {
        phone,
        api: accountApi(server.url, tokenOf(phone)),
        sync: () => phone.connector.syncAccount(),
      };
      await arrange(context);
      expect(await context.sync()).toEqual(counts);
      const sides = await bothSides(context);
      await check(context, sides);
      // Kept to show that a run without changes leaves the base as it was.
      const base = phone.store.getMeta('serverBase');
      // Both sides agree by now. A count other than zero would mean that the first run left a
      // difference behind or recorded a wrong base.
      expect(await context.sync()).toEqual({ pushed: 0, pulled: 0 });
      expect(await bothSides(context)).toEqual(sides);
      expect(phone.store.getMeta('serverBase')).toEqual(base);
      // A quiet run is recorded as well, and its zeros replace the counts of the run before.
      expect(phone.store.getMeta('server')!.lastSync).toEqual({
        at: expect.any(Number),
        ok: true,
        pushed: 0,
        pulled: 0,
      });
    },
  );
});

describe('signing in under another account after a 401', () => {
  it('keeps every local alert, list and item and pushes them to the new account', async () => {
    const first = await server.account();
    const phone = makePhone(server.url);
    await phone.connector.signIn(first, PASSWORD);
    localAlert(phone, A, 10);
    localList(phone, 'Kitchen', [A, B]);
    // Fills the base with the first account's state, which is what makes the change of account
    // worth testing.
    await phone.connector.syncAccount();
    // Ends the session on the server's side; the phone learns of it from the next request it
    // makes.
    await server.admin('sign-out', first);
    await expect(phone.connector.syncAccount()).rejects.toThrow('Signed out by the server');

    const second = await server.account();
    await phone.connector.signIn(second, PASSWORD);
    // The second account is still empty, so the local parts of this snapshot are the ones compared
    // later.
    const before = await bothSides({
      phone,
      api: accountApi(server.url, tokenOf(phone)),
      // Satisfies the `Context` type; `bothSides` does not call it.
      sync: async () => null,
    });
    // One alert, one list and two items make 4. Measured against the first account's base, the
    // empty new account would look like one where everything had been deleted, and the phone's
    // records would go.
    expect(await phone.connector.syncAccount()).toEqual({ pushed: 4, pulled: 0 });
    const after = await bothSides({
      phone,
      api: accountApi(server.url, tokenOf(phone)),
      sync: async () => null,
    });
    expect(after.localAlerts).toEqual(before.localAlerts);
    expect(after.localLists).toEqual(before.localLists);
    expect(after.localItems).toEqual(before.localItems);
    expect(after.serverAlerts).toEqual([json(serverView(A, 10))]);
    expect(JSON.parse(after.serverLists[0]!).items).toEqual([A, B]);
  });
});

describe('server lists that are not what they should be', () => {
  let stub: FastifyInstance;
  let stubUrl: string;
  // Read at request time, so a test sets it before syncing. It is not reset between tests, which
  // is why each one assigns it.
  let lists: unknown[] = [];
  // What the stub answers beyond the listings; each test sets what it needs.
  let answers: Record<string, unknown> = {};
  // Looks the answer up when the request comes, not when the route is set up. The test for an own
  // key lets a given answer stand even if it is falsy.
  const answer = (route: string, fallback: unknown) => async () =>
    Object.prototype.hasOwnProperty.call(answers, route) ? answers[route] : fallback;
  beforeEach(() => {
    answers = {};
  });
  beforeAll(async () => {
    stub = Fastify();
    stub.get('/api/alerts', answer('alerts', []));
    stub.get('/api/lists', async () => lists);
    stub.get('/api/lists/:id/items', answer('items', []));
    stub.post('/api/products/track', async () => ({ success: true }));
    stub.post('/api/alerts', answer('posted alert', { id: 'a1' }));
    stub.put('/api/lists/sync/:id', answer('synced list', {}));
    // Port 0 lets the system pick a free one, and the address returned is what the phones are
    // given.
    stubUrl = await stub.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => stub.close());

  // Writes the signed-in state directly, because the stub has no route to sign in through.
  function stubPhone() {
    const phone = makePhone(stubUrl);
    phone.store.setMeta('server', { url: stubUrl, email: 'a@b.test', token: 'tok', state: 'allowed' });
    return phone;
  }

  it('refuses a sync id that is not 12 URL-safe characters and keeps the base', async () => {
    const phone = stubPhone();
    const base = { alerts: {}, lists: {}, items: {} };
    phone.store.setMeta('serverBase', base);
    // `short/id` breaks both parts of the rule: it has 8 characters, and the slash would split a
    // URL path.
    lists = [{ id: 's1', name: 'Odd', syncId: 'short/id', items: [] }];
    await expect(phone.connector.syncAccount()).rejects.toThrow('Invalid account list sync id');
    expect(phone.store.getMeta('serverBase')).toEqual(base);
    // The list must not be half taken over either: the run fails before a local list exists.
    expect(phone.db.list('lists')).toEqual([]);
  });

  const base = { alerts: {}, lists: {}, items: {} };
  // Each row holds the name, the stub's special answers, its lists, a step on the phone and the
  // expected error. The middle rows need a local record, because the faulty answer comes in reply
  // to a push.
  it.each<[string, Record<string, unknown>, unknown[], (phone: Phone) => void, string]>([
    [
      'an alert without a product',
      { alerts: [{ id: 'a1', targetPrice: 5 }] },
      [],
      () => undefined,
      'Invalid server response',
    ],
    [
      'a list item without an id',
      {},
      [{ id: 's1', name: 'Far', syncId: 'ABCDEFGHIJKL', items: [{ productId: 'far.test:1' }] }],
      () => undefined,
      'Invalid server response',
    ],
    [
      'no id for a paused alert it took',
      { 'posted alert': { success: true } },
      [],
      (phone) => toggleAlert(phone.db, localAlert(phone, A, 10)),
      'Invalid server response',
    ],
    [
      'no sync id for a list it took (a server from before list sync ids)',
      { 'synced list': { id: 's9', name: 'Kitchen', items: [] } },
      [],
      (phone) => localList(phone, 'Kitchen'),
      'Server update required for list sync',
    ],
    [
      'an item listing that is not a list',
      { items: { items: [] } },
      [{ id: 's1', name: 'Far', syncId: 'ABCDEFGHIJKL', items: [{ id: 'i1', productId: 'far.test:1' }] }],
      () => undefined,
      'Invalid server response',
    ],
  ])('ends the run on %s and keeps the base', async (_name, given, serverLists, arrange, message) => {
    const phone = stubPhone();
    phone.store.setMeta('serverBase', base);
    answers = given;
    lists = serverLists;
    arrange(phone);
    await expect(phone.connector.syncAccount()).rejects.toThrow(message);
    // The unchanged base lets a later run start from the same agreed state, as if this one had not
    // happened.
    expect(phone.store.getMeta('serverBase')).toEqual(base);
    // A run that fails leaves no record of a last sync.
    expect(phone.store.getMeta('server')!.lastSync).toBeUndefined();
  });

  it('skips a server item whose product is unknown here and missing from the item listing', async () => {
    const phone = stubPhone();
    lists = [
      { id: 's1', name: 'Far', syncId: 'ABCDEFGHIJKL', items: [{ id: 'i1', productId: 'far.test:1' }] },
    ];
    // The one pull is the list; the skipped item is not counted.
    expect(await phone.connector.syncAccount()).toEqual({ pushed: 0, pulled: 1 });
    expect(phone.db.list('listItems')).toEqual([]);
    // The item is left out of the base as well. Listed there, its absence on the phone would look
    // like a local removal, and the next run would delete it on the server.
    expect(phone.store.getMeta('serverBase')).toEqual({
      alerts: {},
      lists: { ABCDEFGHIJKL: { serverId: 's1', name: 'Far' } },
      items: { ABCDEFGHIJKL: {} },
    });
  });
});
