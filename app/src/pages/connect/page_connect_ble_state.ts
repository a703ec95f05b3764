import { action, makeObservable, observable, runInAction } from "mobx";
import type { Clock } from "vantor_ble3/clock";
import { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import type { VantorBleDeviceInfo } from "vantor_ble3/vantor_ble_device_info";
import type { Listenable } from "vantorlogger";
import type { SystemSettings } from "../../platform/types";
import {
  type LightStickFrameDeps,
  type LightStickPageFlags,
  PageLightStickState,
} from "../shared/page_light_stick_state";
import { LIGHT_OFF_COLOR, LIGHT_UP_COLOR, type MyStickMemory, pickStick } from "./stick_choice";

export const CONNECT_PAGE_ROUTE = "/PageLightStickConnectBle";
/** The scan is evaluated this often. */
export const SCAN_TICK_MS = 100;
/** Only sticks heard stronger than this take part: the user holds theirs next to the phone. */
export const NEAR_RSSI_LIMIT = -60;
/** A near stick must be heard without a break this long before it can be connected. */
export const READY_AFTER_MS = 1000;
/** With nothing near for this long after opening, the page says it found nothing. */
export const NOT_FOUND_AFTER_MS = 10_000;
/**
 * A connect still unanswered after this long counts as failed: the facade's own attempts end
 * sooner (the iOS link gives up after 10 s), so this only catches a link that never answers.
 */
export const CONNECT_BOUND_MS = 15_000;
/** What the page says when the phone keeps it from Bluetooth, with where to change it (keys). */
export const BLUETOOTH_OFF_ANDROID = "bluetoothOffTurnOnAndroid";
export const BLUETOOTH_OFF_IOS = "bluetoothOffTurnOnIos";
export const BLUETOOTH_REFUSED_ANDROID = "bluetoothRefusedAllowAndroid";
export const BLUETOOTH_REFUSED_IOS = "bluetoothRefusedAllowIos";
/** The button's labels where the phone can open the page that lifts the block (keys). */
export const OPEN_BLUETOOTH_SETTINGS = "openBluetoothSettings";
export const OPEN_APP_SETTINGS = "openAppSettings";
/** While Bluetooth is refused, the refusal is read again every this many ticks (a second). */
const REFUSAL_RECHECK_TICKS = 10;
/** Signal strength shown before any stick was chosen. */
const NO_RSSI = -100;
/** The status line is the third description line. */
const STATUS_LINE = 2;

/** What the connect page uses of the facade and its scanner. */
export interface ConnectBleLink {
  idleTicks: number;
  disconnect(): Promise<boolean>;
  connectToDevice(mac: string): Promise<boolean>;
  /** Lights the linked stick; the only write a stick gets before the fan has confirmed it. */
  setColor(red: number, green: number, blue: number): Promise<boolean>;
  readonly scanner: {
    readonly scanStream: Listenable<readonly VantorBleDeviceInfo[]>;
    iosInitScanner(): void;
  };
  readonly connectionStatusStream: Listenable<VantorBleConnectionStatus>;
  /** The phone's Bluetooth is off; absent where the link cannot tell. */
  readonly bluetoothOff?: { readonly value: boolean };
  /** The phone refuses the app the use of Bluetooth; absent where the link cannot tell. */
  readonly bluetoothRefused?: { readonly value: boolean };
  /** Reads the refusal again, as the fan may have changed it in the settings. */
  refreshBluetoothAllowed?(): Promise<void>;
}

export interface ConnectBleDeps extends LightStickFrameDeps {
  readonly link: ConnectBleLink;
  readonly os: "android" | "ios";
  /** The name of the route on top of the stack. */
  currentRoute(): string;
  /** After a first connect: closes this page and opens the check page for `mac`. */
  openCheckPage(mac: string): void;
  /** Opens the Bluetooth reset guidance on top of this page. */
  openResetPage(): void;
  /** The fan's own stick, remembered between runs. */
  readonly myStick: MyStickMemory;
  /**
   * The phone's settings pages. Absent in a browser (the demo's simulated stick): there the page
   * shows only the written way to the setting, no button that could not open anything.
   */
  readonly settings?: SystemSettings;
}

/** What keeps the phone from Bluetooth: the line that says so, and the settings page that lifts it. */
interface BluetoothBlock {
  readonly text: string;
  readonly open?: { readonly label: string; readonly page: () => Promise<void> };
}

function isDeviceRecord(d: unknown): d is VantorBleDeviceInfo {
  if (typeof d !== "object" || d === null) return false;
  const { mac, rssi, name, lastSeen } = d as Partial<VantorBleDeviceInfo>;
  return (
    typeof mac === "string" &&
    typeof name === "string" &&
    typeof rssi === "number" &&
    Number.isFinite(rssi) &&
    typeof lastSeen?.elapsedMilliseconds === "number"
  );
}

/** A stopwatch that can stand still, as the ready wait needs. */
export class PausableStopwatch {
  private startedAt: number | undefined;
  private stoppedElapsed = 0;

  constructor(private readonly clock: Pick<Clock, "now">) {}

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  get elapsedMilliseconds(): number {
    return this.startedAt === undefined ? this.stoppedElapsed : this.clock.now() - this.startedAt;
  }

  start(): void {
    this.startedAt ??= this.clock.now();
  }

  stop(): void {
    if (this.startedAt === undefined) return;
    this.stoppedElapsed = this.clock.now() - this.startedAt;
    this.startedAt = undefined;
  }

  reset(): void {
    this.stoppedElapsed = 0;
    if (this.startedAt !== undefined) this.startedAt = this.clock.now();
  }
}

/**
 * The connect page: listens to the scanner, picks the strongest stick heard above −60 dBm as the
 * nearest one, shows the button once it has been heard for a second without a break, and connects
 * to it when pressed.
 */
export class PageLightStickConnectBleState extends PageLightStickState {
  /** Sticks of the latest report stronger than the limit, strongest first (MAC → dBm). */
  readonly nearDevices = new Map<string, number>();
  nearestMac = "";
  nearestRssi = NO_RSSI;
  retryCount = 0;
  /** A connect is on its way: the page shows that it is working. */
  connecting = false;
  /** The fan's remembered stick, once read; none before that or when there is none. */
  rememberedMac: string | undefined = undefined;
  /** The sticks the fan chooses between, lit one at a time; empty while there is no choice. */
  choiceMacs: readonly string[] = [];
  /** The candidate of `choiceMacs` being lit or asked about. */
  choiceIndex = 0;
  /** The candidate is lit and the page asks whether it is the fan's. */
  asking = false;
  /** The stick a failed connect tried; the retry tries it again. */
  private retryMac: string | undefined;
  private rememberedTried = false;
  /** A connect was tried from this page: link events are its own, the status line tells of them. */
  private attempted = false;
  /** Ticks since the refusal was last read again. */
  private refusedTicks = 0;
  /** Candidates in a row that could not be linked or lit. */
  private unlitCandidates = 0;
  readonly pageWatch: PausableStopwatch;
  readonly readyWatch: PausableStopwatch;
  private scanTimer: unknown;

  constructor(
    readonly deps: ConnectBleDeps,
    flags: LightStickPageFlags = { blinkStickImage: true, allowBack: true },
  ) {
    super(deps, flags);
    this.title = this.tr("getReadyConnectLightStick");
    this.descriptions = [
      this.tr("detectscreen_sub_text1"),
      this.tr("detectscreen_sub_text2"),
      this.tr("checkLightStick"),
    ];
    this.buttonText = this.tr("connectToLightStickBRM");
    // Hidden from the first frame: the first scan tick would hide it, so showing it until then
    // only makes it flicker.
    this.buttonHidden = true;
    this.pageWatch = new PausableStopwatch(deps.clock);
    this.pageWatch.start();
    this.readyWatch = new PausableStopwatch(deps.clock);
    makeObservable(this, {
      retryCount: observable,
      connecting: observable,
      rememberedMac: observable,
      choiceMacs: observable.ref,
      choiceIndex: observable,
      asking: observable,
      start: action,
      scanHandler: action,
      scanTimerHandler: action,
    });
  }

  override get working(): boolean {
    return this.connecting;
  }

  /** The status line: what the page tells the user about the search. */
  get statusLine(): string {
    return this.descriptions[STATUS_LINE] ?? "";
  }

  get isScanTimerActive(): boolean {
    return this.scanTimer !== undefined;
  }

  override start(): void {
    super.start();
    const { link, logger } = this.deps;
    void logger.i(`PageLightStickConnectBle opened, server : ${this.deps.server()?.name ?? ""}`);
    // Any earlier link goes, so the stick in hand is the one connected.
    link.disconnect().catch((error: unknown) => {
      void logger.w(`disconnect before scanning failed : ${String(error)}`);
    });
    this.connectReady = false;
    this.subscriptions.push(link.scanner.scanStream.listen((devices) => this.scanHandler(devices)));
    this.refreshBluetoothAllowed();
    this.deps.myStick.load().then(
      (id) =>
        runInAction(() => {
          this.rememberedMac = id;
        }),
      (error: unknown) => void logger.w(`reading the remembered stick failed : ${String(error)}`),
    );
    this.activateScanTimer();
    if (this.deps.os === "ios") link.scanner.iosInitScanner();
    this.subscriptions.push(
      link.connectionStatusStream.listen((status) => {
        // After a connect of this page the status line says what happened; a toast beside it
        // asking to power the stick on would contradict it.
        if (
          status === VantorBleConnectionStatus.disconnected &&
          !this.attempted &&
          this.deps.currentRoute() === CONNECT_PAGE_ROUTE
        ) {
          this.deps.toast(this.tr("powerOnThenPressTwice"), "long");
        }
      }),
    );
  }

  override dispose(): void {
    this.deactivateScanTimer();
    // A candidate the fan never confirmed does not stay linked.
    if (this.choiceMacs.length > 0) this.dropLink("leaving the choice");
    super.dispose();
  }

  activateScanTimer(): void {
    this.deactivateScanTimer();
    this.scanTimer = this.deps.clock.setInterval(() => this.scanTimerHandler(), SCAN_TICK_MS);
  }

  deactivateScanTimer(): void {
    if (this.scanTimer !== undefined) this.deps.clock.clearInterval(this.scanTimer);
    this.scanTimer = undefined;
  }

  /** One report of the scanner: every stick heard in the last 3 s, strongest first. */
  scanHandler(devices: readonly VantorBleDeviceInfo[]): void {
    // Reports cross from the platform's side: anything but a list of device records is dropped.
    const records = Array.isArray(devices) ? devices.filter(isDeviceRecord) : [];
    // Reports come several times a second: the text of every stick heard is built only for debug mode.
    if (this.deps.debugMode?.() === true) this.setDbgMsg(this.scanReportText(records));
    this.nearDevices.clear();
    for (const d of records) {
      if (d.rssi > NEAR_RSSI_LIMIT) this.nearDevices.set(d.mac, d.rssi);
    }
  }

  private scanReportText(records: readonly VantorBleDeviceInfo[]): string {
    const server = this.deps.server();
    let text = `scanned ${records.length} devices!!!`;
    for (const d of records) {
      text += `\n${d.mac} / ${d.rssi} / ${d.name} / ${Math.round(d.lastSeen.elapsedMilliseconds)}`;
    }
    return `${text}\n-------------------------------\n\nserver : ${server?.name ?? ""}\n${server?.address ?? ""}\n\n`;
  }

  /** Makes the first near stick the nearest; true only when the last one was just lost. */
  updateNearestMac(): boolean {
    const first = this.nearDevices.entries().next();
    if (first.done === true) {
      if (this.nearestMac === "") return false;
      this.nearestMac = "";
      return true;
    }
    [this.nearestMac, this.nearestRssi] = first.value;
    return false;
  }

  /** The evaluation every 100 ms. */
  scanTimerHandler(): void {
    this.updateNearestMac();
    this.setDbgMsg2(
      `detected:${this.nearestMac} / ${this.nearestRssi}\nconnection retry : ${this.retryCount}`,
    );
    this.connectReady = false;
    this.buttonHidden = true;
    // A refusal is read again now and then: the fan may allow it in the settings or a dialog.
    if (this.deps.link.bluetoothRefused?.value === true && ++this.refusedTicks % REFUSAL_RECHECK_TICKS === 0)
      this.refreshBluetoothAllowed();
    const blocked = this.bluetoothBlock();
    if (blocked !== undefined) {
      // No stick can be heard: say why and where to change it, rather than that none is near.
      this.nearDevices.clear();
      this.readyWatch.stop();
      this.setStatusLine(blocked.text);
      if (blocked.open !== undefined) {
        this.buttonText = blocked.open.label;
        this.buttonHidden = false;
      }
      return;
    }
    this.buttonText = this.tr("connectToLightStickBRM");
    if (this.nearDevices.size > 0) {
      if (this.connectRemembered()) return;
      if (!this.readyWatch.isRunning) {
        this.readyWatch.reset();
        this.readyWatch.start();
      }
      if (this.readyWatch.elapsedMilliseconds < READY_AFTER_MS) {
        this.setStatusLine(this.tr("confirmingPlzWait"));
        return;
      }
      this.setStatusLine(this.tr("lightStickReadyPressConnect"));
      this.connectReady = true;
      this.buttonHidden = false;
      return;
    }
    if (this.pageWatch.elapsedMilliseconds > NOT_FOUND_AFTER_MS) {
      this.setStatusLine(this.tr("lightStickNotFoundCheckLightStick"));
      this.nearestMac = "";
      this.setDbgMsg2("detected nothing");
    }
    // Any tick without a near stick restarts the one-second wait.
    this.readyWatch.stop();
  }

  private refreshBluetoothAllowed(): void {
    this.deps.link.refreshBluetoothAllowed?.().catch((error: unknown) => {
      void this.deps.logger.w(`reading the Bluetooth permission failed : ${String(error)}`);
    });
  }

  /**
   * What keeps the phone from Bluetooth, if anything: the refusal is lifted on the app's settings
   * page; Bluetooth off on the system's Bluetooth page, which iOS does not let apps open.
   */
  private bluetoothBlock(): BluetoothBlock | undefined {
    const { link, os, settings } = this.deps;
    const ios = os === "ios";
    if (link.bluetoothRefused?.value === true) {
      const text = ios ? this.tr(BLUETOOTH_REFUSED_IOS) : this.tr(BLUETOOTH_REFUSED_ANDROID);
      if (settings === undefined) return { text };
      return { text, open: { label: this.tr(OPEN_APP_SETTINGS), page: () => settings.openApp() } };
    }
    if (link.bluetoothOff?.value !== true) return undefined;
    const text = ios ? this.tr(BLUETOOTH_OFF_IOS) : this.tr(BLUETOOTH_OFF_ANDROID);
    const openBluetooth = settings?.openBluetooth;
    if (openBluetooth === undefined) return { text };
    return { text, open: { label: this.tr(OPEN_BLUETOOTH_SETTINGS), page: openBluetooth } };
  }

  /**
   * The fan's remembered stick needs no confirming wait and no press: heard near, it is connected
   * at once, once per opening of the page. True when that connect started.
   */
  private connectRemembered(): boolean {
    const mac = this.rememberedMac;
    if (mac === undefined || this.rememberedTried || !this.nearDevices.has(mac)) return false;
    this.rememberedTried = true;
    this.nearestMac = mac;
    this.nearestRssi = this.nearDevices.get(mac) ?? NO_RSSI;
    void this.connectOne(mac);
    return true;
  }

  /** The action button: connect, or, while a lit candidate is asked about, "this is my light stick". */
  async buttonPressedHandler(): Promise<void> {
    const settingsPage = this.bluetoothBlock()?.open?.page;
    if (settingsPage !== undefined) {
      // The scan goes on: the block lifted, the next tick finds the stick again.
      await settingsPage().catch((error: unknown) => {
        void this.deps.logger.w(`opening the settings failed : ${String(error)}`);
      });
      return;
    }
    if (this.asking) {
      this.confirmCandidate();
      return;
    }
    if (!this.connectReady) {
      this.deps.toast(this.tr("lightStickNotFound"), "short");
      return;
    }
    const pick =
      this.retryMac !== undefined
        ? ({ kind: "one", mac: this.retryMac } as const)
        : pickStick(this.nearDevices, this.rememberedMac);
    if (pick === undefined) {
      this.deps.toast(this.tr("lightStickNotFound"), "short");
      return;
    }
    if (pick.kind === "one") await this.connectOne(pick.mac);
    else await this.startChoice(pick.macs);
  }

  /** The second button, shown while a lit candidate is asked about: try the next candidate. */
  override async secondButtonPressedHandler(): Promise<void> {
    if (!this.asking) return;
    runInAction(() => {
      this.asking = false;
      this.hideButtons();
      this.setStatusLine(this.tr("chooseStickLighting"));
    });
    await this.leaveCandidate();
    if (this.disposed) return;
    runInAction(() => {
      this.choiceIndex = (this.choiceIndex + 1) % this.choiceMacs.length;
    });
    await this.lightCandidate();
  }

  /** Connects `mac` and hands it to the check; a failure leaves the retry for the same stick. */
  private async connectOne(mac: string): Promise<void> {
    runInAction(() => {
      this.deactivateScanTimer();
      this.hideButtons();
      this.setStatusLine(this.tr("lightStickBRMConnecting"));
      this.connecting = true;
      this.nearestMac = mac;
    });
    this.attempted = true;
    let connected = false;
    try {
      connected = await this.boundedConnect(mac);
      void this.deps.logger.i(`connectToDevice(${mac}) : ${connected}`);
    } catch (error) {
      void this.deps.logger.i(`connectToDevice(${mac}) failed : ${String(error)}`);
      // Most often "needBleReset": only switching Bluetooth off and on helps.
      this.deps.openResetPage();
    } finally {
      runInAction(() => {
        this.connecting = false;
      });
    }
    if (connected) {
      this.handOver(mac);
      return;
    }
    // The retry state: the same stick again, no more scan updates; the line says what happened.
    runInAction(() => {
      this.retryMac = mac;
      this.showRetry();
    });
  }

  /** Sticks too close in strength to tell apart: each is lit in turn until the fan knows theirs. */
  private async startChoice(macs: readonly string[]): Promise<void> {
    void this.deps.logger.i(`several sticks near, the fan chooses : ${macs.join(", ")}`);
    runInAction(() => {
      this.deactivateScanTimer();
      this.choiceMacs = macs;
      this.choiceIndex = 0;
    });
    this.attempted = true;
    this.unlitCandidates = 0;
    await this.lightCandidate();
  }

  /** Links the current candidate and lights it, then asks; one that cannot be lit is passed over. */
  private async lightCandidate(): Promise<void> {
    const mac = this.choiceMacs[this.choiceIndex];
    if (mac === undefined) return;
    runInAction(() => {
      this.hideButtons();
      this.setStatusLine(this.tr("chooseStickLighting"));
      this.connecting = true;
      this.nearestMac = mac;
    });
    let lit = false;
    try {
      if (await this.boundedConnect(mac)) lit = await this.deps.link.setColor(...LIGHT_UP_COLOR);
    } catch (error) {
      // A candidate that cannot be linked is not the one to ask about; the next one is.
      void this.deps.logger.i(`candidate ${mac} not lit : ${String(error)}`);
    } finally {
      runInAction(() => {
        this.connecting = false;
      });
    }
    if (this.disposed) {
      this.dropLink("the page closed while lighting");
      return;
    }
    if (lit) {
      this.unlitCandidates = 0;
      runInAction(() => {
        this.asking = true;
        this.setStatusLine(this.tr("chooseStickAsk"));
        this.buttonText = this.tr("chooseStickConfirm");
        this.secondButtonText = this.tr("chooseStickNext");
        this.connectReady = true;
        this.buttonHidden = false;
      });
      return;
    }
    this.dropLink("a candidate that was not lit");
    this.unlitCandidates++;
    if (this.unlitCandidates >= this.choiceMacs.length) {
      // None could be lit: back to the search, which may hear them better.
      runInAction(() => {
        this.choiceMacs = [];
        this.showRetry();
        this.activateScanTimer();
      });
      return;
    }
    runInAction(() => {
      this.choiceIndex = (this.choiceIndex + 1) % this.choiceMacs.length;
    });
    await this.lightCandidate();
  }

  /** "This is my light stick": the lit candidate is the fan's. */
  private confirmCandidate(): void {
    const mac = this.choiceMacs[this.choiceIndex];
    if (mac === undefined) return;
    runInAction(() => {
      this.asking = false;
      this.choiceMacs = [];
      this.hideButtons();
    });
    this.handOver(mac);
  }

  /** The stick that is not the fan's goes dark again and its link is closed. */
  private async leaveCandidate(): Promise<void> {
    const { link, logger } = this.deps;
    try {
      await link.setColor(...LIGHT_OFF_COLOR);
      await link.disconnect();
    } catch (error) {
      void logger.w(`leaving a candidate failed : ${String(error)}`);
    }
  }

  /** The fan's stick: remembered for next time, then checked. */
  private handOver(mac: string): void {
    runInAction(() => {
      this.rememberedMac = mac;
    });
    this.deps.myStick.remember(mac).catch((error: unknown) => {
      void this.deps.logger.w(`remembering the stick failed : ${String(error)}`);
    });
    this.deps.openCheckPage(mac);
  }

  private hideButtons(): void {
    this.connectReady = false;
    this.buttonHidden = true;
    this.secondButtonText = "";
  }

  private showRetry(): void {
    this.connectReady = true;
    this.buttonHidden = false;
    this.buttonText = this.tr("connectToLightStickBRM");
    this.setStatusLine(this.tr("connectFailedTryAgain"));
  }

  private dropLink(why: string): void {
    this.deps.link.disconnect().catch((error: unknown) => {
      void this.deps.logger.w(`disconnect after ${why} failed : ${String(error)}`);
    });
  }

  /**
   * The facade's connect, answered false when it has not answered within the bound. The bound
   * ends the attempt: the link is closed, and a success that comes later is closed again, so a
   * stick the page gave up on never stays connected unchecked.
   */
  private boundedConnect(mac: string): Promise<boolean> {
    const { clock, link, logger } = this.deps;
    return new Promise<boolean>((resolve, reject) => {
      let givenUp = false;
      const timer = clock.setTimeout(() => {
        givenUp = true;
        void logger.w(`connectToDevice(${mac}) unanswered after ${CONNECT_BOUND_MS} ms`);
        this.dropLink("the connect bound");
        resolve(false);
      }, CONNECT_BOUND_MS);
      link.connectToDevice(mac).then(
        (ok) => {
          clock.clearTimeout(timer);
          if (!givenUp) resolve(ok);
          else if (ok) {
            void logger.w(`connectToDevice(${mac}) answered after the bound : dropped`);
            this.dropLink("a late connect");
          }
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          if (!givenUp) reject(error);
          else void logger.i(`connectToDevice(${mac}) failed after the bound : ${String(error)}`);
        },
      );
    });
  }

  private setStatusLine(text: string): void {
    this.descriptions[STATUS_LINE] = text;
  }
}
