import fs from 'node:fs';

import { createServerConnector, type ServerConnectorOptions } from '../core/account/connector';
import { createClock } from '../core/clock';
import { createDb, type Db } from '../core/db';
import { randomId } from '../core/ids';
import { createMemoryStore } from '../core/store/memory';
import type { RecordStore } from '../core/store/types';
import { runAdmin } from '../servers/product/admin';
import { start, type ProductServer } from '../servers/product/server';
import { makeTempDir } from './temp-platform';

export const PASSWORD = 'correct horse battery';

/** The reference product server on 127.0.0.1 over a temporary folder, with admin commands. */
export async function startProductServer(options: { now?: () => number; database?: string } = {}) {
  const dataDir = makeTempDir('product-server-');
  const { now, database } = options;
  const server: ProductServer = await start({ dataDir, now, database });
  let count = 0;
  return {
    url: server.url,
    dataDir,
    admin: async (...args: string[]) => {
      const result = await runAdmin(dataDir, args, { now, database });
      if (!result.ok) throw new Error(result.output);
      return result.output;
    },
    /** A new account; allowed for the local apps unless told otherwise. */
    async account(allow = true): Promise<string> {
      const email = `user${++count}-${randomId(3).toLowerCase()}@example.test`;
      await runAdmin(dataDir, ['signup', email], { password: PASSWORD, database });
      if (allow) await runAdmin(dataDir, ['allow', email], { database });
      return email;
    },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startProductServer>>;

export interface Phone {
  store: RecordStore;
  db: Db;
  deviceId: string;
  connector: ReturnType<typeof createServerConnector>;
}

/** A phone's database and its connector to the given server. */
export function makePhone(server: string, options: Partial<ServerConnectorOptions> = {}): Phone {
  const store = options.store ?? createMemoryStore();
  const deviceId = randomId(12);
  const db = options.db ?? createDb(store, createClock(deviceId));
  const connector = createServerConnector({
    db,
    store,
    server,
    client: 'local-android/1.0.0',
    fetchImpl: (...args) => fetch(...args),
    ...options,
  });
  return { store, db, deviceId, connector };
}

/** Brings every change one phone made to the other, as a device sync would. */
export function replicate(from: Phone, to: Phone): void {
  for (const { change } of from.store.outboxAfter(0)) to.db.applyChange(change);
}

/** Requests to the server as the account of the given token, for setting up and checking its side. */
export function accountApi(url: string, token: string) {
  return async (method: string, path: string, body?: unknown): Promise<any> => {
    const response = await fetch(url + path, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (response.status >= 400) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text ? JSON.parse(text) : null;
  };
}

export const tokenOf = (phone: Phone): string => phone.store.getMeta('server')?.token ?? '';
