/*
 * Renders the list picker and the list name dialog with mocked callbacks and works them through
 * their accessibility labels. The cases cover the lock while a change is pending, the trimming of
 * names, and text that survives a failed save. Failure here means a callback that resolves false,
 * not one that rejects.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ListNameModal } from './list-name-modal';
import { ListPicker } from './list-picker';

const LISTS = [
  { id: 'a', name: 'Kitchen' },
  { id: 'b', name: 'Gifts' },
];

describe('the list picker', () => {
  it('ignores a tap on a second list while the first is being changed', async () => {
    // Assigned once `onToggle` is first called, because the promise is made inside the mock; the
    // test then decides when that change ends.
    let finish!: () => void;
    const onToggle = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<ListPicker lists={LISTS} selectedIds={['a']} onToggle={onToggle} onCreate={jest.fn()} />);
    fireEvent.press(screen.getByLabelText('Kitchen'));
    fireEvent.press(screen.getByLabelText('Gifts'));
    expect(onToggle).toHaveBeenCalledTimes(1);
    // Kitchen is among the selected ids, so the press asks for the opposite, false.
    expect(onToggle).toHaveBeenCalledWith(LISTS[0], false);
    // Resolving inside `act` lets the picker's `finally` step clear its busy state; without that
    // the next press would be ignored as well.
    await act(async () => finish());
    fireEvent.press(screen.getByLabelText('Gifts'));
    expect(onToggle).toHaveBeenLastCalledWith(LISTS[1], true);
  });

  it('creates nothing from a blank name, keeps at most 60 characters, and keeps the text when making fails', async () => {
    const onCreate = jest.fn(async () => false);
    render(<ListPicker lists={[]} selectedIds={[]} onToggle={jest.fn()} onCreate={onCreate} />);
    expect(screen.getByText('No lists yet. Create one to start grouping what you watch.')).toBeTruthy();
    const field = screen.getByLabelText('New list name');
    expect(field.props.maxLength).toBe(60);
    fireEvent.changeText(field, '   ');
    await act(async () => fireEvent.press(screen.getByLabelText('Create')));
    expect(onCreate).not.toHaveBeenCalled();
    fireEvent.changeText(field, '  Books  ');
    await act(async () => fireEvent.press(screen.getByLabelText('Create')));
    expect(onCreate).toHaveBeenCalledWith('Books');
    // The untrimmed text stays in the field, since trimming applies only to the value passed to
    // `onCreate`.
    expect(screen.getByLabelText('New list name').props.value).toBe('  Books  ');
  });
});

describe('the list name dialog', () => {
  it('starts from the list’s name, saves the trimmed text, and stays open with it when the save fails', async () => {
    const onSave = jest.fn(async () => false);
    const onClose = jest.fn();
    render(
      <ListNameModal visible title="Rename list" initialName="Kitchen" onClose={onClose} onSave={onSave} />,
    );
    const field = screen.getByLabelText('List name');
    expect(field.props.value).toBe('Kitchen');
    expect(field.props.autoFocus).toBe(true);
    fireEvent.changeText(field, ' Cooking ');
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    expect(onSave).toHaveBeenCalledWith('Cooking');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByLabelText('List name').props.value).toBe(' Cooking ');

    // Applies to one call only. The dialog is still open from the failed save, so this press also
    // shows that a second try gets through.
    onSave.mockResolvedValueOnce(true);
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    expect(onClose).toHaveBeenCalled();
  });
});
