import { BroadcastStream, type Listenable } from "vantorlogger";

/**
 * A value that tells of its changes. The library stays free of UI frameworks; the app adapts
 * this to its own observables.
 */
export class VantorObservableValue<T> {
  private current: T;
  private readonly changeStream = new BroadcastStream<T>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Setting an equal value announces nothing. */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changeStream.add(next);
  }

  /** Each new value, from the next change on. */
  get changes(): Listenable<T> {
    return this.changeStream.stream;
  }
}
