import type { Listenable } from "vantorlogger";

/** Requests on the "vantor_ble3" channel with their argument maps and answers. */
export interface NativeRequests {
  nativeStartScan: { args: { name: string }; answer: boolean | null };
  nativeStopScan: { args: undefined; answer: boolean | null };
  nativeConnectToDevice: { args: { mac: string; gatt: string }; answer: boolean };
  /**
   * `withoutResponse`: the caller would have this write go without response; the native side
   * does so only where its setting, the characteristic and the link's MTU allow it.
   */
  nativeWrite: { args: { tag: string; bytes: Uint8Array; withoutResponse?: boolean }; answer: boolean };
  nativeRead: { args: { tag: string }; answer: number[] | null };
  nativeGetMtuSize: { args: undefined; answer: number | null };
  nativeDisconnect: { args: undefined; answer: boolean };
}

export type NativeMethod = keyof NativeRequests;

/**
 * The transport under the Android link path: one request channel and three broadcast event
 * channels carrying JSON texts. Fulfilled on phones by our adapter over the BLE plug-in and in
 * tests and the demo by the simulated stick's native side.
 *
 * Contract: every request is answered (never left pending); answers have the forms of
 * `NativeRequests`, though a caller must tolerate `null` from a broken peer. A request the
 * native side cannot carry out rejects with the platform's error.
 */
export interface NativeChannel {
  invokeMethod<M extends NativeMethod>(
    method: M,
    args: NativeRequests[M]["args"],
  ): Promise<NativeRequests[M]["answer"] | null>;
  /** {"cmd":"connectionStatus","status":NAME} and {"cmd":"onServicesDiscovered"} */
  readonly statusEvents: Listenable<string>;
  /** {"name":..., "mac":..., "rssi": integer}, one per advertisement received. */
  readonly scanEvents: Listenable<string>;
  /** {"data":"code,value,"} */
  readonly notificationEvents: Listenable<string>;
  /**
   * Whether the phone's Bluetooth is on, at each switch; a native side that cannot tell leaves it
   * out. Only for what the pages say: the link's own end still arrives as a status event.
   */
  readonly bluetoothSwitches?: Listenable<boolean>;
}
