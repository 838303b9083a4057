import type { LookupAddress } from 'node:dns';

import { isPrivateAddress, publicOnlyLookup, type ResolvedAddress } from './public-address';

/** What the lookup hands a socket, asked as a socket asks (one address, or all of them). */
function lookUp(answer: ResolvedAddress[], options: { all?: boolean; family?: number }, trusted = false) {
  const asked: string[] = [];
  const lookup = publicOnlyLookup(
    async (host) => {
      asked.push(host);
      return answer;
    },
    () => trusted,
  );
  return new Promise<{ error: NodeJS.ErrnoException | null; result: unknown; asked: string[] }>((resolve) => {
    lookup(
      'shop.example',
      options as never,
      ((error: NodeJS.ErrnoException | null, address: unknown, family?: number) =>
        resolve({ error, result: options.all ? address : { address, family }, asked })) as never,
    );
  });
}

describe('public addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.9', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['93.184.216.34', false],
    ['2606:4700::1111', false],
  ])('reads %s as private: %s (a shop without configuration is never read there)', (address, private_) => {
    expect(isPrivateAddress(address)).toBe(private_);
  });

  it('hands the socket the addresses it checked, asking the resolver once', async () => {
    const answer = [
      { address: '93.184.216.34', family: 4 },
      { address: '2606:4700::1111', family: 6 },
    ];
    const all = await lookUp(answer, { all: true });
    expect(all.error).toBeNull();
    expect(all.result as LookupAddress[]).toEqual(answer);
    expect(all.asked).toEqual(['shop.example']);
    const one = await lookUp(answer, { family: 6 });
    expect(one.result).toEqual({ address: '2606:4700::1111', family: 6 });
  });

  it('refuses a name with any private address, unless it is a configured shop', async () => {
    const mixed = [
      { address: '93.184.216.34', family: 4 },
      { address: '10.0.0.5', family: 4 },
    ];
    const refused = await lookUp(mixed, { all: true });
    expect(refused.error?.code).toBe('ENOTPUBLIC');
    expect((await lookUp(mixed, { all: true }, true)).error).toBeNull();
  });
});
