// What the dev host tells the browser build when it serves the page: its build settings (the
// addresses of its own servers) and this start's reader proxy token. Absent when the web build
// is served by anything else.

export interface DevHostConfig {
  proxyToken: string;
  settings: Record<string, string>;
}

/** Kept in step with the dev host's name for it. */
const GLOBAL_NAME = '__VELMORA_DEV_HOST__';

export function devHostConfig(): DevHostConfig | null {
  const value = (globalThis as Record<string, unknown>)[GLOBAL_NAME] as Partial<DevHostConfig> | undefined;
  if (!value || typeof value.proxyToken !== 'string' || typeof value.settings !== 'object') return null;
  return { proxyToken: value.proxyToken, settings: { ...value.settings } };
}
