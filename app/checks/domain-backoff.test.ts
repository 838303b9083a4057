/*
 * Runs the backoff table through a temporary platform's key-value storage. Entries are stored
 * directly or by recordDomainOutcome, lowered by ageBackoffs and read back with backoffCyclesLeft
 * or as raw JSON. Every test gets its own platform, disposed afterwards, because the cases count
 * on finding only what they stored themselves.
 */
import { installPlatform, platform } from '../../platform/index';
import { installTempPlatform } from '../../test/temp-platform';
import {
  ageBackoffs,
  BACKOFF_CYCLE_COUNT,
  backoffCyclesLeft,
  DOMAIN_BACKOFF_KEY,
  recordDomainOutcome,
} from './domain-backoff';

const storedTable = async () => JSON.parse((await platform().keyValue.getItem(DOMAIN_BACKOFF_KEY)) ?? 'null');

describe('domain backoff', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  beforeEach(() => {
    binding = installTempPlatform();
  });
  afterEach(() => binding.dispose());

  it('ages every entry by one run and drops those that reach zero', async () => {
    // Number(value) - 1 must stay above 0 for an entry to survive: 2 gives 1, 1 gives 0 and goes,
    // the string '3' gives the number 2, and 'x' gives NaN, which fails the comparison and goes
    // too.
    await platform().keyValue.setItem(DOMAIN_BACKOFF_KEY, JSON.stringify({ a: 2, b: 1, c: '3', d: 'x' }));
    expect(await ageBackoffs()).toEqual({ a: 1, c: 2 });
    expect(await storedTable()).toEqual({ a: 1, c: 2 });
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{a:'],
    ['a list', '[1,2]'],
  ])('ages %s into an empty table', async (_case, stored) => {
    if (stored !== null) await platform().keyValue.setItem(DOMAIN_BACKOFF_KEY, stored);
    expect(await ageBackoffs()).toEqual({});
  });

  it.each([
    ['one request without a price', { attempted: 1, extractionFailures: 1 }, false],
    ['two requests, both without a price', { attempted: 2, extractionFailures: 2 }, true],
    ['three requests, all without a price', { attempted: 3, extractionFailures: 3 }, true],
    ['three requests, one with a no-offer marker', { attempted: 3, extractionFailures: 2 }, false],
    ['an empty tally', {}, false],
  ])('%s: backed off = %s', async (_case, tally, backedOff) => {
    // Backing off needs at least two attempts and as many failures as attempts; counts left out of
    // the tally are read as 0.
    expect(await recordDomainOutcome('shop.test', tally)).toBe(backedOff);
    expect(backoffCyclesLeft(await storedTable(), 'shop.test')).toBe(backedOff ? BACKOFF_CYCLE_COUNT : 0);
  });

  it('skips a throttled domain in the next run only and clears it on a good run', async () => {
    await recordDomainOutcome('slow.test', { attempted: 2, extractionFailures: 2 });
    await recordDomainOutcome('other.test', { attempted: 2, extractionFailures: 2 });
    expect(backoffCyclesLeft(await ageBackoffs(), 'slow.test')).toBe(1); // run N+1: skipped
    // Ageing had already taken other.test from 2 to 1. A run that is not throttled deletes the
    // entry at once instead of letting it run out.
    expect(await recordDomainOutcome('other.test', { attempted: 2, extractionFailures: 0 })).toBe(false);
    expect(await storedTable()).toEqual({ 'slow.test': 1 });
    expect(backoffCyclesLeft(await ageBackoffs(), 'slow.test')).toBe(0); // run N+2: tried again
  });

  it('answers an empty table and drops writes when storage fails', async () => {
    const failing = () => Promise.reject(new Error('disk gone'));
    // Only the storage is replaced; the rest of the binding stays. The answer true comes from the
    // tally, so it does not depend on the write having worked.
    installPlatform({ ...binding, keyValue: { getItem: failing, setItem: failing, removeItem: failing } });
    await expect(ageBackoffs()).resolves.toEqual({});
    await expect(recordDomainOutcome('shop.test', { attempted: 2, extractionFailures: 2 })).resolves.toBe(
      true,
    );
  });
});
