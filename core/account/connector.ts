import type { Db } from '../db';
import type { RecordStore } from '../store/types';
import { withTimeLimit } from '../sync/time-limit';
import { runAccountSync, type SyncCounts } from './account-sync';
import { historyFromServer, type HistoryEntry } from './history';
import type { AccountLink, Call, LastSync } from './link-types';
import { isRecord } from '../plain-values';

export { mergeHistory } from './history';

/** The product's server; the app passes its own setting of the same value. */
export const DEFAULT_SERVER = 'https://velmora.app';
/** Where the product's server used to be; a stored address equal to it means `DEFAULT_SERVER`. */
export const FORMER_SERVER = 'https://old.velmora.app';
export const SERVER_TIME_LIMIT_MS = 30_000;
export const SIGNED_OUT_MESSAGE = 'Signed out by the server — sign in again';
const SHARED_ACCOUNT_ID = 'account';

export type { AccountLink, Call, LastSync } from './link-types';

export interface ServerStatus {
  connected: boolean;
  state: string;
  email: string | null;
  lastSync?: LastSync | null;
}

export interface CheckReport {
  url?: string | null;
  price?: number | null;
  resealedPrice?: number | null;
  title?: string | null;
  image?: string | null;
  currency?: string | null;
  noMainOffer?: boolean;
}

export class NotAllowed extends Error {
  constructor(readonly state: string) {
    super(`The server's administrator has not allowed Velmora Local for this account (${state})`);
    this.name = 'NotAllowed';
  }
}

export interface ServerConnectorOptions {
  db: Db;
  store: RecordStore;
  server?: string | null;
  client: string;
  fetchImpl: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
  /** The settings behind `DEFAULT_SERVER` and the former address. */
  defaultServer?: string;
  formerServer?: string;
}

export interface ServerConnector {
  signIn(email: string, password: string, options?: { url?: string | null }): Promise<string>;
  refreshAccess(): Promise<string>;
  signOut(): void;
  status(): ServerStatus;
  syncAccount(): Promise<SyncCounts | null>;
  reportCheck(report: CheckReport): Promise<boolean>;
  serverHistory(productId: string): Promise<HistoryEntry[] | null>;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function createServerConnector(options: ServerConnectorOptions): ServerConnector {
  const { db, store, client, fetchImpl } = options;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? SERVER_TIME_LIMIT_MS;
  const defaultServer = options.defaultServer ?? DEFAULT_SERVER;
  const formerServer = options.formerServer ?? FORMER_SERVER;

  const fromFormer = (address: string): string =>
    address === formerServer || address === `${formerServer}/` ? defaultServer : address;

  function readLink(): AccountLink | null {
    const link = store.getMeta<AccountLink>('server');
    if (!isRecord(link)) return null;
    if (typeof link.url === 'string' && fromFormer(link.url) !== link.url) {
      const rewritten = { ...link, url: fromFormer(link.url) };
      store.setMeta('server', rewritten);
      return rewritten;
    }
    return link;
  }

  function storeLink(part: AccountLink): void {
    const merged = { ...(readLink() ?? {}), ...part };
    if (typeof merged.url === 'string') merged.url = fromFormer(merged.url);
    store.setMeta('server', merged);
  }

  function clearLink(): void {
    store.setMeta('server', null);
    store.setMeta('serverBase', null);
  }

  const baseAddress = (link: AccountLink | null): string =>
    fromFormer(textOrNull(link?.url) ?? options.server ?? defaultServer);

  const sharedRecord = () => db.get('settings', SHARED_ACCOUNT_ID);
  const publishShared = (value: unknown) => db.edit('settings', SHARED_ACCOUNT_ID, { value });

  function publishLink(): void {
    const link = readLink() ?? {};
    publishShared({
      url: link.url ?? null,
      email: link.email ?? null,
      token: link.token ?? null,
      state: link.state ?? null,
    });
  }

  function signedOutByServer(token: string): void {
    storeLink({ token: null, state: 'signed-out' });
    const shared = sharedRecord()?.value;
    if (isRecord(shared) && shared.token === token) {
      publishShared({ url: shared.url ?? null, email: shared.email ?? null, token: null });
    }
  }

  const call: Call = async (method, path, body) => {
    const link = readLink();
    const token = textOrNull(link?.token);
    const headers: Record<string, string> = { 'content-type': 'application/json', 'X-OV-Client': client };
    if (token) headers.authorization = `Bearer ${token}`;
    const label = `Server ${method} ${path.split('?')[0]}`;
    // The body is read under the same limit: an answer that stalls half-way counts as none.
    const { status, text } = await withTimeLimit(
      async (signal) => {
        const response = await fetchImpl(baseAddress(link) + path, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal,
        });
        return { status: response.status, text: await response.text() };
      },
      label,
      timeoutMs,
    );
    const answer = parseJson(text);
    const fields = isRecord(answer) ? answer : {};
    if (status === 403 && fields.error === 'local-not-allowed') {
      const state = typeof fields.state === 'string' ? fields.state : 'none';
      storeLink({ state });
      throw new NotAllowed(state);
    }
    if (status === 401 && token) {
      signedOutByServer(token);
      throw new Error(SIGNED_OUT_MESSAGE);
    }
    if (status >= 400) {
      throw new Error(
        typeof fields.msg === 'string' && fields.msg ? fields.msg : `${method} ${path}: ${status}`,
      );
    }
    return answer;
  };

  /** Takes on the group's shared sign-in, or publishes this device's when the group has none. */
  function adoptShared(): void {
    const record = sharedRecord();
    const link = readLink();
    const ownToken = textOrNull(link?.token);
    const value = record ? record.value : undefined;
    if (!record || (value !== null && !isRecord(value))) {
      if (ownToken) publishLink();
      return;
    }
    if (value === null) {
      if (ownToken !== null) clearLink();
      return;
    }
    const hasToken = Object.prototype.hasOwnProperty.call(value, 'token');
    if (hasToken && value.token === ownToken) return;
    if (typeof value.token === 'string') {
      if (!link || link.email !== value.email) store.setMeta('serverBase', null);
      storeLink({
        url: textOrNull(value.url),
        email: textOrNull(value.email),
        token: value.token,
        state: typeof value.state === 'string' ? value.state : 'none',
      });
    } else {
      storeLink({ token: null, state: 'signed-out' });
    }
  }

  const isReady = () => {
    const link = readLink();
    return !!link?.token && link.state === 'allowed';
  };

  async function refreshAccess(): Promise<string> {
    const answer = await call('GET', '/api/auth/local-access');
    const state = isRecord(answer) && typeof answer.state === 'string' ? answer.state : 'none';
    storeLink({ state });
    return state;
  }

  async function signIn(email: string, password: string, signInOptions: { url?: string | null } = {}) {
    const previous = readLink();
    const url = fromFormer(signInOptions.url ?? options.server ?? defaultServer);
    storeLink({ url, token: null });
    const answer = await call('POST', '/api/auth/login', { email, password });
    const fields = isRecord(answer) ? answer : {};
    const access = isRecord(fields.localAccess) ? fields.localAccess : { allowed: false, state: 'none' };
    const state = typeof access.state === 'string' ? access.state : 'none';
    const token = textOrNull(fields.token);
    if (!token) throw new Error('The server gave no sign-in token');
    const answeredEmail = textOrNull(fields.email) ?? email;
    // The account sync's base belongs to one account: another account starts from a first sync,
    // or everything the new account lacks would read as deleted on the server.
    if (!sameAccount(previous, url, answeredEmail)) store.setMeta('serverBase', null);
    storeLink({ email: answeredEmail, token, state });
    publishLink();
    return state;
  }

  function status(): ServerStatus {
    adoptShared();
    const link = readLink();
    if (link?.token) {
      return {
        connected: link.state === 'allowed',
        state: String(link.state ?? 'none'),
        email: link.email ?? null,
        lastSync: link.lastSync ?? null,
      };
    }
    return {
      connected: false,
      state: link?.state === 'signed-out' ? 'signed-out' : 'off',
      email: link?.email ?? null,
    };
  }

  return {
    signIn,
    refreshAccess,
    signOut() {
      clearLink();
      publishShared(null);
    },
    status,
    syncAccount: () =>
      runAccountSync({ db, store, call, now, adoptShared, readLink, storeLink, refreshAccess }),
    async reportCheck(report) {
      if (!isReady() || !report.url) return false;
      const body = report.noMainOffer
        ? { url: report.url, noMainOffer: true }
        : {
            url: report.url,
            price: report.price ?? null,
            resealedPrice: report.resealedPrice ?? null,
            title: report.title,
            image: report.image,
            currency: report.currency,
          };
      try {
        await call('POST', '/api/sync/report', body);
        return true;
      } catch {
        return false;
      }
    },
    async serverHistory(productId) {
      if (!isReady()) return null;
      try {
        return historyFromServer(await call('GET', `/api/products/${encodeURIComponent(productId)}`));
      } catch {
        return null;
      }
    },
  };
}

const sameEmail = (a: unknown, b: unknown) =>
  typeof a === 'string' && typeof b === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();

function sameAccount(previous: AccountLink | null, url: string, email: string): boolean {
  return !!previous && sameEmail(previous.email, email) && (previous.url ?? url) === url;
}
