import { fetch as nodeFetch } from 'undici';

import { getLocal } from '../app/local';
import { startProductServer, type TestServer } from './account-server';
import { installTempPlatform } from './temp-platform';

type Binding = ReturnType<typeof installTempPlatform>;

/**
 * The app of a UI test file, one process as on the phone: the Node binding over a fresh folder for
 * the file's life, reaching the reference product server on 127.0.0.1. Called at the top of the
 * file; the tests reach the server and the binding through the two readers it returns.
 */
export function appOnProductServer(settings: (server: TestServer) => Record<string, string> = () => ({})): {
  server(): TestServer;
  binding(): Binding;
} {
  let server: TestServer;
  let binding: Binding;
  beforeAll(async () => {
    server = await startProductServer();
    binding = installTempPlatform({
      // The React Native preset stands in for the global fetch: the real one reaches the server.
      fetch: nodeFetch as unknown as typeof fetch,
      settings: { API_BASE_URL: server.url, ...settings(server) },
    });
  });
  afterAll(async () => {
    binding.dispose();
    await server.close();
  });
  return { server: () => server, binding: () => binding };
}

/** Empties the app's store of products, alerts and lists, the way deleting them does. */
export function emptyStore(): void {
  const { db, store } = getLocal();
  store.transaction(() => {
    for (const table of ['products', 'alerts', 'lists', 'listItems'])
      for (const record of db.list(table)) db.remove(table, record.id);
  });
}
