import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { installTempPlatform } from './temp-platform';

// A small web server on 127.0.0.1 for pages written inside a test. Chromium
// reaches it under any *.test host name through the host resolver flag below.

export const TEST_HOSTS_FLAG = '--host-resolver-rules=MAP *.test 127.0.0.1';

export interface PageRequest {
  path: string;
  host: string;
  cookie: string | null;
  accept: string | null;
}

export type PageRoute =
  | string
  | { status?: number; headers?: Record<string, string>; body?: string }
  | ((request: PageRequest) => { status?: number; headers?: Record<string, string>; body?: string } | string);

export interface PageServer {
  port: number;
  /** The address of a path on a host name (default "shop.test") of this server. */
  url(path: string, host?: string): string;
  /** The requests served so far, in order. */
  requests: PageRequest[];
  close(): Promise<void>;
}

export async function startPageServer(routes: Record<string, PageRoute>): Promise<PageServer> {
  const requests: PageRequest[] = [];
  const server = http.createServer((req, res) => {
    const request: PageRequest = {
      path: req.url ?? '/',
      host: (req.headers.host ?? '').replace(/:\d+$/, ''),
      cookie: req.headers.cookie ?? null,
      accept: req.headers.accept ?? null,
    };
    requests.push(request);
    const route = routes[request.path.split('?')[0]];
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<title>Not found</title>');
      return;
    }
    const answer = typeof route === 'function' ? route(request) : route;
    const { status = 200, headers = {}, body = '' } = typeof answer === 'string' ? { body: answer } : answer;
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: (path, host = 'shop.test') => `http://${host}:${port}${path}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Pages of a test's own on a page server, read by the Node binding's background browser. */
export interface PagesInChromium {
  server: PageServer;
  /** The first message a page script posts on the page at `address`, parsed. */
  scrape(
    address: string,
    script: string,
    limitMs?: number,
  ): Promise<{ type: string; data?: unknown; error?: string }>;
  close(): Promise<void>;
}

export async function startPagesInChromium(routes: Record<string, PageRoute>): Promise<PagesInChromium> {
  const server = await startPageServer(routes);
  const binding = installTempPlatform({ chromium: { args: [TEST_HOSTS_FLAG] } });
  await binding.backgroundBrowser!.begin();
  return {
    server,
    scrape: async (address, script, limitMs = 20_000) =>
      JSON.parse(await binding.backgroundBrowser!.scrape(address, script, limitMs)),
    async close() {
      await binding.closeBrowser();
      binding.dispose();
      await server.close();
    },
  };
}
