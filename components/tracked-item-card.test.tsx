/*
 * Renders the tracked item card from named gallery samples and checks what a user reads and what a
 * press reports. A test usually goes through `renderSample`, which looks the sample up, draws it
 * with mock callbacks and hands back the record and the mocks, so a press can be checked against
 * the record drawn. Tests that draw two samples unmount the first, so a query cannot match the
 * earlier card. The last test renders by hand, because it needs the same `actions` object across
 * redraws.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CARD_SAMPLES } from '../dev/gallery-samples';
import type { CardActions } from './card-footer';
import { colors } from './theme';
import * as rules from './tracked-item';
import { TrackedItemCard } from './tracked-item-card';
import { installTempPlatform } from '../test/temp-platform';

let binding: ReturnType<typeof installTempPlatform>;
beforeAll(() => {
  binding = installTempPlatform();
});
afterAll(() => binding.dispose());

/**
 * The `!` only quiets the type checker: a key that no sample has gives undefined, and the
 * destructuring in `renderSample` then throws.
 */
const sample = (key: string) => CARD_SAMPLES.find((candidate) => candidate.key === key)!;

function renderSample(key: string, handlers: Partial<Record<keyof CardActions, jest.Mock>> = {}) {
  const { item, inList, note } = sample(key);
  const actions = {
    onPress: jest.fn(),
    onEdit: jest.fn(),
    onToggle: jest.fn(),
    onHeart: jest.fn(),
    onCheckOtherShops: jest.fn(),
    onRemoveFromList: jest.fn(),
    onDelete: jest.fn(),
    ...handlers,
  };
  render(<TrackedItemCard alert={item} otherShopsNote={note} actions={actions} inList={inList} />);
  return { item, actions };
}

/**
 * Builds the expected date with the locale and options `otherShopsLine` uses. The calls sit in an
 * `it.each` table, so they run while the tests are being collected; `roMonth(2)` goes back
 * 172,800,000 ms from that moment, and the sample's `checkedAt` must fall on the same day.
 */
const roMonth = (daysAgo: number) =>
  new Date(Date.now() - daysAgo * 86_400_000).toLocaleDateString('ro-RO', { day: 'numeric', month: 'short' });

describe('the tracked item card', () => {
  it.each([
    ['tracking', 'TRACKING', 'Target', '1100 €'],
    ['paused', 'PAUSED', 'Target', '1100 €'],
    ['reached-all', 'TARGET REACHED', 'Target', '1100 €'],
    ['reached-list', 'TARGET REACHED', 'Target', '1100 €'],
    ['saved', 'SAVED', 'Lowest', '49.5 $'],
  ])('draws the %s record with its badge and the right-hand figure', (key, badge, side, figure) => {
    renderSample(key);
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getByText(side)).toBeTruthy();
    expect(screen.getByText(figure)).toBeTruthy();
  });

  it('runs the toggle from a tracking, paused or reached badge, never from SAVED', () => {
    const { item, actions } = renderSample('reached-all');
    fireEvent.press(screen.getByLabelText('TARGET REACHED'));
    expect(actions.onToggle).toHaveBeenCalledWith(item);
    screen.unmount();
    renderSample('saved');
    // The word SAVED is still drawn, as the table above checks; what is absent is the label, which
    // the card sets only on a badge that can be pressed.
    expect(screen.queryByLabelText('SAVED')).toBeNull();
  });

  it('offers a price tag to start tracking a list-only product, and a pencil otherwise', () => {
    const { item, actions } = renderSample('saved');
    fireEvent.press(screen.getByLabelText(/^Track /));
    expect(actions.onEdit).toHaveBeenCalledWith(item);
    screen.unmount();
    renderSample('tracking');
    expect(screen.getByLabelText(/^Edit target of /)).toBeTruthy();
  });

  it('has the cross in a list view and the trash can elsewhere', () => {
    const listed = renderSample('reached-list');
    fireEvent.press(screen.getByLabelText(/^Remove .+ from the list$/));
    expect(listed.actions.onRemoveFromList).toHaveBeenCalledWith(listed.item);
    expect(screen.queryByLabelText(/^Stop tracking /)).toBeNull();
    screen.unmount();
    const all = renderSample('tracking');
    fireEvent.press(screen.getByLabelText(/^Stop tracking /));
    expect(all.actions.onDelete).toHaveBeenCalledWith(all.item);
    expect(screen.queryByLabelText(/^Remove .+ from the list$/)).toBeNull();
  });

  it('shows a deal in the good-price colour with its badge and the resealed badge', () => {
    renderSample('deal');
    expect(screen.getByText('🎯 DEAL!')).toBeTruthy();
    expect(screen.getByText('RESEALED')).toBeTruthy();
    expect(screen.getByText('999 €')).toHaveStyle({ color: colors.drop });
    screen.unmount();
    renderSample('tracking');
    expect(screen.getByText('1299.99 €')).not.toHaveStyle({ color: colors.drop });
  });

  it('writes "no main offer" with the shop, the last price and the date, and is no deal', () => {
    renderSample('no-offer');
    expect(screen.getByText('No main offer on Shop One — only other sellers')).toBeTruthy();
    // This date follows the device's locale, so the pattern asks only that some text follows
    // "since"; an unreadable date would leave nothing there and fail.
    expect(screen.getByText(/^last price 1199 € · since \S+/)).toBeTruthy();
    expect(screen.queryByText('🎯 DEAL!')).toBeNull();
  });

  it('shows a price never read as 0 with its currency, and no deal', () => {
    renderSample('never-read');
    expect(screen.getByText('0 $')).toBeTruthy();
    // Without the zero check in `isDeal`, a price of 0 would be under whatever positive target the
    // record has.
    expect(screen.queryByText('🎯 DEAL!')).toBeNull();
  });

  it.each([
    ['note-cheaper', `Cheaper at Raised Decimals: 1249.5 €  ·  ${roMonth(2)}`],
    ['note-not-cheaper', `Not cheaper at other shops  ·  ${roMonth(5)}`],
    ['note-not-found', `Not found at other shops  ·  ${roMonth(9)}`],
  ])('writes the %s line with its Romanian date, and opens the other shops from it', (key, line) => {
    const { item, actions } = renderSample(key);
    // The press lands on the text and climbs to the nearest parent with a handler, here the note's
    // Pressable.
    fireEvent.press(screen.getByText(line));
    expect(actions.onCheckOtherShops).toHaveBeenCalledWith(item);
  });

  it('opens the details from the card and the other shops from its pill', () => {
    const { item, actions } = renderSample('tracking');
    fireEvent.press(screen.getByText(item.productTitle!));
    expect(actions.onPress).toHaveBeenCalledWith(item);
    fireEvent.press(screen.getByText('Other shops'));
    expect(actions.onCheckOtherShops).toHaveBeenCalledWith(item);
  });

  it('does not draw again when the list around it gives an equal record anew', () => {
    const item = sample('tracking').item;
    const actions = { onPress: jest.fn() };
    // `Card` calls `statusBadge` once per draw, so the spy's call count counts draws while the
    // real function still runs.
    const drawn = jest.spyOn(rules, 'statusBadge');
    const { rerender } = render(<TrackedItemCard alert={item} actions={actions} />);
    const once = drawn.mock.calls.length;
    // The copy is a new object with equal fields and `actions` is the same object, so the memo
    // comparison must skip the draw.
    rerender(<TrackedItemCard alert={{ ...item }} actions={actions} />);
    expect(drawn.mock.calls.length).toBe(once);
    rerender(<TrackedItemCard alert={{ ...item, isActive: false }} actions={actions} />);
    expect(drawn.mock.calls.length).toBeGreaterThan(once);
    drawn.mockRestore();
  });
});
