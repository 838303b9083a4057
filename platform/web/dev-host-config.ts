import { DEV_HOST_GLOBAL, type DevHostConfig } from '../../core/dev-host/protocol';

/** What the dev host told the page it serves; null when anything else serves the web build. */
export function devHostConfig(): DevHostConfig | null {
  const value = (globalThis as Record<string, unknown>)[DEV_HOST_GLOBAL] as
    Partial<DevHostConfig> | undefined;
  if (!value || typeof value.proxyToken !== 'string' || typeof value.settings !== 'object') return null;
  return { proxyToken: value.proxyToken, settings: { ...value.settings } };
}
