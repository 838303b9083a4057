import { showDialog } from './dialog';

/**
 * Asks a yes-or-no question in a system dialog: true when the person chose `yes`, false for
 * "Cancel" (or for closing the dialog, which the dialog answers as its cancel button).
 */
export function askDialog(
  title: string,
  message: string,
  yes: string,
  destructive = false,
): Promise<boolean> {
  return new Promise<boolean>((resolve) =>
    showDialog(title, message, [
      { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
      { text: yes, style: destructive ? 'destructive' : 'default', onPress: () => resolve(true) },
    ]),
  );
}
