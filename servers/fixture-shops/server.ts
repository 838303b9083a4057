// The fixture shops' server. It answers for `*.test` hosts, both as an ordinary server (the Host
// header names the shop) and as a forward proxy on 127.0.0.1: Chromium (--proxy-server) sends it
// absolute addresses, undici's ProxyAgent tunnels with CONNECT. Either way, shop addresses keep
// their real form (http://«host»/«path», no port). Anything that is not a `.test` host is refused,
// so nothing reaches the internet through it.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { canonicalHost, codeSearchRedirect, findPage, type PageRequest } from './pages';
import { answerChallengeShop, CHALLENGE_HOST, type ShopAnswer } from './challenge-shop';
import { answerFirewallShop, FIREWALL_HOST } from './firewall-shop';
import { productPicture } from './picture';

export interface FixtureShopsOptions {
  port?: number;
  host?: string;
  /** Overrides the slow page's wait (ms), so a test need not sit through the full delay. */
  slowMs?: number;
}

export interface FixtureShops {
  url: string;
  port: number;
  /** Every request the shops answered, oldest first: method, address and Cookie header. */
  requests: { method: string; url: string; cookie: string | null }[];
  close(): Promise<void>;
}

/** Shops whose answers depend on what the browser passed before: a bot check, a firewall. */
const GUARDED_SHOPS: Record<string, (url: URL, request: PageRequest) => ShopAnswer> = {
  [CHALLENGE_HOST]: answerChallengeShop,
  [FIREWALL_HOST]: answerFirewallShop,
};

export function isShopHost(host: string): boolean {
  return /^([a-z0-9-]+\.)*[a-z0-9-]+\.test$/.test(canonicalHost(host));
}

function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) cookies[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return cookies;
}

/** The address a request asks for: absolute in proxy requests, else from the Host header. */
function requestedUrl(request: http.IncomingMessage): URL | null {
  try {
    const target = request.url ?? '/';
    if (/^https?:\/\//i.test(target)) return new URL(target);
    return new URL(target, `http://${request.headers.host ?? 'localhost'}`);
  } catch {
    return null;
  }
}

function send(
  response: http.ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...headers,
  });
  response.end(body);
}

export async function start(options: FixtureShopsOptions = {}): Promise<FixtureShops> {
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const requests: FixtureShops['requests'] = [];

  const server = http.createServer((request, response) => {
    const url = requestedUrl(request);
    if (!url || !isShopHost(url.hostname)) {
      send(response, 502, 'Only the fixture shops (*.test) answer here');
      return;
    }
    requests.push({ method: request.method ?? 'GET', url: url.href, cookie: request.headers.cookie ?? null });
    const jump = codeSearchRedirect(url);
    if (jump) {
      send(response, 302, '', { location: jump });
      return;
    }
    if (/\.(jpe?g|png)$/i.test(url.pathname)) {
      const picture = productPicture(url.href);
      response.writeHead(200, {
        'content-type': 'image/png',
        'content-length': picture.length,
        'cache-control': 'max-age=3600',
      });
      response.end(picture);
      return;
    }
    const guarded = GUARDED_SHOPS[canonicalHost(url.hostname)];
    if (guarded) {
      const answer = guarded(url, { url, cookies: parseCookies(request.headers.cookie) });
      send(response, answer.status, answer.body, answer.headers);
      return;
    }
    const page = findPage(url);
    if (!page) {
      send(response, 404, '<!doctype html><title>Not found</title><h1>Page not found</h1>');
      return;
    }
    const pageRequest: PageRequest = { url, cookies: parseCookies(request.headers.cookie) };
    const answer = () => {
      timers.delete(timer);
      if (!response.destroyed) send(response, page.status, page.render(pageRequest), page.headers);
    };
    const delay = page.delayMs > 0 && options.slowMs !== undefined ? options.slowMs : page.delayMs;
    const timer = setTimeout(answer, delay);
    timers.add(timer);
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  // CONNECT tunnels to a shop host are answered by this same server over the tunnelled socket.
  server.on('connect', (request: http.IncomingMessage, socket: Socket, head: Buffer) => {
    // The server's own error handling has left the socket by now: a browser that resets a
    // refused tunnel must not bring the server down.
    socket.on('error', () => socket.destroy());
    const [host, port] = (request.url ?? '').split(':');
    if (!isShopHost(host ?? '') || (port && port !== '80')) {
      socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length) socket.unshift(head);
    server.emit('connection', socket);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
