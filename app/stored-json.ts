import { platform } from '../platform/index';

// Caches and flags in key-value storage are JSON text. Storage that fails, or text that no
// longer parses, reads as absent: these values only steer later work and are written again.

/** The parsed value under the key, or null when it is absent or unreadable. */
export async function readStoredJson(key: string): Promise<unknown> {
  try {
    const text = await platform().keyValue.getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

/** The stored JSON object under the key, or an empty one when it is absent, unreadable or no object. */
export async function readStoredObject<T = unknown>(key: string): Promise<Record<string, T>> {
  const value = await readStoredJson(key);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, T>) : {};
}
