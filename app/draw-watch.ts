// What developer tools may watch of the screens as they draw. In a product build nothing
// watches: the tools set a watcher only in the browser build that the dev host serves.

export interface DrawWatcher {
  /** A product card drew. */
  cardDrawn(): void;
  /** The shown dashboard committed a draw. */
  dashboardCommitted(): void;
  /** A dashboard is shown with its quiet refresh; the answer is called once it is gone. */
  dashboardShown(quietRefresh: () => Promise<void>): () => void;
}

let watcher: DrawWatcher | null = null;

export function watchDrawing(next: DrawWatcher | null): void {
  watcher = next;
}

export function drawWatcher(): DrawWatcher | null {
  return watcher;
}
