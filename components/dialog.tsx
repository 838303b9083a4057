import { Alert } from 'react-native';

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** A system dialog with a title, a message and buttons (one "OK" when none are given). */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The phone's dialogs are the system's own: nothing to draw. */
export function DialogHost() {
  return null;
}
