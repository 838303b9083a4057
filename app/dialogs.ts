// Services and hooks that must tell or ask the user something do it through the dialog the shell
// registers at start, so that nothing below the components draws anything itself.

export interface DialogChoice {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Without buttons the dialog has one that closes it. */
export type DialogPresenter = (title: string, message?: string, buttons?: DialogChoice[]) => void;

let presenter: DialogPresenter | null = null;

/** Installs the way dialogs are shown; returns the uninstall. */
export function setDialogPresenter(next: DialogPresenter): () => void {
  presenter = next;
  return () => {
    if (presenter === next) presenter = null;
  };
}

/** Shows the dialog; false when no screen is there to show it (a background run). */
export function presentDialog(title: string, message?: string, buttons?: DialogChoice[]): boolean {
  if (!presenter) return false;
  presenter(title, message, buttons);
  return true;
}

/**
 * Asks a yes-or-no question: true when the person chose `yes`, false for "Cancel" (or for closing
 * the dialog, which the dialog answers as its cancel button, or when no screen can ask).
 */
export function askDialog(
  title: string,
  message: string,
  yes: string,
  destructive = false,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const shown = presentDialog(title, message, [
      { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
      { text: yes, style: destructive ? 'destructive' : 'default', onPress: () => resolve(true) },
    ]);
    if (!shown) resolve(false);
  });
}
