import { action, computed, makeObservable, observable } from "mobx";
import { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import type { Listenable, Subscription } from "vantorlogger";

/** What the store reads of the light-stick facade. */
export interface ConnectionSource {
  readonly currentStatus: VantorBleConnectionStatus;
  readonly connectionStatusStream: Listenable<VantorBleConnectionStatus>;
}

/** One status event as the store last heard it. A new object per event, also for a repeated status. */
export interface ConnectionEvent {
  readonly status: VantorBleConnectionStatus;
}

/**
 * The app's one view of the stick's connection, fed by the facade's status stream. Every section
 * and page reads it here; a view that reads `event` draws again on every status event, one that
 * reads `status` or `isConnected` only when the value changes.
 */
export class ConnectionStore {
  event: ConnectionEvent;
  private subscription: Subscription | undefined;

  /** Follows the facade from here on, starting from the status it has now. */
  constructor(source: ConnectionSource) {
    this.event = { status: source.currentStatus };
    makeObservable<ConnectionStore, "take">(this, {
      event: observable.ref,
      status: computed,
      isConnected: computed,
      take: action,
    });
    this.subscription = source.connectionStatusStream.listen((status) => this.take(status));
  }

  get status(): VantorBleConnectionStatus {
    return this.event.status;
  }

  get isConnected(): boolean {
    return this.event.status === VantorBleConnectionStatus.connected;
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  private take(status: VantorBleConnectionStatus): void {
    this.event = { status };
  }
}
