import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, shadow, TAP_TARGET, textSizes, typography } from './theme';
import type { DialogChoice } from '../app/dialogs';

// A browser has no system dialog that React Native Web draws (its Alert does nothing): dialogs
// are drawn by the DialogHost in the root view, one at a time, in the order they were asked for.

interface Dialog {
  id: number;
  title: string;
  message?: string;
  buttons: DialogChoice[];
}

/**
 * Replaced by a new array on each change, never altered in place.
 */
let queue: Dialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((listener) => listener());
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  // The void drops the boolean that delete returns, so the cleanup returns nothing.
  return () => void listeners.delete(listener);
};

export function showDialog(title: string, message?: string, buttons?: DialogChoice[]): void {
  const given = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  queue = [...queue, { id: nextId++, title, message, buttons: given }];
  changed();
}

function answer(dialog: Dialog, button: DialogChoice): void {
  // One answer a dialog: a key and the window's own close may both come for it.
  if (!queue.some((waiting) => waiting.id === dialog.id)) return;
  queue = queue.filter((waiting) => waiting.id !== dialog.id);
  changed();
  button.onPress?.();
}

function buttonColour(button: DialogChoice): string {
  if (button.style === 'destructive') return colors.danger;
  if (button.style === 'cancel') return colors.muted;
  return colors.accent;
}

export function DialogHost() {
  const dialog = useSyncExternalStore(subscribe, () => queue[0] ?? null);
  const cancel = dialog?.buttons.find((button) => button.style === 'cancel') ?? null;

  // Escape answers as the cancel button does (without one, the dialog waits for a choice); Enter
  // answers with the main action, the last button that is not the way out, unless the person has
  // moved the focus to a button of their choice.
  const main = dialog ? [...dialog.buttons].reverse().find((button) => button.style !== 'cancel') : undefined;
  useEffect(() => {
    if (!dialog) return;
    let chosen = false;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab') chosen = true;
      else if (event.key === 'Escape' && cancel) answer(dialog, cancel);
      else if (event.key === 'Enter' && main && !chosen) {
        event.preventDefault();
        event.stopPropagation();
        answer(dialog, main);
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [dialog, cancel, main]);

  if (!dialog) return null;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => cancel && answer(dialog, cancel)}
      aria-label={dialog.title}
    >
      <View style={styles.overlay}>
        <View style={styles.panel} role="alertdialog" aria-modal aria-label={dialog.title}>
          <Text style={styles.title} role="heading">
            {dialog.title}
          </Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                onPress={() => answer(dialog, button)}
                style={({ pressed }) => [styles.button, pressed && { backgroundColor: colors.surface2 }]}
              >
                <Text style={[styles.buttonText, { color: buttonColour(button) }]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  panel: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 12,
    ...shadow.modal,
  },
  title: { ...typography.subheading, marginBottom: 8 },
  message: { ...typography.body, color: colors.ink, lineHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 18, gap: 4 },
  button: {
    minHeight: TAP_TARGET,
    minWidth: TAP_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: radius.sm,
  },
  buttonText: { fontSize: textSizes.body, fontWeight: '700', letterSpacing: 0.3 },
});
