import crypto from 'node:crypto';

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import {
  PROXY_HEADERS_HEADER,
  PROXY_IMAGE_PATH,
  PROXY_PATH,
  PROXY_REFUSED_HEADER,
  PROXY_SET_COOKIE_HEADER,
  PROXY_TOKEN_HEADER,
  PROXY_TOKEN_PARAMETER,
  PROXY_URL_HEADER,
  REFUSED_NOT_SHOP,
} from '../../core/dev-host/protocol';
import { AnswerTooLarge, bytesWithin } from '../../core/bounded-body';
import { createCookieJar, mergeCookieHeaders } from '../../core/dev-host/cookie-jar';
import { PRIVATE_ADDRESS_CODE } from './public-address';

// The reader proxy: how the browser build reaches shop pages, which a browser may not read across
// origins. It is not an open proxy: GET only, only hosts of configured shops (redirects included),
// only for callers that hold this start's token (the web app, which the dev host hands it to),
// with a size and a time limit per page.

/** What the image route passes on: pictures a browser draws and cannot run (no SVG). */
const RASTER_IMAGES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif']);

export const PROXY_DEFAULTS = { maxBytes: 5 * 1024 * 1024, timeoutMs: 20_000, maxRedirects: 5 };

/** The only request headers passed on to a shop. */
const FORWARDED_HEADERS = new Set(['accept', 'accept-language', 'cookie', 'user-agent', 'cache-control']);

export interface ReaderProxyOptions {
  token: string;
  /** Whether the host belongs to a configured shop. */
  isShopHost(host: string): Promise<boolean>;
  /** How the proxy itself reaches shops (the fixture shops' routing in tests and by default). */
  upstream: typeof fetch;
  maxBytes?: number;
  timeoutMs?: number;
  maxRedirects?: number;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

function sameToken(presented: unknown, token: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = crypto.createHash('sha256').update(presented).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b);
}

function shopAddress(text: unknown): URL {
  try {
    const url = new URL(String(text ?? ''));
    if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password) return url;
  } catch {
    // refused below
  }
  throw new Refusal(400, 'bad-address', 'The proxy needs an http or https page address in "url"');
}

function forwardedHeaders(text: unknown): Record<string, string> {
  if (typeof text !== 'string' || text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'bad-headers', `${PROXY_HEADERS_HEADER} must be a JSON object of texts`);
  }
  const headers: Record<string, string> = {};
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return headers;
  for (const [name, value] of Object.entries(parsed)) {
    if (FORWARDED_HEADERS.has(name.toLowerCase()) && typeof value === 'string') headers[name] = value;
  }
  return headers;
}

async function readLimited(response: Response, maxBytes: number): Promise<Buffer> {
  try {
    const bytes = await bytesWithin(response, maxBytes);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } catch (error) {
    if (error instanceof AnswerTooLarge)
      throw new Refusal(502, 'too-large', `The page is larger than ${maxBytes} bytes`);
    throw error;
  }
}

/** Settles when the signal aborts, so that a transport that ignores it cannot outlast the limit. */
function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/** A Set-Cookie line with the host that sent it. */
type HostCookie = [host: string, line: string];

function memoryStore() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

function setCookieLines(headers: Headers): string[] {
  const getter = (headers as Headers & { getSetCookie?: () => string[] }).getSetCookie;
  return getter ? getter.call(headers) : [];
}

export const readerProxyRoutes: FastifyPluginAsync<ReaderProxyOptions> = async (app, options) => {
  const maxBytes = options.maxBytes ?? PROXY_DEFAULTS.maxBytes;
  const timeoutMs = options.timeoutMs ?? PROXY_DEFAULTS.timeoutMs;
  const maxRedirects = options.maxRedirects ?? PROXY_DEFAULTS.maxRedirects;

  const refuse = (reply: FastifyReply, refusal: Refusal) =>
    reply
      .code(refusal.status)
      .header(PROXY_REFUSED_HEADER, refusal.reason)
      .header('cache-control', 'no-store')
      .send({ error: refusal.message });

  async function checkedHost(url: URL, redirected: boolean): Promise<void> {
    if (await options.isShopHost(url.hostname)) return;
    throw redirected
      ? new Refusal(
          403,
          'redirect-not-shop',
          `The shop redirected to ${url.hostname}, which is not a configured shop`,
        )
      : new Refusal(403, REFUSED_NOT_SHOP, `${url.hostname} is not a configured shop`);
  }

  /**
   * Follows redirects by hand, so that every hop is checked before it is requested. A cookie one
   * hop sets goes with the later hops to its host, as in a browser (a challenge's answer sets it
   * on its way back to the page), and every hop's cookies go back to the app with the host that
   * set them; the cookies the app sends go only to the host it asked for.
   */
  async function fetchPage(start: URL, headers: Record<string, string>, signal: AbortSignal) {
    let url = start;
    const hopCookies = createCookieJar(memoryStore());
    const cookies: HostCookie[] = [];
    for (let hop = 0; ; hop++) {
      await checkedHost(url, hop > 0);
      // The app's cookies are the first host's: a hop to another host carries only its own.
      const given = url.hostname === start.hostname ? (headers.cookie ?? '') : '';
      const { cookie: _asked, ...others } = headers;
      const cookie = mergeCookieHeaders(hopCookies.cookieHeader(url.hostname), given);
      const hopHeaders = cookie === '' ? others : { ...others, cookie };
      let response: Response;
      try {
        response = await Promise.race([
          options.upstream(url.href, { headers: hopHeaders, redirect: 'manual', signal }),
          whenAborted(signal),
        ]);
      } catch (error) {
        if (signal.aborted)
          throw new Refusal(504, 'timeout', `The shop did not answer within ${timeoutMs} ms`);
        const cause = (error as { cause?: { code?: string } }).cause?.code;
        if (cause === PRIVATE_ADDRESS_CODE)
          throw new Refusal(
            403,
            'private-address',
            `${url.hostname} resolves to an address of a private network`,
          );
        throw new Refusal(502, 'unreachable', `The shop could not be reached${cause ? ` (${cause})` : ''}`);
      }
      const lines = setCookieLines(response.headers);
      hopCookies.store(url.hostname, lines);
      for (const line of lines) cookies.push([url.hostname, line]);
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || !location) return { response, url, cookies };
      await response.body?.cancel().catch(() => undefined);
      if (hop >= maxRedirects)
        throw new Refusal(502, 'too-many-redirects', 'The shop redirected too many times');
      try {
        url = shopAddress(new URL(location, url).href);
      } catch {
        throw new Refusal(502, 'bad-redirect', 'The shop redirected to an address that is not a web page');
      }
    }
  }

  /** The shop's answer with its body, read within the size and time limits. */
  async function read(start: URL, headers: Record<string, string>) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const { response, url, cookies } = await fetchPage(start, headers, controller.signal);
      try {
        const body = await Promise.race([readLimited(response, maxBytes), whenAborted(controller.signal)]);
        return { response, url, body, cookies };
      } catch (error) {
        if (error instanceof Refusal) throw error;
        throw new Refusal(504, 'timeout', `The shop did not answer within ${timeoutMs} ms`);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  async function handle(request: FastifyRequest<{ Querystring: { url?: string } }>, reply: FastifyReply) {
    try {
      const headers = forwardedHeaders(request.headers[PROXY_HEADERS_HEADER]);
      const { response, url, body, cookies } = await read(shopAddress(request.query.url), headers);
      return (
        reply
          .code(response.status)
          .header('content-type', response.headers.get('content-type') ?? 'application/octet-stream')
          .header('cache-control', 'no-store')
          // A proxied page must never act as one of the app's own pages.
          .header('content-security-policy', 'sandbox')
          .header(PROXY_URL_HEADER, url.href)
          .header(PROXY_SET_COOKIE_HEADER, JSON.stringify(cookies))
          .send(body)
      );
    } catch (error) {
      if (error instanceof Refusal) return refuse(reply, error);
      throw error;
    }
  }

  /** A shop's picture for the app's image elements: raster images only, nothing else. */
  async function handleImage(
    request: FastifyRequest<{ Querystring: { url?: string; [PROXY_TOKEN_PARAMETER]?: string } }>,
    reply: FastifyReply,
  ) {
    try {
      if (!sameToken(request.query[PROXY_TOKEN_PARAMETER], options.token))
        throw new Refusal(401, 'token', 'The reader proxy needs the token this dev host gave the app');
      const { response, body } = await read(shopAddress(request.query.url), { accept: 'image/*' });
      const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (response.status !== 200)
        throw new Refusal(502, 'not-found', `The shop answered ${response.status}`);
      if (!RASTER_IMAGES.has(type))
        throw new Refusal(415, 'not-image', 'The shop did not answer with a picture');
      return reply
        .code(200)
        .header('content-type', type)
        .header('cache-control', 'private, max-age=86400')
        .header('content-security-policy', 'sandbox')
        .send(body);
    } catch (error) {
      if (error instanceof Refusal) return refuse(reply, error);
      throw error;
    }
  }

  /** Before any body is read: the method and the token. */
  async function admit(request: FastifyRequest, reply: FastifyReply) {
    if (request.method !== 'GET')
      return refuse(reply, new Refusal(405, 'method', 'The reader proxy answers GET only'));
    if (!sameToken(request.headers[PROXY_TOKEN_HEADER], options.token))
      return refuse(
        reply,
        new Refusal(401, 'token', 'The reader proxy needs the token this dev host gave the app'),
      );
  }

  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: PROXY_PATH,
    onRequest: admit,
    handler: handle,
  });
  app.get(PROXY_IMAGE_PATH, handleImage);
};
