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
