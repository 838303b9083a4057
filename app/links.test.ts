/*
 * Runs openWebLink on a temporary platform that records opened addresses, so its answers, the
 * links handed over and the log can be compared.
 */
import { installTempPlatform } from '../test/temp-platform';
import { getLogs } from './log';
import { openWebLink } from './links';

describe('opening a web link', () => {
  let binding: ReturnType<typeof installTempPlatform>;
  beforeAll(() => {
    binding = installTempPlatform();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterAll(() => binding.dispose());

  it('opens http and https addresses and nothing else, logging what it refuses', async () => {
    expect(await openWebLink('https://shop-one.test/p/AB12CD')).toBe(true);
    expect(await openWebLink('http://shop-two.test/item/1')).toBe(true);
    // The last two have no scheme and no string at all; both must give false, not throw.
    for (const address of [
      'javascript:alert(1)',
      'file:///etc/passwd',
      'intent://x#Intent;end',
      'shop.test/p/1',
      null,
    ])
      expect(await openWebLink(address)).toBe(false);
    // Exact equality also proves that no refused address reached the handler.
    expect(binding.links.opened).toEqual(['https://shop-one.test/p/AB12CD', 'http://shop-two.test/item/1']);
    const refused = await getLogs({ search: 'not a web address' });
    // One entry for each of the five refusals.
    expect(refused).toHaveLength(5);
  });
});
