import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';

import { Agent, fetch as undiciFetch } from 'undici';

import type { FetchLike } from '../core/sync/relay';
import { start, type RelayOptions, type RunningRelay } from '../servers/relay/server';
import { makeTempDir } from './temp-platform';

export interface TestCertificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1, made with openssl. */
export function makeCertificate(): TestCertificate {
  const dir = makeTempDir('velmora-cert-');
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const pair = { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  fs.rmSync(dir, { recursive: true, force: true });
  return pair;
}

/** A fetch that trusts exactly this certificate (as its own authority) and nothing else extra. */
export function trustingFetch(certificate: TestCertificate): FetchLike & { close(): Promise<void> } {
  const dispatcher = new Agent({ connect: { ca: certificate.cert } });
  const fetchImpl = ((input: string, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher } as Parameters<
      typeof undiciFetch
    >[1])) as unknown as FetchLike;
  return Object.assign(fetchImpl, { close: () => dispatcher.close() });
}

export interface TestRelay extends RunningRelay {
  dataDir: string;
  /** The PostgreSQL database it keeps its mailboxes in, if not a SQLite file in `dataDir`. */
  database?: string;
  dispose(): Promise<void>;
}

/** The reference relay on 127.0.0.1 over a fresh data folder. */
export async function startTestRelay(options: Partial<RelayOptions> = {}): Promise<TestRelay> {
  const dataDir = options.dataDir ?? makeTempDir('velmora-relay-');
  // Tests start many groups from one address: only a test of that limit sets it low.
  const relay = await start({
    newGroupsPerHour: Number.MAX_SAFE_INTEGER,
    ...options,
    dataDir,
    port: options.port ?? 0,
  });
  return {
    ...relay,
    dataDir,
    database: options.database,
    async dispose() {
      await relay.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Fault =
  | 'pass'
  | 'fail500'
  | 'hang'
  | 'full507'
  | 'repeatPage'
  /** passed on, answered 201 where the relay said 200 */
  | 'answer201'
  /** answered 404 without asking the relay */
  | 'fail404'
  /** answered 200 with an empty JSON object */
  | 'emptyAnswer'
  /** a page passed on, claiming more with the cursor it was asked for */
  | 'stuckCursor';

export interface FaultProxy {
  url: string;
  /** Faults for the next requests, one each, in order; afterwards requests pass. */
  faults: Fault[];
  requests: number;
  /** Every request as "METHOD path", the query cut off. */
  seen: string[];
  close(): Promise<void>;
}

/**
 * An HTTPS proxy before a plain-HTTP relay that can answer 500 or 507, hold an
 * answer past any time limit (after the relay has handled the request), or serve
 * the previous page of envelopes again.
 */
export async function startFaultProxy(upstream: string, certificate: TestCertificate): Promise<FaultProxy> {
  const lastPages = new Map<string, { status: number; body: string }>();
  const proxy: FaultProxy = {
    url: '',
    faults: [],
    requests: 0,
    seen: [],
    close: async () => undefined,
  };

  const server = https.createServer(certificate, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => void handle(req, res, Buffer.concat(chunks)));
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): Promise<void> {
    proxy.requests++;
    proxy.seen.push(`${req.method} ${(req.url ?? '').split('?')[0].replace(/^\/v1\/g\/[^/]+/, '')}`);
    const fault = proxy.faults.shift() ?? 'pass';
    const isPage = req.method === 'GET' && (req.url ?? '').includes('/envelopes');
    const group = (req.url ?? '').split('/envelopes')[0];
    const lastPage = lastPages.get(group);
    const send = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(text);
    };
    if (fault === 'fail500') return send(500, '{"error":"Injected failure"}');
    if (fault === 'full507') return send(507, '{"error":"Injected full mailbox"}');
    if (fault === 'repeatPage' && isPage && lastPage) return send(lastPage.status, lastPage.body);
    if (fault === 'fail404') return send(404, '{"error":"Injected absence"}');
    if (fault === 'emptyAnswer') return send(200, '{}');
    const answer = await fetch(upstream + req.url, {
      method: req.method,
      headers: { authorization: req.headers.authorization ?? '', 'content-type': 'application/json' },
      body: body.length > 0 ? body.toString('utf8') : undefined,
    });
    const text = await answer.text();
    if (isPage && answer.status === 200) lastPages.set(group, { status: answer.status, body: text });
    if (fault === 'hang') return; // the relay did the work; the answer never comes
    if (fault === 'answer201' && answer.status === 200) return send(201, text);
    if (fault === 'stuckCursor' && isPage && answer.status === 200) {
      const asked = new URL(req.url ?? '', 'http://relay').searchParams.get('after');
      return send(200, JSON.stringify({ ...(JSON.parse(text) as object), cursor: asked, more: true }));
    }
    send(answer.status, text);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  proxy.url = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}
