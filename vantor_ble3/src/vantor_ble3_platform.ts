import { type Listenable, reportListenerError, type StreamHandlers, type Subscription } from "vantorlogger";
import { VantorBleAnswerError } from "./errors";
import { MAX_ATTRIBUTE_LENGTH } from "./gatt";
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
  /** `withoutResponse`: asked for where the link allows it (Android); the iOS link decides by tag. */
  nativeWrite(tag: string, bytes: Uint8Array, withoutResponse?: boolean): Promise<boolean>;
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

export { MAX_ATTRIBUTE_LENGTH };

const SERVICES_DISCOVERED = '{"cmd":"onServicesDiscovered"}';
const EMPTY_NOTIFICATION = '{"data":"0,0,"}';

/** The platform interface for the link path, chosen once when the facade is made. */
export function createVantorBle3Platform(options: MethodChannelOptions): VantorBle3Platform {
  return options.platform === "android"
    ? new MethodChannelVantorBle3(options.channel)
    : new IosVantorBle3Platform(options.iosLink);
}

/** The platform interface over the "vantor_ble3" channels on Android. */
export class MethodChannelVantorBle3 implements VantorBle3Platform {
  readonly eventStatusStream: Listenable<string>;
  readonly eventScanStream: Listenable<string>;
  readonly eventNotificationStream: Listenable<string>;

  constructor(private readonly channel: NativeChannel) {
    this.eventStatusStream = channel.statusEvents;
    this.eventScanStream = channel.scanEvents;
    this.eventNotificationStream = channel.notificationEvents;
  }

  async nativeStartScan(name: string): Promise<boolean | null> {
    return optionalTruth(await this.channel.invokeMethod("nativeStartScan", { name }));
  }

  async nativeStopScan(): Promise<boolean | null> {
    return optionalTruth(await this.channel.invokeMethod("nativeStopScan", undefined));
  }

  async nativeConnectToDevice(mac: string, gatt: string): Promise<boolean> {
    return requiredTruth(
      "nativeConnectToDevice",
      await this.channel.invokeMethod("nativeConnectToDevice", { mac, gatt }),
    );
  }

  async nativeWrite(tag: string, bytes: Uint8Array, withoutResponse = false): Promise<boolean> {
    const args = withoutResponse ? { tag, bytes, withoutResponse } : { tag, bytes };
    return requiredTruth("nativeWrite", await this.channel.invokeMethod("nativeWrite", args));
  }

  async nativeRead(tag: string): Promise<number[] | null> {
    const answer: unknown = await this.channel.invokeMethod("nativeRead", { tag });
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
    const answer: unknown = await this.channel.invokeMethod("nativeGetMtuSize", undefined);
    return isPositiveInteger(answer) ? answer : null;
  }

  async nativeDisconnect(): Promise<boolean> {
    return requiredTruth("nativeDisconnect", await this.channel.invokeMethod("nativeDisconnect", undefined));
  }
}

/**
 * The platform interface on iOS: there is no native plug-in, so the requests go to the iOS link
 * and the event streams are fixed one-message sources.
 */
export class IosVantorBle3Platform implements VantorBle3Platform {
  readonly eventStatusStream: Listenable<string> = new SingleMessageSource(SERVICES_DISCOVERED);
  readonly eventScanStream: Listenable<string> = new SingleMessageSource(SERVICES_DISCOVERED);
  readonly eventNotificationStream: Listenable<string> = new SingleMessageSource(EMPTY_NOTIFICATION);

  /** The link is looked up at each request: the facade makes it only in `initialize`. */
  constructor(private readonly iosLink: () => VantorBleIosLink) {}

  nativeStartScan(): Promise<boolean | null> {
    return this.iosLink().startScan();
  }

  async nativeStopScan(): Promise<boolean | null> {
    // iOS scans are the scanner's own; there is nothing native to stop.
    return null;
  }

  nativeConnectToDevice(mac: string, gatt: string): Promise<boolean> {
    return this.iosLink().connectToDevice(mac, gatt);
  }

  nativeWrite(tag: string, bytes: Uint8Array): Promise<boolean> {
    return this.iosLink().nativeWrite(tag, bytes);
  }

  nativeRead(tag: string): Promise<number[] | null> {
    return this.iosLink().nativeRead(tag);
  }

  nativeGetMtuSize(): Promise<number | null> {
    return this.iosLink().nativeGetMtuSize();
  }

  nativeDisconnect(): Promise<boolean> {
    return this.iosLink().disconnect();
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
