/*
 * Drives the alert editor through its labels, as a person would: fill the field, press the confirm
 * button, then look at the callbacks and the text on screen. The callbacks are mocks, so a call to
 * onClose does not hide the editor and it can still be queried afterwards. The tests share one
 * temporary platform and two sample items, one tracked and one kept only in a list.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CARD_SAMPLES } from '../dev/gallery-samples';
import { EditAlertModal } from './edit-alert-modal';
import type { TrackedItem } from './tracked-item';
import { installTempPlatform } from '../test/temp-platform';

/**
 * Installed once before the first test and disposed of after the last, so the tests share it.
 */
let binding: ReturnType<typeof installTempPlatform>;
beforeAll(() => {
  binding = installTempPlatform();
});
afterAll(() => binding.dispose());

const tracked = CARD_SAMPLES[0]!.item;
/**
 * The price is set here so that the expected target can be worked out: nine tenths of 199.99 is
 * 179.991, rounded down to 179.
 */
const listOnly: TrackedItem = { ...CARD_SAMPLES.find((s) => s.key === 'saved')!.item, currentPrice: 199.99 };

/**
 * Renders an open editor with an onSave that succeeds unless the test passes its own.
 */
function editor(item: TrackedItem, onSave = jest.fn(async () => undefined)) {
  const onClose = jest.fn();
  render(<EditAlertModal visible alert={item} onClose={onClose} onSave={onSave} />);
  // A function and not an element, so that each call looks the field up again after a render.
  return { onSave, onClose, field: () => screen.getByLabelText('Target price') };
}

describe('the alert editor', () => {
  it('fills in nine tenths of a list-only product’s price, rounded down, and the stored target otherwise', () => {
    editor(listOnly);
    expect(screen.getByText('Track This Product')).toBeTruthy();
    expect(screen.getByLabelText('Target price').props.value).toBe('179');
    expect(screen.getByText('Target Price ($)')).toBeTruthy();
    // Unmounted before the next render, so that each label matches one field and the next editor
    // starts with new state.
    screen.unmount();
    // A price of 0 offers no target to suggest, so the field stays empty instead of showing 0.
    editor({ ...listOnly, currentPrice: 0 });
    expect(screen.getByLabelText('Target price').props.value).toBe('');
    screen.unmount();
    editor(tracked);
    expect(screen.getByText('Edit Tracking')).toBeTruthy();
    expect(screen.getByLabelText('Target price').props.value).toBe('1100');
  });

  it.each([
    ['0', 'A target price is more than 0.'],
    ['-5', 'A target price is more than 0.'],
    ['abc', 'Use digits only, with a point or a comma before the cents (149.99 or 149,99).'],
    ['12e3', 'Use digits only, with a point or a comma before the cents (149.99 or 149,99).'],
    ['€ 12', 'Use digits only, with a point or a comma before the cents (149.99 or 149,99).'],
    ['2000000000', 'A target price is below 10 000 000: no shop price above that is taken.'],
  ])('stays open on the target %p and says why', async (text, why) => {
    // The rows cover three kinds of refusal: not above 0, not written as a plain number, and too
    // large. "12e3" is refused although JavaScript would read it as 12000.
    const { onSave, onClose, field } = editor(tracked);
    fireEvent.changeText(field(), text);
    // The awaited act lets the asynchronous save run to its end before anything is checked;
    // without it the "not called" checks could pass too early.
    await act(async () => fireEvent.press(screen.getByLabelText('Save Changes')));
    expect(onSave).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(`Please enter a valid target price. ${why}`);
    // Typing again takes the reason away.
    fireEvent.changeText(field(), '12');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers to remove the target of a tracked product whose field is emptied, and closes only if it went', async () => {
    const onClose = jest.fn();
    const onSave = jest.fn(async () => undefined);
    // The mock reads this variable when it is called, so changing it later changes the second
    // answer.
    let answer = false;
    const onRemoveTarget = jest.fn(async () => answer);
    render(
      <EditAlertModal
        visible
        alert={tracked}
        onClose={onClose}
        onSave={onSave}
        onRemoveTarget={onRemoveTarget}
      />,
    );
    // Two spaces count as an empty field, which leads to the removal and not to a refusal.
    fireEvent.changeText(screen.getByLabelText('Target price'), '  ');
    await act(async () => fireEvent.press(screen.getByLabelText('Save Changes')));
    expect(onRemoveTarget).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    // The field still holds the spaces, so the same press asks again; this time the target goes
    // and the editor closes.
    answer = true;
    await act(async () => fireEvent.press(screen.getByLabelText('Save Changes')));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSave).not.toHaveBeenCalled();
  });

  it('asks for a target when starting to track a list-only product with an empty field', async () => {
    // With a list-only product there is no target to remove, so the empty field is refused with a
    // reason.
    const { onSave, onClose, field } = editor(listOnly);
    fireEvent.changeText(field(), '');
    await act(async () => fireEvent.press(screen.getByLabelText('Start Tracking')));
    expect(onSave).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Please enter a valid target price. Type a target price, such as 149.99.',
    );
  });

  it.each([
    ['149,99', 149.99],
    ['149.99', 149.99],
    ['.99', 0.99],
    ['1.299,00', 1299],
    ['1,299.00', 1299],
    ['250', 250],
  ])('reads %p as every surface reads a typed price: %p', async (text, targetPrice) => {
    // When both marks appear, the last one is the decimal mark: "1.299,00" and "1,299.00" both
    // give 1299. A lone comma before two digits is one too, so "149,99" gives 149.99.
    const { onSave, onClose, field } = editor(tracked);
    fireEvent.changeText(field(), text);
    // Switched on here so that the expected checkResealed comes from the toggle as well as the
    // price from the field.
    fireEvent(screen.getByLabelText('Resealed Items'), 'valueChange', true);
    await act(async () => fireEvent.press(screen.getByLabelText('Save Changes')));
    expect(onSave).toHaveBeenCalledWith('al-1', { targetPrice, checkResealed: true });
    expect(onClose).toHaveBeenCalled();
  });

  it('stays open when the save fails', async () => {
    const { onClose } = editor(
      tracked,
      jest.fn(async () => {
        throw new Error('Alert not saved');
      }),
    );
    // Nothing is typed: the field already holds the stored 1100, which is valid, so the press does
    // reach the failing onSave.
    await act(async () => fireEvent.press(screen.getByLabelText('Save Changes')));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Edit Tracking')).toBeTruthy();
  });

  it('disables both buttons and shows the spinner while it saves', async () => {
    // Set inside the promise below, which stays pending until the test calls it; that holds the
    // editor in its busy state.
    let finish!: () => void;
    editor(
      listOnly,
      jest.fn(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined)))),
    );
    // Not awaited to an end, because the save cannot finish yet.
    fireEvent.press(screen.getByLabelText('Start Tracking'));
    const save = screen.getByLabelText('Start Tracking');
    expect(save.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // The state sits on the pressable, two levels above the text that is found.
    expect(screen.getByText('Cancel').parent?.parent?.props.accessibilityState).toMatchObject({
      disabled: true,
    });
    expect(screen.queryByText('Start Tracking')).toBeNull(); // the spinner stands in its place
    await act(async () => finish());
    // The mock onClose leaves the editor mounted, which shows that busy is cleared after a
    // successful save too.
    expect(screen.getByLabelText('Start Tracking').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });
});
