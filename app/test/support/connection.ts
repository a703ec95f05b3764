import { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import { BroadcastStream } from "vantorlogger";
import { ConnectionStore } from "../../src/stores/connection_store";

/** A connection store over a stand-in facade whose status the test sets, one event per `set`. */
export function fakeConnection(status = VantorBleConnectionStatus.disconnected) {
  const stream = new BroadcastStream<VantorBleConnectionStatus>();
  const source = { currentStatus: status, connectionStatusStream: stream.stream };
  const store = new ConnectionStore(source);
  return {
    store,
    set(next: VantorBleConnectionStatus): void {
      source.currentStatus = next;
      stream.add(next);
    },
  };
}
