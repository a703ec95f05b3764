/** Shared fakes of the connection pages' tests: a log recorder, a scripted facade, a wiring. */
import { systemClock } from "vantor_ble3/clock";
import { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import { LightStickServer } from "vantor_ble3/lightstick_server";
import { VantorBleDeviceInfo } from "vantor_ble3/vantor_ble_device_info";
import type { VantorBle } from "vantor_ble3/vantor_ble3";
import {
  BroadcastStream,
  MemoryPreferenceStore,
  VantorLogger,
  type VantorLoggerItem,
  VantorLoggerLevel,
  VantorLoggerOutput,
} from "vantorlogger";
import { NotificationSignal } from "../src/controller/notification_signal";
import { SeatSelection } from "../src/model/seat";
import { Navigator, type RouteContent } from "../src/navigation/navigator";
import type { ConnectBleLink } from "../src/pages/connect/page_connect_ble_state";
import type { LightStickWiring, NoticeServer } from "../src/pages/shared/page_light_stick_wiring";
import { BleResetCounter } from "../src/pages/shared/reset_counter";
import type { ToastLength } from "../src/platform/toast";
import { InstanceRegistry } from "../src/registry";
import { createPageFactory } from "../src/root/app_pages";
import * as flowPages from "../src/root/flow_pages";
import { Translator } from "../src/translation/app_translation";

const LEVEL_MARK: readonly string[] = ["V", "D", "I", "W", "E"];

/** A logger whose lines the test reads back as "I: message". */
export class RecordingLogger extends VantorLogger {
  constructor(readonly lines: string[] = []) {
    super([new LineRecorder(lines)], "test");
  }
}

class LineRecorder extends VantorLoggerOutput {
  constructor(private readonly lines: string[]) {
    super(VantorLoggerLevel.verbose);
    this.ready = true;
  }

  async prn(item: VantorLoggerItem): Promise<boolean> {
    this.lines.push(`${LEVEL_MARK[item.level] ?? "?"}: ${item.msg}`);
    return true;
  }
}

/** One scanned stick as the scanner reports it. */
export const device = (mac: string, rssi: number): VantorBleDeviceInfo =>
  new VantorBleDeviceInfo("BRIMORA_LIGHTSTICK", rssi, mac);

/** An answer, none at all ("never"), or one that comes `afterMs` late (on the test's timers). */
type ConnectAnswer = boolean | Error | "never" | { afterMs: number; answer: boolean | Error };

/** A facade whose scanner reports what the test scripts and whose connects answer from a queue. */
export class ScriptedLink implements ConnectBleLink {
  idleTicks = 4;
  currentStatus = VantorBleConnectionStatus.disconnected;
  readonly scan = new BroadcastStream<readonly VantorBleDeviceInfo[]>();
  readonly status = new BroadcastStream<VantorBleConnectionStatus>();
  readonly connectionStatusStream = this.status.stream;
  readonly connects: string[] = [];
  /** Each colour write as "mac:r,g,b", the MAC being the stick linked at the time. */
  readonly colors: string[] = [];
  /** The stick the last successful connect linked; "" after a disconnect. */
  linked = "";
  readonly scansStarted: string[] = [];
  disconnects = 0;
  iosScans = 0;
  /** The phone's Bluetooth as the facade reports it. */
  readonly bluetoothOff = { value: false };
  /** Whether the phone refuses the app Bluetooth, as the facade reports it. */
  readonly bluetoothRefused = { value: false };
  refreshes = 0;
  async refreshBluetoothAllowed(): Promise<void> {
    this.refreshes++;
  }
  /** Answers of the next connects, oldest first; true once they run out. */
  readonly answers: ConnectAnswer[] = [];
  readonly scanner = {
    scanStream: this.scan.stream,
    iosInitScanner: () => {
      this.iosScans++;
    },
  };

  /** One scanner report: MAC and dBm per stick, strongest first as the scanner sorts them. */
  report(...sticks: readonly [string, number][]): void {
    this.scan.add(sticks.map(([mac, rssi]) => device(mac, rssi)));
  }

  announce(status: VantorBleConnectionStatus): void {
    this.currentStatus = status;
    this.status.add(status);
  }

  async connectToDevice(mac: string): Promise<boolean> {
    this.connects.push(mac);
    const answer = this.answers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    if (answer === "never") return new Promise<boolean>(() => {});
    if (answer === true) this.linked = mac;
    if (typeof answer === "object") {
      const late = answer;
      return new Promise<boolean>((resolve, reject) =>
        setTimeout(
          () => (late.answer instanceof Error ? reject(late.answer) : resolve(late.answer)),
          late.afterMs,
        ),
      );
    }
    return answer;
  }

  async disconnect(): Promise<boolean> {
    this.disconnects++;
    this.linked = "";
    return true;
  }

  async setColor(red: number, green: number, blue: number): Promise<boolean> {
    if (this.linked === "") return false;
    this.colors.push(`${this.linked}:${red},${green},${blue}`);
    return true;
  }

  async startScan(name: string): Promise<boolean> {
    this.scansStarted.push(name);
    return true;
  }
}

/** A server client whose answers the test sets; each call is recorded by name. */
export class ScriptedNoticeServer implements NoticeServer {
  readonly calls: string[] = [];
  appVersion: () => Promise<string> = async () => "3.2.4";
  firmware: () => Promise<string> = async () => "brimora_FW 3.1.0.bin";
  coming: () => Promise<Record<string, unknown>> = async () => ({ result: "not found" });
  notice: () => Promise<Record<string, unknown>> = async () => ({ notice: [] });

  getRecentAppVer(): Promise<string> {
    this.calls.push("appVersion");
    return this.appVersion();
  }
  getRecentFirmwareInfo(): Promise<string> {
    this.calls.push("firmware");
    return this.firmware();
  }
  getComingConcertStatus(): Promise<Record<string, unknown>> {
    this.calls.push("coming");
    return this.coming();
  }
  getNoticeInfo(): Promise<Record<string, unknown>> {
    this.calls.push("notice");
    return this.notice();
  }
}

/** A stand-in main page: the bottom of the stack, as the app's own would be. */
export const fakeMainPage = (): RouteContent => ({ name: "MainPage", render: () => null });

export interface TestWiring extends LightStickWiring {
  /** Debug mode as the pages see it; off unless the test turns it on. */
  debug: boolean;
  readonly toasts: { message: string; length: ToastLength | undefined }[];
  readonly logLines: string[];
  /** The wiring's own translator: keys stand for the texts until a test sets a locale. */
  readonly translator: Translator;
}

/** A wiring over a real navigator holding a main page, with the given facade (and texts). */
export function testWiring(
  link: unknown,
  os: "android" | "ios" = "android",
  translator = new Translator(),
): TestWiring {
  const navigator = new Navigator({ exitApp: () => {} });
  void navigator.replaceAll(fakeMainPage());
  const toasts: TestWiring["toasts"] = [];
  const logLines: string[] = [];
  const wiring: TestWiring = {
    navigator,
    link: link as VantorBle,
    os,
    server: new ScriptedNoticeServer(),
    lightStickServer: LightStickServer,
    currentServer: () => ({ name: "test2", address: "http://127.0.0.1:8080/LightStickWeb" }),
    preferences: new MemoryPreferenceStore(),
    registry: new InstanceRegistry(),
    logger: new RecordingLogger(logLines),
    clock: systemClock,
    toast: (message, length) => toasts.push({ message, length }),
    notifications: new NotificationSignal(),
    lightStickName: "BRIMORA_LIGHTSTICK",
    pages: createPageFactory({ navigator, wiring: () => wiring, mainPage: fakeMainPage, flowPages }),
    registerMvController: () => {},
    debug: false,
    resetCounter: new BleResetCounter(),
    seat: new SeatSelection(new VantorLogger([], "test")),
    debugMode: () => wiring.debug,
    toasts,
    logLines,
    translator,
    tr: translator.tr,
    shownLanguage: translator.shownLanguage,
  };
  return wiring;
}

/** The names of the routes on the stack, bottom first. */
export const stackOf = (navigator: Navigator): string[] => navigator.routes.map((r) => r.name);

/**
 * The check page that follows a successful connect starts by asking the server; these tests keep
 * every request of the server client waiting, so the check page stays where the connect put it.
 */
export function holdServerRequests(): void {
  LightStickServer.configure({ platform: "android", fetch: () => new Promise<Response>(() => {}) });
  LightStickServer.initServer();
}
