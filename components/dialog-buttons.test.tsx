/*
 * Checks the two-button row of a dialog in its idle and busy states. Both tests render it through
 * one helper and look the buttons up by role and accessible name, as a screen reader would.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { DialogButtons } from './dialog-buttons';

/**
 * Returns fresh mocks for each render, so call counts do not carry over between tests.
 */
function buttons(busy: boolean) {
  const onCancel = jest.fn();
  const onConfirm = jest.fn();
  render(
    <DialogButtons
      cancelLabel="Cancel"
      confirmLabel="Save"
      busy={busy}
      onCancel={onCancel}
      onConfirm={onConfirm}
    />,
  );
  return { onCancel, onConfirm };
}

describe("a dialog's buttons", () => {
  it('pass each press on while idle', () => {
    const { onCancel, onConfirm } = buttons(false);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Save')).toBeTruthy();
  });

  it('take no press while busy, and the confirm button keeps its name behind the spinner', () => {
    const { onCancel, onConfirm } = buttons(true);
    const confirm = screen.getByRole('button', { name: 'Save' });
    expect(confirm.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // The visible label is gone while busy, yet the lookup by name above succeeded: the name must
    // come from an accessibility label.
    expect(screen.queryByText('Save')).toBeNull();
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(cancel.props.accessibilityState).toMatchObject({ disabled: true });
    // The cancel button is disabled but not busy; the spinner belongs to the action alone.
    expect(cancel.props.accessibilityState?.busy).toBeUndefined();
    fireEvent.press(cancel);
    fireEvent.press(confirm);
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
