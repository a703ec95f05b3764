/** A live subscription; `cancel()` stops delivery and may be called any number of times. */
export interface Subscription {
  cancel(): void;
}

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** The read side of an event stream: what listeners see. */
export interface Listenable<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription;
}

interface Entry<T> {
  onData: (value: T) => void;
  handlers: StreamHandlers | undefined;
  active: boolean;
}

/** Where a listener's exception goes. A throwing listener must not starve the others or the emitter. */
export let reportListenerError: (error: unknown) => void = (error) => {
  console.error("stream listener failed:", error);
};

export function setListenerErrorReporter(reporter: (error: unknown) => void): void {
  reportListenerError = reporter;
}

/**
 * A typed broadcast stream: any number of listeners, events delivered synchronously in
 * listen order. A listener added while an event is being delivered gets the next event
 * onward; one cancelled during delivery gets nothing more.
 */
export class BroadcastStream<T> implements Listenable<T> {
  private entries: Entry<T>[] = [];
  private closed = false;

  get hasListener(): boolean {
    return this.entries.length > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A read-only view for handing out. */
  get stream(): Listenable<T> {
    return { listen: (onData, handlers) => this.listen(onData, handlers) };
  }

  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription {
    const entry: Entry<T> = { onData, handlers, active: !this.closed };
    if (this.closed) {
      handlers?.onDone?.();
      return { cancel: () => {} };
    }
    this.entries.push(entry);
    return {
      cancel: () => {
        if (!entry.active) return;
        entry.active = false;
        this.entries = this.entries.filter((e) => e !== entry);
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    const snapshot = this.entries;
    for (const entry of snapshot) {
      if (!entry.active) continue;
      try {
        entry.onData(value);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const entry of this.entries) {
      if (!entry.active) continue;
      try {
        entry.handlers?.onError?.(error);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const snapshot = this.entries;
    this.entries = [];
    for (const entry of snapshot) {
      if (!entry.active) continue;
      entry.active = false;
      try {
        entry.handlers?.onDone?.();
      } catch (e) {
        reportListenerError(e);
      }
    }
  }
}
