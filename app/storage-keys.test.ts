import { STORAGE_KEYS } from './storage-keys';

describe('the storage keys', () => {
  it('give every part of the app a key of its own', () => {
    const keys = Object.values(STORAGE_KEYS);
    expect(new Set(keys).size).toBe(keys.length);
    // A shop's configuration is kept under the prefix and its domain: no other key may start so.
    const others = keys.filter((key) => key !== STORAGE_KEYS.shopConfigPrefix);
    expect(others.filter((key) => key.startsWith(STORAGE_KEYS.shopConfigPrefix))).toEqual([]);
  });
});
