/** The app coming to the foreground and leaving it; returns a function that stops listening. */
export interface AppForeground {
  onChange(handler: (active: boolean) => void): () => void;
}

/**
 * Tells real returns from the background apart from a dialog closing. Android's BridgeActivity
 * fires appStateChange {isActive: true} on every onResume, so also each time a permission dialog
 * over the app closes; {isActive: false} comes only from onStop, when the app really left
 * (BridgeActivity.java, AppPlugin.java). A return is an active state after an inactive one.
 */
export class ForegroundReturns {
  private away = false;

  constructor(
    private readonly returned: () => void,
    /** Told when the app really leaves (the first inactive state after an active one). */
    private readonly left?: () => void,
  ) {}

  stateChanged(isActive: boolean): void {
    if (!isActive) {
      if (!this.away) this.left?.();
      this.away = true;
      return;
    }
    if (!this.away) return;
    this.away = false;
    this.returned();
  }
}
