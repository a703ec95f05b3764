/**
 * The CPU a show-data transfer costs on the phone's JavaScript side per MiB, through the real
 * Android native channel (`BleNativeChannel`) and what the plugin does in JavaScript for each
 * call: the value turned into a hex text (`dataViewToHexString`, the plugin's own, as its
 * `BleClient.write`/`writeWithoutResponse` do on a native platform) and the call posted as the
 * bridge's JSON message (node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js:
 * `toNative` builds {callbackId, pluginId, methodName, options}, `postToNative` stringifies it;
 * the answer comes back as JSON text and a read's hex value is turned back by
 * `hexStringToDataView`). The link answers at once; a minimal stick names the next block.
 */
import {
  type BleClientInterface,
  type BleService,
  dataViewToHexString,
  hexStringToDataView,
} from "@capacitor-community/bluetooth-le";
import { IMAGE_HEADER_SIZE } from "stick-sim/image_format";
import { VantorBleLightStickGatt } from "vantor_ble3/gatt";
import type { NativeChannel, NativeMethod, NativeRequests } from "vantor_ble3/native_channel";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import { BroadcastStream, MemoryPreferenceStore } from "vantorlogger";
import type { BenchResult } from "../../bench/types";
import { cpuMs, MinimalFlashStick } from "../../vantor_ble3/bench/minimal_stick";
import { benchImage, median, STICK_NAME } from "../../vantor_ble3/bench/ota_bench_rig";
import { BleNativeChannel } from "../src/ble/ble_native_channel";

const WARMUP = 3;
const RUNS = 11;
const MIB = 1 << 20;
const STICK_ID = "D4:CA:6E:00:00:01";
/**
 * The real channel's CPU over a bare one doing the same plugin work: what `BleNativeChannel`
 * adds to each call (argument checks, the copies, the write-type choice, the plugin's queue).
 */
const GOAL_RATIO = 1.25;

/** One call across the bridge: the message out and the answer back, as JSON texts. */
let callbackId = 0;
function bridge(methodName: string, options: Record<string, unknown>, answer: unknown): unknown {
  const out = JSON.stringify({
    callbackId: String(++callbackId),
    pluginId: "BluetoothLe",
    methodName,
    options,
  });
  const back = JSON.stringify({
    callbackId: String(callbackId),
    success: true,
    data: answer,
    length: out.length,
  });
  return (JSON.parse(back) as { data: unknown }).data;
}

/** The services a stick's discovery gives: every profile characteristic, data ones without response too. */
function services(): BleService[] {
  const byService = new Map<string, { uuid: string; notify: boolean; wwr: boolean }[]>();
  for (const tag of VantorBleLightStickGatt.tags) {
    const [s, c, n] = VantorBleLightStickGatt.gatts[tag] as [
      { service: string },
      { characteristic: string },
      unknown,
    ];
    const list = byService.get(s.service) ?? [];
    list.push({ uuid: c.characteristic, notify: n !== undefined, wwr: tag === "otaFlashData" });
    byService.set(s.service, list);
  }
  return [...byService].map(([uuid, chars]) => ({
    uuid,
    characteristics: chars.map((c) => ({
      uuid: c.uuid,
      properties: {
        broadcast: false,
        read: true,
        writeWithoutResponse: c.wwr,
        write: true,
        notify: c.notify,
        indicate: false,
        authenticatedSignedWrites: false,
      },
      descriptors: [],
    })),
  }));
}

const STATUS_UUID = (VantorBleLightStickGatt.gatts.otaFlashStatus as [unknown, { characteristic: string }])[1]
  .characteristic;
const INFO_UUID = (VantorBleLightStickGatt.gatts.otaFlashInfo as [unknown, { characteristic: string }])[1]
  .characteristic;
const DATA_UUID = (VantorBleLightStickGatt.gatts.otaFlashData as [unknown, { characteristic: string }])[1]
  .characteristic;

/** The plugin's JavaScript side over a stick that answers at once. */
class BridgeClient {
  private readonly stick = new MinimalFlashStick();
  packets = 0;

  initialize = async () => {
    bridge("initialize", {}, {});
  };
  startEnabledNotifications = async () => {};
  stopEnabledNotifications = async () => {};
  requestLEScan = async () => {};
  stopLEScan = async () => {};
  disconnect = async () => {};
  connect = async (deviceId: string) => {
    bridge("connect", { deviceId }, {});
  };
  requestConnectionPriority = async () => {};
  getServices = async (): Promise<BleService[]> =>
    (bridge("getServices", {}, { services: services() }) as { services: BleService[] }).services;
  startNotifications = async () => {};
  getMtu = async () => 517;
  write = (d: string, s: string, c: string, v: DataView) => this.writeValue("write", d, s, c, v);
  writeWithoutResponse = (d: string, s: string, c: string, v: DataView) =>
    this.writeValue("writeWithoutResponse", d, s, c, v);

  read = async (deviceId: string, service: string, characteristic: string): Promise<DataView> => {
    const bytes =
      characteristic === STATUS_UUID ? this.stick.status : [0x46, 0x57, 0x20, 0x33, 0x2e, 0x30, 0x2e, 0x39];
    const hex = dataViewToHexString(new DataView(Uint8Array.from(bytes).buffer));
    const answer = bridge("read", { deviceId, service, characteristic }, { value: hex }) as { value: string };
    return hexStringToDataView(answer.value);
  };

  private async writeValue(
    method: string,
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ) {
    const hex = dataViewToHexString(value);
    bridge(method, { deviceId, service, characteristic, value: hex }, {});
    if (characteristic === INFO_UUID) this.stick.header(value);
    else if (characteristic === DATA_UUID && this.stick.data(value.byteLength)) this.packets++;
  }
}

/**
 * A bare native side: the same plugin work per call as `BridgeClient` under `BleNativeChannel`
 * (hex text, bridge message, hex back for a read), nothing else.
 */
class BareChannel implements NativeChannel {
  readonly statusEvents = new BroadcastStream<string>().stream;
  readonly scanEvents = new BroadcastStream<string>().stream;
  readonly notificationEvents = new BroadcastStream<string>().stream;
  private readonly client = new BridgeClient();

  async invokeMethod<M extends NativeMethod>(
    method: M,
    args: NativeRequests[M]["args"],
  ): Promise<NativeRequests[M]["answer"] | null> {
    type Answer = NativeRequests[M]["answer"];
    const a = args as { tag?: string; bytes?: Uint8Array };
    switch (method as NativeMethod) {
      case "nativeWrite": {
        const uuid = a.tag === "otaFlashInfo" ? INFO_UUID : a.tag === "otaFlashData" ? DATA_UUID : "other";
        const bytes = a.bytes ?? new Uint8Array();
        await this.client.write(
          STICK_ID,
          "s",
          uuid,
          new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        );
        return true as Answer;
      }
      case "nativeRead": {
        const uuid = a.tag === "otaFlashStatus" ? STATUS_UUID : "other";
        const view = await this.client.read(STICK_ID, "s", uuid);
        return Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)) as Answer;
      }
      case "nativeGetMtuSize":
        return 514 as Answer;
      default:
        return true as Answer;
    }
  }
}

/** CPU per MiB of whole transfers, facade to bridge, through the real channel or the bare one. */
async function throughChannel(data: Uint8Array, real: boolean): Promise<number[]> {
  const samples: number[] = [];
  for (let r = 0; r < WARMUP + RUNS; r++) {
    const channel = real
      ? new BleNativeChannel({ ble: new BridgeClient() as unknown as BleClientInterface })
      : new BareChannel();
    const facade = VantorBle.create({
      platform: "android",
      channel,
      preferences: new MemoryPreferenceStore(),
    });
    await facade.initialize(STICK_NAME);
    if (!(await facade.connectToDevice(STICK_ID))) throw new Error("the bridge client did not connect");
    const start = process.cpuUsage();
    const ok = await facade.otaFlash(data);
    const ms = cpuMs(start);
    facade.dispose();
    if (channel instanceof BleNativeChannel) await channel.dispose();
    if (!ok) throw new Error("transfer through the channel failed");
    if (r >= WARMUP) samples.push(ms / (data.length / MIB));
  }
  return samples;
}

/** The hex text and bridge message of every 256-byte packet alone, per MiB. */
function encodingAlone(data: Uint8Array): number[] {
  const samples: number[] = [];
  for (let r = 0; r < WARMUP + RUNS; r++) {
    const start = process.cpuUsage();
    for (let p = IMAGE_HEADER_SIZE; p < data.length; p += 256) {
      const hex = dataViewToHexString(new DataView(data.buffer, p, Math.min(256, data.length - p)));
      bridge(
        "writeWithoutResponse",
        { deviceId: STICK_ID, service: "s", characteristic: DATA_UUID, value: hex },
        {},
      );
    }
    const ms = cpuMs(start);
    if (r >= WARMUP) samples.push(ms / (data.length / MIB));
  }
  return samples;
}

export default async (): Promise<BenchResult[]> => {
  const data = benchImage(MIB);
  // Side by side, alternating, so that the machine's load falls on both alike.
  const real: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 2; round++) {
    real.push(...(await throughChannel(data, true)));
    bare.push(...(await throughChannel(data, false)));
  }
  const encoding = encodingAlone(data);
  return [
    {
      name: "show-data CPU per MiB through the real Android native channel ÷ a bare one doing the same plugin work (hex text, bridge message)",
      value: median(real) / median(bare),
      unit: "×",
      goal: GOAL_RATIO,
      direction: "max",
      detail:
        `${median(real).toFixed(1)} ms vs ${median(bare).toFixed(1)} ms per MiB (medians, process CPU: GC and ` +
        `the loader's threads included); the hex text and bridge message of the packets alone ` +
        `${median(encoding).toFixed(1)} ms; fails if the channel adds another pass over each packet ` +
        "(a copy, a hex text, a log line) or a per-call timer",
    },
  ];
};
