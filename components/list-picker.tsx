/*
 * Shows lists as tick boxes with a field for a new one, either inline or inside a modal for one
 * product. The ticks are not kept here: a press asks the parent to change the membership, and the
 * box changes when the parent passes new selected ids. One shared busy value covers both ticking
 * and creating, so a second change waits until the first has settled. Failures are swallowed here
 * because the parent is expected to report them.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ActionButton } from './action-button';
import { DialogHead } from './dialog-head';
import { sharedStyles } from './shared-styles';
import { colors, radius, textSizes, typography } from './theme';
import { TextField } from './text-field';

/**
 * Longest name the field accepts, in characters; the dialog that names a list uses the same limit.
 */
export const LIST_NAME_MAX = 60;

export interface PickerList {
  id: string;
  name: string;
}

export interface ListPickerProps {
  lists: readonly PickerList[];
  /**
   * Owned by the parent, which must pass a new array after a toggle for the tick to move.
   */
  selectedIds: readonly string[];
  /**
   * The flag is the state wanted after the press, not the present one. Busy lasts until the
   * promise settles, so it should settle when the change is done.
   */
  onToggle: (list: PickerList, ticked: boolean) => Promise<unknown>;
  /** Resolves true when the list was made. */
  onCreate: (name: string) => Promise<boolean>;
}

/**
 * A symbol can't equal a list id, whatever text the ids hold, so creating is never mistaken for a
 * toggle of some list.
 */
const CREATING = Symbol('creating');

/** The user's lists as tick boxes, and a field to make a new one. */
export function ListPicker({ lists, selectedIds, onToggle, onCreate }: ListPickerProps) {
  const [name, setName] = useState('');
  // Null when idle, a list's id while that list is being changed, or CREATING. The value also
  // decides which spot shows the spinner.
  const [busy, setBusy] = useState<string | typeof CREATING | null>(null);

  const toggle = async (list: PickerList) => {
    if (busy !== null) return;
    setBusy(list.id);
    try {
      // With selected ids a and b, pressing a asks for false and pressing c asks for true.
      await onToggle(list, !selectedIds.includes(list.id));
    } catch {
      // the caller reports it
    } finally {
      // Runs after a failure too; without it one rejected change would lock the whole picker.
      setBusy(null);
    }
  };

  // Reached from both the button and the keyboard's done key. The button is disabled while busy
  // but the key is not, so the guard has to be here as well.
  const create = async () => {
    // A name of spaces alone trims to nothing and is ignored without a message.
    const wanted = name.trim();
    if (wanted === '' || busy !== null) return;
    setBusy(CREATING);
    try {
      // A result of false keeps the typed name, just as a rejection does, so the person can
      // correct it.
      if (await onCreate(wanted)) setName('');
    } catch {
      // the caller reports it; the name stays for another try
    } finally {
      setBusy(null);
    }
  };

  return (
    <View style={styles.picker}>
      {lists.length === 0 ? (
        <Text style={styles.hint}>No lists yet. Create one to start grouping what you watch.</Text>
      ) : null}
      {lists.map((list) => {
        // Taken from the props on every render, so a failed change leaves the old tick in place
        // once the spinner goes.
        const ticked = selectedIds.includes(list.id);
        return (
          <Pressable
            key={list.id}
            role="checkbox"
            aria-checked={ticked}
            aria-label={list.name}
            onPress={() => void toggle(list)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            {busy === list.id ? (
              <ActivityIndicator
                aria-label="Loading"
                size="small"
                color={colors.accent}
                style={styles.tick}
              />
            ) : (
              <Ionicons
                name={ticked ? 'checkbox' : 'square-outline'}
                size={22}
                color={ticked ? colors.accent : colors.muted}
                style={styles.tick}
              />
            )}
            <Text style={styles.name} numberOfLines={2}>
              {list.name}
            </Text>
          </Pressable>
        );
      })}
      <View style={styles.newRow}>
        <TextField
          value={name}
          onChangeText={setName}
          placeholder="New list name"
          maxLength={LIST_NAME_MAX}
          aria-label="New list name"
          returnKeyType="done"
          onSubmitEditing={() => void create()}
          style={styles.input}
        />
        <Pressable
          role="button"
          aria-label="Create"
          disabled={busy !== null}
          onPress={() => void create()}
          style={[styles.create, busy !== null && sharedStyles.disabled]}
        >
          {busy === CREATING ? (
            <ActivityIndicator aria-label="Loading" size="small" color={colors.accentInk} />
          ) : (
            <Text style={styles.createText}>Create</Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Takes the picker's own props as well; the modal hands them on unchanged and adds just the frame
 * around them.
 */
export interface ListPickerModalProps extends ListPickerProps {
  visible: boolean;
  onClose: () => void;
  productTitle: string | null | undefined;
}

/** The list picker for one product, over the screen. */
export function ListPickerModal({ visible, onClose, productTitle, ...picker }: ListPickerModalProps) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onClose}
      aria-label="Add to list"
    >
      <View style={sharedStyles.modalBackdrop}>
        <View style={[sharedStyles.modalPanel, styles.panel]}>
          <DialogHead title="Add to list" onClose={onClose} />
          <Text style={styles.product} numberOfLines={2}>
            {productTitle}
          </Text>
          <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
            <ListPicker {...picker} />
          </ScrollView>
          <ActionButton label="Done" onPress={onClose} flat style={styles.done} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The scrolling part stops at 380, so a long set of lists scrolls inside the panel and does not
 * push the Done button away.
 */
const styles = StyleSheet.create({
  picker: { gap: 4 },
  hint: { ...typography.body, paddingVertical: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 44,
    paddingVertical: 8,
    paddingHorizontal: 6,
    borderRadius: radius.sm,
  },
  pressed: { backgroundColor: colors.surface2 },
  tick: { width: 24 },
  name: { flex: 1, fontSize: textSizes.control, color: colors.ink },
  newRow: { flexDirection: 'row', gap: 8, marginTop: 8 },
  input: {
    flex: 1,
    minWidth: 0,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: radius.md,
    backgroundColor: colors.surface2,
    fontSize: textSizes.control,
    color: colors.ink,
  },
  create: {
    minWidth: 86,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: radius.md,
    backgroundColor: colors.accent,
  },
  createText: { fontSize: textSizes.body, fontWeight: '700', color: colors.accentInk },
  panel: { gap: 10 },
  product: { ...typography.body },
  scroll: { maxHeight: 380 },
  done: { marginTop: 6 },
});
