import { type Listenable, reportListenerError, type StreamHandlers, type Subscription } from "vantorlogger";
import { VantorBleAnswerError } from "./errors";
import { vantorBleLogger } from "./loggers";
import type { NativeChannel } from "./native_channel";

/** The requests and event streams of the light-stick link, whichever platform answers them. */
export interface VantorBle3Platform {
  /** {"cmd":"connectionStatus","status":NAME} and {"cmd":"onServicesDiscovered"} texts. */
  readonly eventStatusStream: Listenable<string>;
  /** {"name":..., "mac":..., "rssi":...} texts, one per advertisement. */
  readonly eventScanStream: Listenable<string>;
  /** {"data":"code,value,"} texts. */
  readonly eventNotificationStream: Listenable<string>;
  nativeStartScan(name: string): Promise<boolean | null>;
  nativeStopScan(): Promise<boolean | null>;
  /** Rejects when the native side answers anything but true or false. */
  nativeConnectToDevice(mac: string, gatt: string): Promise<boolean>;
  /** Rejects when the native side answers anything but true or false. */
  nativeWrite(tag: string, bytes: Uint8Array): Promise<boolean>;
  /** Nothing when the link gave nothing or something that is not a list of bytes. */
  nativeRead(tag: string): Promise<number[] | null>;
  /** Nothing unless the answer is a positive whole number. */
  nativeGetMtuSize(): Promise<number | null>;
  /** Rejects when the native side answers anything but true or false. */
  nativeDisconnect(): Promise<boolean>;
}

/** What the iOS branches of the requests need from the iOS link. */
export interface VantorBleIosLink {
  connectToDevice(id: string, gatt: string): Promise<boolean>;
  disconnect(): Promise<boolean>;
  startScan(): Promise<boolean>;
  nativeWrite(tag: string, bytes: Uint8Array): Promise<boolean>;
  nativeRead(tag: string): Promise<number[]>;
  nativeGetMtuSize(): Promise<number | null>;
}

export type MethodChannelOptions =
  | { platform: "android"; channel: NativeChannel }
  /** The link is looked up at each request: the facade makes it only in `initialize`. */
  | { platform: "ios"; iosLink: () => VantorBleIosLink };

/** The longest value an attribute can hold; a longer read answer is not a characteristic value. */
export const MAX_ATTRIBUTE_LENGTH = 512;

const SERVICES_DISCOVERED = '{"cmd":"onServicesDiscovered"}';
const EMPTY_NOTIFICATION = '{"data":"0,0,"}';

/**
 * The platform interface over the "vantor_ble3" channels on Android. On iOS there is no native
 * plug-in: the requests go to the iOS link and the event streams are fixed one-message sources.
 */
export class MethodChannelVantorBle3 implements VantorBle3Platform {
  readonly eventStatusStream: Listenable<string>;
  readonly eventScanStream: Listenable<string>;
  readonly eventNotificationStream: Listenable<string>;

  constructor(private readonly options: MethodChannelOptions) {
    if (options.platform === "android") {
      this.eventStatusStream = options.channel.statusEvents;
      this.eventScanStream = options.channel.scanEvents;
      this.eventNotificationStream = options.channel.notificationEvents;
    } else {
      this.eventStatusStream = new SingleMessageSource(SERVICES_DISCOVERED);
      this.eventScanStream = new SingleMessageSource(SERVICES_DISCOVERED);
      this.eventNotificationStream = new SingleMessageSource(EMPTY_NOTIFICATION);
    }
  }

  async nativeStartScan(name: string): Promise<boolean | null> {
    const o = this.options;
    if (o.platform === "ios") return o.iosLink().startScan();
    return optionalTruth(await o.channel.invokeMethod("nativeStartScan", { name }));
  }

  async nativeStopScan(): Promise<boolean | null> {
    const o = this.options;
    // iOS scans are the scanner's own; there is nothing native to stop.
    if (o.platform === "ios") return null;
    return optionalTruth(await o.channel.invokeMethod("nativeStopScan", undefined));
  }

  async nativeConnectToDevice(mac: string, gatt: string): Promise<boolean> {
    const o = this.options;
    if (o.platform === "ios") return o.iosLink().connectToDevice(mac, gatt);
    return requiredTruth(
      "nativeConnectToDevice",
      await o.channel.invokeMethod("nativeConnectToDevice", { mac, gatt }),
    );
  }

  async nativeWrite(tag: string, bytes: Uint8Array): Promise<boolean> {
    const o = this.options;
    if (o.platform === "ios") return o.iosLink().nativeWrite(tag, bytes);
    return requiredTruth("nativeWrite", await o.channel.invokeMethod("nativeWrite", { tag, bytes }));
  }

  async nativeRead(tag: string): Promise<number[] | null> {
    const o = this.options;
    if (o.platform === "ios") return o.iosLink().nativeRead(tag);
    const answer: unknown = await o.channel.invokeMethod("nativeRead", { tag });
    if (answer === null || answer === undefined) return null;
    const bytes = toByteList(answer);
    if (bytes === null) {
      void vantorBleLogger.w(
        () => `nativeRead ${tag}: expected a list of bytes 0..255, got ${preview(answer)}`,
      );
    }
    return bytes;
  }

  async nativeGetMtuSize(): Promise<number | null> {
    const o = this.options;
    if (o.platform === "ios") return o.iosLink().nativeGetMtuSize();
    const answer: unknown = await o.channel.invokeMethod("nativeGetMtuSize", undefined);
    return isPositiveInteger(answer) ? answer : null;
  }

  async nativeDisconnect(): Promise<boolean> {
    const o = this.options;
    if (o.platform === "ios") return o.iosLink().disconnect();
    return requiredTruth("nativeDisconnect", await o.channel.invokeMethod("nativeDisconnect", undefined));
  }
}

export const isPositiveInteger = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

/** A list of byte values from an answer, or null when it is not one (or too long to be one). */
export function toByteList(answer: unknown): number[] | null {
  if (answer instanceof Uint8Array) {
    return answer.length <= MAX_ATTRIBUTE_LENGTH ? Array.from(answer) : null;
  }
  if (!Array.isArray(answer) || answer.length > MAX_ATTRIBUTE_LENGTH) return null;
  for (const v of answer) {
    if (!Number.isInteger(v) || v < 0 || v > 255) return null;
  }
  return answer.slice() as number[];
}

function optionalTruth(answer: unknown): boolean | null {
  return typeof answer === "boolean" ? answer : null;
}

function requiredTruth(method: string, answer: unknown): boolean {
  if (typeof answer !== "boolean") throw new VantorBleAnswerError(method, answer);
  return answer;
}

function preview(value: unknown): string {
  const text = Array.isArray(value) ? `[${value.slice(0, 8).map(String).join(",")}…]` : String(value);
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/**
 * A source that hands one text to its one listener and ends, as the iOS side has no native
 * events. Delivery waits for the next microtask so that the listener holds its subscription
 * first. A later listener finds the source ended.
 */
class SingleMessageSource implements Listenable<string> {
  private taken = false;

  constructor(private readonly text: string) {}

  listen(onData: (value: string) => void, handlers?: StreamHandlers): Subscription {
    if (this.taken) {
      handlers?.onDone?.();
      return { cancel: () => {} };
    }
    this.taken = true;
    let active = true;
    queueMicrotask(() => {
      if (!active) return;
      active = false;
      try {
        onData(this.text);
        handlers?.onDone?.();
      } catch (error) {
        reportListenerError(error);
      }
    });
    return {
      cancel: () => {
        active = false;
      },
    };
  }
}
