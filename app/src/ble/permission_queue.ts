/**
 * The system's permission dialogs, one request at a time. Android drops a request made while one
 * of its dialogs is open (the second caller hears "denied" without being asked), so every request
 * of the app, whichever plug-in makes it, waits here for the one before it to be answered.
 */
export class PermissionQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `request` after every request queued before it has settled; its failure stays its own. */
  run<T>(request: () => Promise<T>): Promise<T> {
    const next = this.tail.then(request, request);
    this.tail = next.catch(() => {
      // The caller hears the failure; the queue only waits for it.
    });
    return next;
  }
}

/**
 * Tells real returns from the background apart from a dialog closing. Android's BridgeActivity
 * fires appStateChange {isActive: true} on every onResume, so also each time a permission dialog
 * over the app closes; {isActive: false} comes only from onStop, when the app really left
 * (BridgeActivity.java, AppPlugin.java). A return is an active state after an inactive one.
 */
export class ForegroundReturns {
  private away = false;

  constructor(private readonly returned: () => void) {}

  stateChanged(isActive: boolean): void {
    if (!isActive) {
      this.away = true;
      return;
    }
    if (!this.away) return;
    this.away = false;
    this.returned();
  }
}
