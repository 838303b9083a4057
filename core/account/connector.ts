import type { FetchLike } from '../fetch-like';
import type { Db } from '../db';
import { isRecord, textOrNull } from '../plain-values';
import type { RecordStore } from '../store/types';
import { runAccountSync, type SyncCounts } from './account-sync';
import { historyFromServer, type HistoryEntry } from './history';
import { createLinkStore, type LinkStore } from './link-store';
import type { AccountLink, Call, LastSync } from './link-types';
import { createCall, endSignIn } from './server-call';
import { createSharedSignIn, type SharedSignIn } from './shared-sign-in';

export { mergeHistory } from './history';
export { NotAllowed, SIGNED_OUT_MESSAGE } from './server-call';

/** The product's server; the app passes its own setting of the same value. */
export const DEFAULT_SERVER = 'https://velmora.app';
/** Where the product's server used to be; a stored address equal to it means `DEFAULT_SERVER`. */
export const FORMER_SERVER = 'https://old.velmora.app';
export const SERVER_TIME_LIMIT_MS = 30_000;
/** The sign-out's request to the server is a courtesy: it waits no longer than this. */
export const SIGN_OUT_TIME_LIMIT_MS = 10_000;

export type { AccountLink, LastSync } from './link-types';

export interface ServerStatus {
  /**
   * True only with a token and the state "allowed", so a signed-in account that awaits permission
   * is not connected.
   */
  connected: boolean;
  state: string;
  email: string | null;
  /**
   * Left out when the link has no token.
   */
  lastSync?: LastSync | null;
}

export interface CheckReport {
  url?: string | null;
  price?: number | null;
  resealedPrice?: number | null;
  title?: string | null;
  image?: string | null;
  currency?: string | null;
  /**
   * When true, the report says just this, and any prices given with it are not sent.
   */
  noMainOffer?: boolean;
}

export interface ServerConnectorOptions {
  db: Db;
  store: RecordStore;
  server?: string | null;
  client: string;
  fetchImpl: FetchLike;
  now?: () => number;
  timeoutMs?: number;
  /** The settings behind `DEFAULT_SERVER` and the former address. */
  defaultServer?: string;
  formerServer?: string;
}

export interface ServerConnector {
  signIn(email: string, password: string, options?: { url?: string | null }): Promise<string>;
  refreshAccess(): Promise<string>;
  /**
   * Signs the group out at once; then asks the server to end the sign-in (best effort: offline,
   * the token stays valid on the server until it expires there). Settles when the server answered
   * or could not be reached; never fails.
   */
  signOut(): Promise<void>;
  status(): ServerStatus;
  syncAccount(): Promise<SyncCounts | null>;
  reportCheck(report: CheckReport): Promise<boolean>;
  serverHistory(productId: string): Promise<HistoryEntry[] | null>;
}

export function createServerConnector(options: ServerConnectorOptions): ServerConnector {
  const { db, store } = options;
  const now = options.now ?? Date.now;
  const parts = connectorParts(options);
  const { links, shared, call } = parts;
  const refreshAccess = () => refreshAccessState(links, call);
  const signedIn: SignedIn = { call, isReady: () => isReady(links.read()) };
  return {
    signIn: (email, password, signInOptions = {}) =>
      signIn(parts, { email, password, url: signInOptions.url }),
    refreshAccess,
    signOut: () => signOut(parts),
    status() {
      shared.adopt();
      return linkStatus(links.read());
    },
    syncAccount: () =>
      runAccountSync({
        db,
        store,
        call,
        now,
        adoptShared: shared.adopt,
        readLink: links.read,
        storeLink: links.write,
        refreshAccess,
      }),
    reportCheck: (report) => reportCheck(signedIn, report),
    serverHistory: (productId) => serverHistory(signedIn, productId),
  };
}

/** The stored link, the group's shared sign-in, and the call that uses the link and may sign out. */
interface ConnectorParts {
  links: LinkStore;
  shared: SharedSignIn;
  call: Call;
  /** Asks the server at a base address to end the sign-in of a token. */
  endSignIn(base: string, token: string): Promise<void>;
}

function connectorParts(options: ServerConnectorOptions): ConnectorParts {
  const links = createLinkStore(options.store, {
    server: options.server,
    defaultServer: options.defaultServer ?? DEFAULT_SERVER,
    formerServer: options.formerServer ?? FORMER_SERVER,
  });
  const shared = createSharedSignIn(options.db, links);
  const call = createCall({
    links,
    client: options.client,
    fetchImpl: options.fetchImpl,
    timeoutMs: options.timeoutMs ?? SERVER_TIME_LIMIT_MS,
    onSignedOut: shared.signedOutByServer,
  });
  const sending = {
    client: options.client,
    fetchImpl: options.fetchImpl,
    timeoutMs: Math.min(options.timeoutMs ?? SERVER_TIME_LIMIT_MS, SIGN_OUT_TIME_LIMIT_MS),
  };
  return { links, shared, call, endSignIn: (base, token) => endSignIn(sending, base, token) };
}

/** What the reports and history lookups need: they are made only while the account is allowed. */
interface SignedIn {
  call: Call;
  isReady(): boolean;
}

/**
 * Both parts are needed: a link keeps its token while the account is not allowed, and may keep an
 * old state after its token is gone.
 */
const isReady = (link: AccountLink | null) => !!link?.token && link.state === 'allowed';

async function refreshAccessState(links: LinkStore, call: Call): Promise<string> {
  const answer = await call('GET', '/api/auth/local-access');
  // An answer without a text in `state` counts as "none", so an unclear answer never grants
  // access.
  const state = isRecord(answer) && typeof answer.state === 'string' ? answer.state : 'none';
  links.write({ state });
  return state;
}

interface Credentials {
  email: string;
  password: string;
  url?: string | null;
}

async function signIn({ links, shared, call }: ConnectorParts, credentials: Credentials): Promise<string> {
  const { email, password } = credentials;
  // Read before the write below, because `sameAccount` needs the address and e-mail of the earlier
  // sign-in.
  const previous = links.read();
  const url = links.address(credentials.url);
  // The call takes its address from the link, so the new one must be stored first. Dropping the
  // token here means that a failed login leaves the device signed out rather than on its old
  // account.
  links.write({ url, token: null });
  const answer = await call('POST', '/api/auth/login', { email, password });
  const fields = isRecord(answer) ? answer : {};
  const state = accessStateOf(fields);
  const token = textOrNull(fields.token);
  if (!token) throw new Error('The server gave no sign-in token');
  const answeredEmail = textOrNull(fields.email) ?? email;
  // The account sync's base belongs to one account: another account starts from a first sync,
  // or everything the new account lacks would read as deleted on the server.
  if (!sameAccount(previous, url, answeredEmail)) links.forgetBase();
  // Reached only with a token, and stored before publishing, which takes the sign-in from the
  // link.
  links.write({ email: answeredEmail, token, state });
  shared.publishLink();
  return state;
}

async function signOut({ links, shared, endSignIn: end }: ConnectorParts): Promise<void> {
  const link = links.read();
  const token = textOrNull(link?.token);
  const base = links.address(textOrNull(link?.url));
  links.clear();
  shared.publishSignOut();
  if (token) await end(base, token);
}

function accessStateOf(answer: Record<string, unknown>): string {
  const access = answer.localAccess;
  return isRecord(access) && typeof access.state === 'string' ? access.state : 'none';
}

function linkStatus(link: AccountLink | null): ServerStatus {
  if (link?.token) {
    return {
      connected: link.state === 'allowed',
      state: String(link.state ?? 'none'),
      email: link.email ?? null,
      lastSync: link.lastSync ?? null,
    };
  }
  // Without a token only "signed-out" is kept, so that the user can be asked to sign in again; a
  // leftover "allowed" reads as "off".
  return {
    connected: false,
    state: link?.state === 'signed-out' ? 'signed-out' : 'off',
    email: link?.email ?? null,
  };
}

/**
 * Never rejects: false covers a device that is not ready, a missing or empty address and a failed
 * request alike.
 */
async function reportCheck({ call, isReady }: SignedIn, report: CheckReport): Promise<boolean> {
  if (!isReady() || !report.url) return false;
  try {
    await call('POST', '/api/sync/report', reportBody(report.url, report));
    return true;
  } catch {
    return false;
  }
}

function reportBody(url: string, report: CheckReport): Record<string, unknown> {
  if (report.noMainOffer) return { url, noMainOffer: true };
  // A missing price is sent as an explicit null, while title, image and currency are passed on as
  // they are.
  return {
    url,
    price: report.price ?? null,
    resealedPrice: report.resealedPrice ?? null,
    title: report.title,
    image: report.image,
    currency: report.currency,
  };
}

async function serverHistory({ call, isReady }: SignedIn, productId: string): Promise<HistoryEntry[] | null> {
  if (!isReady()) return null;
  try {
    // Encoding keeps the id within one path segment: `shop-one.test:H9` becomes
    // `shop-one.test%3AH9`. An answer without a history gives an empty list, so null is left for
    // "not ready" or "failed".
    return historyFromServer(await call('GET', `/api/products/${encodeURIComponent(productId)}`));
  } catch {
    return null;
  }
}

const sameEmail = (a: unknown, b: unknown) =>
  typeof a === 'string' && typeof b === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The same e-mail on another server is another account. An earlier link without an address is
 * taken to be on this server.
 */
function sameAccount(previous: AccountLink | null, url: string, email: string): boolean {
  return !!previous && sameEmail(previous.email, email) && (previous.url ?? url) === url;
}
