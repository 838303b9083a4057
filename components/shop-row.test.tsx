/*
 * Draws a shop row for one search result at a time and compares the texts it shows, then presses
 * its buttons to see what reaches the callbacks and the link opener. Results are built from one
 * found shop, which the cases copy with changed fields rather than alter, so no case affects the
 * next. Drawing goes through one helper that hands back the mocks a test needs. A temporary
 * platform records opened links, and it must be in place before a row is drawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ShopResult } from '../app/other-shops/types';
import { installTempPlatform } from '../test/temp-platform';
import { ShopRow } from './shop-row';

const FOUND: ShopResult = {
  domain: 'cookie-shop.test',
  name: 'Cookie Shop',
  status: 'found',
  product: {
    title: 'Norda KX-2000 Electric Kettle 1.7 L',
    url: 'http://cookie-shop.test/products/norda-kettle-kx-2000',
    score: 0.97,
    price: 44.99,
    currency: 'EUR',
  },
};

/**
 * Installed anew before each test and disposed after it, so a test counts just its own opened
 * links.
 */
let binding: ReturnType<typeof installTempPlatform>;
beforeEach(() => {
  binding = installTempPlatform();
  // Keeps warnings out of the test output; restoreAllMocks below puts the real console.warn back.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  binding.dispose();
});

/** Every text the row draws, in order. */
const drawn = () =>
  screen
    .queryAllByText(/./)
    .map((node) => [node.props.children].flat().join(''))
    .filter(Boolean);

/**
 * The extra props are spread last, so a case can override a default such as cheapest={false}.
 */
function draw(row: ShopResult, extra: Partial<Parameters<typeof ShopRow>[0]> = {}) {
  const onTrack = jest.fn();
  const onAnswer = jest.fn();
  render(
    <ShopRow row={row} currency="EUR" cheapest={false} onTrack={onTrack} onAnswer={onAnswer} {...extra} />,
  );
  return { onTrack, onAnswer };
}

describe('a shop row', () => {
  it.each<[string, ShopResult, string[]]>([
    ['waiting', { domain: 'a.test', name: 'A', status: 'waiting' }, ['A', 'Waiting…']],
    ['searching', { domain: 'a.test', name: 'A', status: 'searching' }, ['A', 'Searching…']],
    ['not sold', { domain: 'a.test', name: 'A', status: 'not-found' }, ['A', 'Not sold here']],
    ['stopped', { domain: 'a.test', name: 'A', status: 'stopped' }, ['A', 'Stopped']],
    [
      'failed',
      { domain: 'a.test', name: 'A', status: 'failed', error: 'WEBVIEW_TIMEOUT' },
      ['A', 'Could not check this shop (WEBVIEW_TIMEOUT)'],
    ],
    [
      'failed without a reason',
      { domain: 'a.test', name: 'A', status: 'failed' },
      ['A', 'Could not check this shop'],
    ],
    [
      'found',
      FOUND,
      ['Cookie Shop', '44.99 €', 'Norda KX-2000 Electric Kettle 1.7 L', 'Open', 'Track this one too'],
    ],
    [
      'found without a price',
      { ...FOUND, product: { ...FOUND.product!, price: null, priceError: 'WEBVIEW_TIMEOUT' } },
      ['Cookie Shop', 'price not read', 'Norda KX-2000 Electric Kettle 1.7 L', 'Open', 'Track this one too'],
    ],
    [
      'a match to confirm',
      { ...FOUND, status: 'review' },
      [
        'Cookie Shop',
        'Is this the same product?',
        'Norda KX-2000 Electric Kettle 1.7 L',
        '44.99 €',
        'Open',
        'No',
        'Yes',
      ],
    ],
    [
      'only other versions',
      {
        domain: 'a.test',
        name: 'A',
        status: 'variants',
        variants: [{ title: 'Kettle 1.0 L', url: 'http://a.test/p/2' }],
      },
      ['A', 'Only other versions:', '• Kettle 1.0 L'],
    ],
  ])('draws the %s state', (_case, row, texts) => {
    draw(row);
    // The comparison covers order as well as wording. A failed row's text has two children, the
    // sentence and " (WEBVIEW_TIMEOUT)", which drawn() joins into one string; without an error the
    // second child is empty.
    expect(drawn()).toEqual(texts);
  });

  it('marks the cheapest offer', () => {
    draw(FOUND, { cheapest: true });
    expect(drawn().slice(0, 3)).toEqual(['Cookie Shop', 'Cheapest', '44.99 €']);
  });

  it('opens web links only, and tracks once', async () => {
    const hostile = { ...FOUND, product: { ...FOUND.product!, url: 'javascript:alert(1)' } };
    const { onTrack } = draw(hostile);
    // The row discards the promise of the link call, so the async act lets that work settle before
    // the list of opened links is read.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open' })));
    expect(binding.links.opened).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Track this one too' }));
    expect(onTrack).toHaveBeenCalledWith(hostile);
    screen.unmount();

    // No link has been opened up to here, so the single address expected below comes from this
    // second row.
    draw(FOUND, { trackState: 'done' });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open' })));
    expect(binding.links.opened).toEqual([FOUND.product!.url]);
    const tracked = screen.getByRole('button', { name: 'Tracked ✓' });
    expect(tracked.props.accessibilityState?.disabled).toBe(true);
  });

  it('passes on the answer to the same-product question', () => {
    const { onAnswer } = draw({ ...FOUND, status: 'review' });
    fireEvent.press(screen.getByRole('button', { name: 'No' }));
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    // The second argument is the answer. Both presses count because the row keeps no answer of its
    // own: it shows the question as long as its status is 'review'.
    expect(onAnswer.mock.calls.map((call) => call[1])).toEqual(['no', 'yes']);
  });
});
