// The account link's shapes, shared by the connector and the account sync it runs.

export interface LastSync {
  at: number;
  ok: true;
  pushed: number;
  pulled: number;
}

/** The account link: meta value `server`, local to this device. */
export interface AccountLink {
  url?: string | null;
  email?: string | null;
  token?: string | null;
  state?: string | null;
  lastSync?: LastSync | null;
}

/** One request to the account server: method, path and body in, the parsed answer out. */
export type Call = (method: string, path: string, body?: unknown) => Promise<unknown>;
