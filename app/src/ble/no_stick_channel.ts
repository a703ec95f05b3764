import type { NativeChannel, NativeMethod, NativeRequests } from "vantor_ble3/native_channel";
import { BroadcastStream } from "vantorlogger";

const ANSWERS: { [M in NativeMethod]: NativeRequests[M]["answer"] } = {
  nativeStartScan: true,
  nativeStopScan: true,
  nativeConnectToDevice: false,
  nativeWrite: false,
  nativeRead: [],
  nativeGetMtuSize: null,
  nativeDisconnect: false,
};

/**
 * A native side with no radio: it hears no stick and every link request fails. The phone build
 * runs on it until the adapters over the BLE plug-in are in place.
 */
export class NoStickChannel implements NativeChannel {
  readonly statusEvents = new BroadcastStream<string>().stream;
  readonly scanEvents = new BroadcastStream<string>().stream;
  readonly notificationEvents = new BroadcastStream<string>().stream;

  async invokeMethod<M extends NativeMethod>(method: M): Promise<NativeRequests[M]["answer"] | null> {
    return ANSWERS[method];
  }
}
