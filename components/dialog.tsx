import { Alert } from 'react-native';

import type { DialogChoice } from '../app/dialogs';

/** A system dialog with a title, a message and buttons (one "OK" when none are given). */
export function showDialog(title: string, message?: string, buttons?: DialogChoice[]): void {
  Alert.alert(title, message, buttons);
}

/** The phone's dialogs are the system's own: nothing to draw. */
export function DialogHost() {
  return null;
}
