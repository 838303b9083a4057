import type { FetchLike } from '../fetch-like';
import { isRecord, textOrNull } from '../plain-values';
import { withTimeLimit } from '../sync/time-limit';
import type { LinkStore } from './link-store';
import type { Call } from './link-types';

export const SIGNED_OUT_MESSAGE = 'Signed out by the server — sign in again';

export class NotAllowed extends Error {
  constructor(readonly state: string) {
    super(`The server's administrator has not allowed Velmora Local for this account (${state})`);
    this.name = 'NotAllowed';
  }
}

export interface CallOptions {
  links: LinkStore;
  client: string;
  fetchImpl: FetchLike;
  timeoutMs: number;
  /** The server no longer takes `token`, the link's token when the call was made. */
  onSignedOut(token: string): void;
}

/** A failed answer, by what the app does about it. */
type Refusal =
  { kind: 'not-allowed'; state: string } | { kind: 'signed-out' } | { kind: 'failed'; message: string };

interface Request {
  method: string;
  path: string;
  body: unknown;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The account server's requests, made with the link's address and token. */
export function createCall(options: CallOptions): Call {
  return async (method, path, body) => {
    const link = options.links.read();
    const token = textOrNull(link?.token);
    const url = options.links.address(textOrNull(link?.url)) + path;
    const { status, text } = await send(options, url, token, { method, path, body });
    const answer = parseJson(text);
    const refusal = refusalOf(status, answer, !!token, `${method} ${path}`);
    if (refusal) refuse(options, refusal, token ?? '');
    return answer;
  };
}

/** How a request is sent: the client identifier, the HTTP function and the time limit. */
type Sending = Pick<CallOptions, 'client' | 'fetchImpl' | 'timeoutMs'>;

export const SIGN_OUT_PATH = '/api/auth/logout';

/**
 * Asks the server at `base` to end the sign-in of `token`, which the link no longer holds. Its
 * answer does not matter: the link is gone either way, and an unreachable server keeps the token
 * only until it expires there.
 */
export async function endSignIn(options: Sending, base: string, token: string): Promise<void> {
  try {
    await send(options, base + SIGN_OUT_PATH, token, {
      method: 'POST',
      path: SIGN_OUT_PATH,
      body: undefined,
    });
  } catch {
    // Offline, or no answer in time: nothing more to do.
  }
}

// The body is read under the same limit: an answer that stalls half-way counts as none.
function send(options: Sending, url: string, token: string | null, { method, path, body }: Request) {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'X-OV-Client': options.client,
  };
  if (token) headers.authorization = `Bearer ${token}`;
  return withTimeLimit(
    async (signal) => {
      const response = await options.fetchImpl(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
      return { status: response.status, text: await response.text() };
    },
    `Server ${method} ${path.split('?')[0]}`,
    options.timeoutMs,
  );
}

/** What a status and answer mean, where they are a failure; `request` names it in a plain one. */
function refusalOf(status: number, answer: unknown, signedIn: boolean, request: string): Refusal | null {
  const fields = isRecord(answer) ? answer : {};
  if (status === 403 && fields.error === 'local-not-allowed') {
    return { kind: 'not-allowed', state: typeof fields.state === 'string' ? fields.state : 'none' };
  }
  if (status === 401 && signedIn) return { kind: 'signed-out' };
  if (status < 400) return null;
  const message = typeof fields.msg === 'string' && fields.msg ? fields.msg : `${request}: ${status}`;
  return { kind: 'failed', message };
}

function refuse(options: CallOptions, refusal: Refusal, token: string): never {
  if (refusal.kind === 'not-allowed') {
    options.links.write({ state: refusal.state });
    throw new NotAllowed(refusal.state);
  }
  if (refusal.kind === 'signed-out') {
    options.onSignedOut(token);
    throw new Error(SIGNED_OUT_MESSAGE);
  }
  throw new Error(refusal.message);
}
