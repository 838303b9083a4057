import { DEFAULT_RELAY, RELAY_TOKEN_LABEL } from '../core/sync/defaults';
import { platform } from '../platform/index';

// Build settings: each has a default here and can be overridden by the build
// configuration (app.json "extra") or, on Node, by the environment variable
// VELMORA_«NAME». No secret is a setting.

function override(name: string): string | undefined {
  try {
    return platform().app.buildSetting(name);
  } catch {
    return undefined; // no binding installed yet: the default stands
  }
}

export function textSetting(name: string, fallback: string): string {
  return override(name) ?? fallback;
}

export function numberSetting(name: string, fallback: number): number {
  const value = override(name);
  const parsed = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** Every build setting, read when used so that an override installed at start applies. */
export const settings = {
  /** Relay address that a new device group takes. */
  get defaultRelay(): string {
    return textSetting('DEFAULT_RELAY', DEFAULT_RELAY);
  },
  /** Label mixed into the relay token; every edition of a group must use the same one. */
  get relayTokenLabel(): string {
    return textSetting('RELAY_TOKEN_LABEL', RELAY_TOKEN_LABEL);
  },
};
