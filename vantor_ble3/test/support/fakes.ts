/*
 * Stands in for the Bluetooth back ends and the permission dialogs, so tests can drive the code
 * above them without a device. A test scripts answers, lets the code under test call in, then
 * pushes events through broadcast streams and reads what was recorded. The native fake moves its
 * own connection state on connect and disconnect, while the reactive one reports connection
 * changes only when the test pushes them. Both record a read or write before they answer it, so
 * failed ones show up too.
 */
import type {
  BleStatus,
  ConnectionStateUpdate,
  DiscoveredDevice,
  NativeChannel,
  NativeMethod,
  NativeRequests,
  PermissionFacility,
  PermissionKind,
  PermissionStatus,
  QualifiedCharacteristic,
  ReactiveBle,
  ScanMode,
} from "vantor_ble3";
import { BroadcastStream, configureLoggerPlatform, type Listenable, type StreamHandlers } from "vantorlogger";
import { ascii } from "./image_bytes";

/** Texts the fake native side sends, in the plug-in's own forms. */
export const statusText = (status: string): string => JSON.stringify({ cmd: "connectionStatus", status });
export const scanText = (name: string, mac: string, rssi: number): string =>
  JSON.stringify({ name, mac, rssi });

export { ascii };

/** Captures log lines so that tests stay quiet and can look at what was logged. */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  configureLoggerPlatform({ os: "ios", print: (line) => lines.push(line) });
  // This is the live array: lines logged after the return keep appearing in it.
  return lines;
}

/**
 * The union collapses to unknown for the compiler, so `invokeMethod` tells the forms apart at run
 * time: a function is called, an Error is thrown, anything else is returned.
 */
type Answer = unknown | Error | (() => unknown);

/**
 * A scripted native side: answers by method (and by tag for reads), reports connect and
 * disconnect as status events, and records every request in order.
 */
export class FakeNativeChannel implements NativeChannel {
  readonly status = new BroadcastStream<string>();
  readonly scan = new BroadcastStream<string>();
  readonly notification = new BroadcastStream<string>();
  readonly calls: { method: NativeMethod; args: unknown }[] = [];
  /** nativeRead answers by tag; a tag missing here answers nothing. */
  readonly reads = new Map<string, Answer>();
  /**
   * A method without an entry resolves to null, except nativeDisconnect, whose absence selects the
   * behaviour driven by `connected`. Giving it an entry replaces that behaviour, and then neither
   * the flag nor the status stream changes on disconnect.
   */
  answers: Partial<Record<NativeMethod, Answer>> = {
    nativeStartScan: true,
    nativeStopScan: true,
    nativeConnectToDevice: true,
    nativeWrite: true,
    nativeGetMtuSize: 247,
  };
  connected = false;

  get statusEvents(): Listenable<string> {
    return this.status.stream;
  }
  get scanEvents(): Listenable<string> {
    return this.scan.stream;
  }
  get notificationEvents(): Listenable<string> {
    return this.notification.stream;
  }

  /** Sets what reading the identifiers gives, as a stick with this firmware would answer. */
  stick(fw: string, ids: { flashId?: number[]; concertId?: number[]; seatInfo?: number[] } = {}): this {
    // Defaults fill only identifiers left undefined: an empty array is kept and read back as no
    // bytes. Other tags in `reads` stay as they were.
    this.reads.set("fwVer", ascii(fw));
    this.reads.set("flashId", ids.flashId ?? [0x78, 0x56, 0x34, 0x01]);
    this.reads.set("concertId", ids.concertId ?? [0x04, 0x03, 0x02, 0x01]);
    this.reads.set("seatInfo", ids.seatInfo ?? [0xdd, 0xcc, 0xbb, 0xaa]);
    return this;
  }

  methods(): NativeMethod[] {
    return this.calls.map((c) => c.method);
  }

  /**
   * Without a tag this gives all writes in call order. Bytes become plain arrays here, not when
   * the call was recorded, so a buffer the caller changed since then shows its later content.
   */
  writes(tag?: string): { tag: string; bytes: number[] }[] {
    return this.calls
      .filter((c) => c.method === "nativeWrite")
      .map((c) => c.args as { tag: string; bytes: Uint8Array })
      .filter((a) => tag === undefined || a.tag === tag)
      .map((a) => ({ tag: a.tag, bytes: Array.from(a.bytes) }));
  }

  readTags(): string[] {
    return this.calls.filter((c) => c.method === "nativeRead").map((c) => (c.args as { tag: string }).tag);
  }

  async invokeMethod<M extends NativeMethod>(
    method: M,
    args: NativeRequests[M]["args"],
  ): Promise<NativeRequests[M]["answer"] | null> {
    this.calls.push({ method, args });
    let answer: Answer;
    if (method === "nativeRead") {
      answer = this.reads.get((args as { tag: string }).tag) ?? null;
    } else if (method === "nativeDisconnect" && !("nativeDisconnect" in this.answers)) {
      // Answers whether there was a connection to drop. After a successful connect, the first
      // disconnect gives true and one event; a second gives false and no event.
      answer = this.connected;
      if (this.connected) {
        this.connected = false;
        this.status.add(statusText("disconnected"));
      }
    } else {
      answer = this.answers[method] ?? null;
    }
    // Comes before the Error check, so a function may return an Error as well as throw one. It
    // runs anew on each call, so successive answers can differ.
    if (typeof answer === "function") answer = (answer as () => unknown)();
    if (answer instanceof Error) throw answer;
    // A thrown answer never gets here and so sends no events. An answer of false still reports
    // connecting; only exactly true goes on to connected.
    if (method === "nativeConnectToDevice") {
      this.status.add(statusText("connecting"));
      if (answer === true) {
        this.connected = true;
        this.status.add(statusText("connected"));
      }
    }
    return answer as NativeRequests[M]["answer"];
  }
}

interface Recorded<T> {
  emitter: BroadcastStream<T>;
  cancelled: boolean;
}

/**
 * Nothing is recorded until `listen` is called, and each `listen` adds its own record, so
 * listening twice to one scan gives two entries. The options are spread into the record, which is
 * how `id` or `scanMode` end up on it.
 */
function coldStream<T>(
  list: (Recorded<T> & Record<string, unknown>)[],
  extra: Record<string, unknown>,
): Listenable<T> {
  return {
    listen: (onData: (v: T) => void, handlers?: StreamHandlers) => {
      const record = { emitter: new BroadcastStream<T>(), cancelled: false, ...extra };
      list.push(record);
      const sub = record.emitter.listen(onData, handlers);
      return {
        cancel: () => {
          // The record stays in the list after cancelling, so tests can still look at it.
          record.cancelled = true;
          sub.cancel();
        },
      };
    },
  };
}

export interface FakeConnection extends Recorded<ConnectionStateUpdate> {
  id: string;
  connectionTimeoutMs: number;
}

export interface FakeScan extends Recorded<DiscoveredDevice> {
  withServices: readonly string[];
  scanMode: ScanMode;
}

/** A scripted reactive BLE facility: the test pushes status, scan results and connection updates. */
export class FakeReactiveBle implements ReactiveBle {
  private status: BleStatus;
  private readonly statusEmitter = new BroadcastStream<BleStatus>();
  readonly scans: FakeScan[] = [];
  readonly connections: FakeConnection[] = [];
  /** Read answers by characteristic id as the link layer asks for it. */
  readonly values = new Map<string, Uint8Array | Error>();
  readonly readCalls: QualifiedCharacteristic[] = [];
  readonly writes: { characteristic: QualifiedCharacteristic; value: number[] }[] = [];
  readonly mtuRequests: { deviceId: string; mtu: number }[] = [];
  mtuAnswer: number | Error = 128;
  writeFailure: Error | undefined;

  constructor(status: BleStatus = "ready") {
    this.status = status;
  }

  readonly statusStream: Listenable<BleStatus> = {
    listen: (onData, handlers) => {
      const sub = this.statusEmitter.listen(onData, handlers);
      // Replays the current status to this listener alone, before `listen` returns, so the
      // callback can run before its caller holds the subscription.
      onData(this.status);
      return sub;
    },
  };

  setStatus(status: BleStatus): void {
    // Stored before it is sent, so a listener that subscribes during delivery is replayed the new
    // status.
    this.status = status;
    this.statusEmitter.add(status);
  }

  scanForDevices(options: {
    withServices: readonly string[];
    scanMode: ScanMode;
  }): Listenable<DiscoveredDevice> {
    return coldStream(this.scans as never, { ...options });
  }

  activeScans(): FakeScan[] {
    return this.scans.filter((s) => !s.cancelled);
  }

  advertise(device: DiscoveredDevice): void {
    // `activeScans` returns a fresh array, so a listener that starts or stops a scan on receiving
    // the device does not disturb this loop.
    for (const s of this.activeScans()) s.emitter.add(device);
  }

  connectToDevice(options: { id: string; connectionTimeoutMs: number }): Listenable<ConnectionStateUpdate> {
    return coldStream(this.connections as never, { ...options });
  }

  /** The newest connection attempt. */
  get connection(): FakeConnection {
    // Cancelled attempts count too: the newest one stays current until another is listened to.
    const c = this.connections.at(-1);
    if (c === undefined) throw new Error("no connection attempt yet");
    return c;
  }

  /**
   * The default is worked out at each call and throws when there is no attempt. Pass an older
   * connection to deliver a late update to it.
   */
  update(connectionState: ConnectionStateUpdate["connectionState"], connection = this.connection): void {
    connection.emitter.add({ deviceId: connection.id, connectionState });
  }

  async readCharacteristic(characteristic: QualifiedCharacteristic): Promise<Uint8Array> {
    this.readCalls.push(characteristic);
    const value = this.values.get(characteristic.characteristicId);
    // An unscripted characteristic rejects, whereas an unscripted tag on the native fake answers
    // null.
    if (value === undefined) throw new Error(`no value at ${characteristic.characteristicId}`);
    if (value instanceof Error) throw value;
    return value;
  }

  async writeCharacteristicWithoutResponse(
    characteristic: QualifiedCharacteristic,
    value: Uint8Array,
  ): Promise<void> {
    // Copied at once, so a buffer the caller reuses later leaves this record unchanged.
    this.writes.push({ characteristic, value: Array.from(value) });
    if (this.writeFailure !== undefined) throw this.writeFailure;
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    this.mtuRequests.push({ deviceId, mtu });
    if (this.mtuAnswer instanceof Error) throw this.mtuAnswer;
    return this.mtuAnswer;
  }
}

/** A permission facility whose answers the test chooses; records checks and dialogs in order. */
export class FakePermissions implements PermissionFacility {
  readonly log: string[] = [];
  private dialogOpen = false;
  overlapped = false;

  /**
   * Consulted on each status check, so answers may vary over time; a returned Error makes the
   * check reject. Requests do not consult it and end in denied.
   */
  constructor(private readonly initial: (kind: PermissionKind) => PermissionStatus | Error) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.log.push(`status ${kind}`);
    const s = this.initial(kind);
    if (s instanceof Error) throw s;
    return s;
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    // Two requests started together overlap: the second finds the flag still up and sets
    // `overlapped`, which then stays true. Awaited one after the other, they leave it false.
    if (this.dialogOpen) this.overlapped = true;
    this.dialogOpen = true;
    this.log.push(`request ${kind}`);
    // Stays open across a turn of the event loop, so that an overlapping check would show.
    await Promise.resolve();
    await Promise.resolve();
    this.dialogOpen = false;
    return "denied";
  }
}
