// The few services that must ask the user something (the phone maker's steps) do it through the
// dialog the shell registers at start, so that no service draws anything itself.

export interface DialogChoice {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export type DialogPresenter = (title: string, message: string, buttons: DialogChoice[]) => void;

let presenter: DialogPresenter | null = null;

/** Installs the way dialogs are shown; returns the uninstall. */
export function setDialogPresenter(next: DialogPresenter): () => void {
  presenter = next;
  return () => {
    if (presenter === next) presenter = null;
  };
}

/** Shows the dialog; false when no screen is there to show it (a background run). */
export function presentDialog(title: string, message: string, buttons: DialogChoice[]): boolean {
  if (!presenter) return false;
  presenter(title, message, buttons);
  return true;
}
