import { action, makeObservable, observable, reaction } from "mobx";
import type { PushMessage } from "../platform/push";

/**
 * The latest push message received in the foreground. The notification controller feeds it;
 * the connection section refreshes its notices on every message. A message equal to the one
 * before still signals: listeners hang on the running count, not on the message.
 */
export class NotificationSignal {
  /** The latest foreground message; undefined until the first one. */
  lastMessage: PushMessage | undefined = undefined;
  /** Messages received so far. */
  received = 0;

  constructor() {
    makeObservable(this, { lastMessage: observable.ref, received: observable, receive: action });
  }

  /** Takes one foreground message and signals every listener. */
  receive(message: PushMessage): void {
    this.lastMessage = message;
    this.received++;
  }

  /** Calls `listener` with each message from now on; returns the function that stops it. */
  onMessage(listener: (message: PushMessage) => void): () => void {
    return reaction(
      () => this.received,
      () => {
        if (this.lastMessage !== undefined) listener(this.lastMessage);
      },
    );
  }
}
