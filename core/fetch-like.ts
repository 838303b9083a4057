/**
 * The HTTP function the core and the services are handed: the global `fetch` on every binding,
 * or a test's own. Asked with an address text only, so that every engine's `fetch` serves.
 */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;
