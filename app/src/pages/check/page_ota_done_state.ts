import { action, makeObservable, runInAction } from "mobx";
import { sleep } from "vantor_ble3/clock";
import { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import type { VantorBleDeviceInfo } from "vantor_ble3/vantor_ble_device_info";
import type { Listenable } from "vantorlogger";
import {
  type LightStickFrameDeps,
  type LightStickPageFlags,
  PageLightStickState,
} from "../shared/page_light_stick_state";
import type { FirmwareAttempts, FirmwareWritten } from "./firmware_attempts";

/** After a failed reconnect the page waits this long before it listens for the stick again. */
export const RETRY_PAUSE_MS = 1000;
/** The third description line tells how the reconnect goes. */
const STATUS_LINE = 2;
/** Without the stick this long, the page says what to do to bring it back. */
export const STICK_HINT_AFTER_MS = 30_000;
export const STICK_HINT_KEY = "lightStickUpdateWaitHint";
/** Told on leaving before the stick came back: the update is not confirmed yet. */
export const NOT_FINISHED_KEY = "lightStickUpdateNotFinished";
/**
 * A stick drops its link as it restarts; an iPhone hears of it at the supervision time-out, up
 * to 6 s later. A link still up after this long is a stick that never restarted (its restart
 * request was lost): the page drops the link itself, so that the stick is found and checked.
 */
export const RESTART_BOUND_MS = 10_000;

/** What the update-done page uses of the facade and its scanner. */
export interface OtaDoneLink {
  idleTicks: number;
  readonly currentStatus: VantorBleConnectionStatus;
  connectToDevice(mac: string): Promise<boolean>;
  disconnect(): Promise<unknown>;
  readonly scanner: {
    startScan(): Promise<unknown>;
    readonly scanStream: Listenable<readonly VantorBleDeviceInfo[]>;
  };
}

export interface OtaDoneDeps extends LightStickFrameDeps {
  readonly link: OtaDoneLink;
  /** The firmware updates of this run of the app. */
  readonly attempts: FirmwareAttempts;
  /**
   * Opens the check page on top for the reconnected stick (reason `otaDone`), with the firmware
   * written just before its restart, if any.
   */
  openCheckPage(mac: string, firmwareWritten: FirmwareWritten | undefined): void;
  /** Brings the main page back on top and opens the Bluetooth reset guidance over it. */
  showResetPage(): void;
  /** Closes this page. */
  closePage(): void;
}

/**
 * The update-done page: the stick restarted after its update; the page tells the user to switch
 * it on again, listens for the same stick and reconnects, then hands over to a fresh check.
 */
export class PageLightStickConnectOtaDoneState extends PageLightStickState {
  /** The running start; completes once the scan subscription is in place. */
  ready: Promise<void> = Promise.resolve();
  /** The latest scan report's handling, for tests that wait for a reconnect. */
  handling: Promise<void> = Promise.resolve();
  private attempting = false;
  /** Set once the stick has stayed away for the hint's time. */
  private hintShown = false;
  private hintTimer: unknown;
  private restartTimer: unknown;

  constructor(
    readonly deps: OtaDoneDeps,
    readonly targetMac: string,
    flags: LightStickPageFlags = { blinkStickImage: true, allowBack: true },
  ) {
    super(deps, flags);
    this.title = this.tr("lightStickUpdatedCompleted");
    this.descriptions = [this.tr("lightStickLongPress"), this.tr("powerOnThenPressTwice"), ""];
    this.buttonText = this.tr("cancel");
    makeObservable(this, { start: action });
  }

  override start(): void {
    void this.deps.logger.i("light stick updated : waiting for it to come back");
    super.start();
    this.hintTimer = this.deps.clock.setTimeout(() => this.showHint(), STICK_HINT_AFTER_MS);
    this.restartTimer = this.deps.clock.setTimeout(() => void this.leaveUnrestarted(), RESTART_BOUND_MS);
    this.ready = this.init();
  }

  /** The link is still up long after the restart request: the stick never restarted. */
  private async leaveUnrestarted(): Promise<void> {
    this.restartTimer = undefined;
    const { link, logger } = this.deps;
    if (this.disposed || this.attempting || link.currentStatus !== VantorBleConnectionStatus.connected)
      return;
    void logger.w(`the stick did not restart within ${RESTART_BOUND_MS} ms : dropping its link`);
    try {
      await link.disconnect();
    } catch (error) {
      // The link is going either way; the scan reports bring the stick back.
      void logger.w(`disconnect failed : ${String(error)}`);
    }
  }

  private stopRestartBound(): void {
    if (this.restartTimer !== undefined) this.deps.clock.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  override dispose(): void {
    this.clearSubscriptions();
    this.stopHint();
    this.stopRestartBound();
    super.dispose();
  }

  private showHint(): void {
    this.hintTimer = undefined;
    if (this.disposed) return;
    this.hintShown = true;
    runInAction(() => {
      // A reconnect under way keeps its own line.
      if (!this.attempting) this.descriptions[STATUS_LINE] = this.tr(STICK_HINT_KEY);
    });
  }

  private stopHint(): void {
    if (this.hintTimer !== undefined) this.deps.clock.clearTimeout(this.hintTimer);
    this.hintTimer = undefined;
  }

  async init(): Promise<void> {
    const { link, logger } = this.deps;
    try {
      await link.scanner.startScan();
    } catch (error) {
      // The scanner keeps its own scan running; the reports below are what matter.
      void logger.w(`start scan failed : ${String(error)}`);
    }
    if (this.disposed) return;
    this.setDbgMsg(`Target:${this.targetMac}`);
    this.subscriptions.push(
      link.scanner.scanStream.listen((devices) => {
        this.handling = this.handleScan(devices);
      }),
    );
  }

  /** One scanner report: reconnects when it lists the stick and no link is up or being made. */
  async handleScan(devices: readonly VantorBleDeviceInfo[]): Promise<void> {
    const { link, logger } = this.deps;
    if (this.disposed || this.attempting || !Array.isArray(devices)) return;
    if (link.currentStatus !== VantorBleConnectionStatus.disconnected) return;
    let text = `scanned ${devices.length} devices`;
    for (const device of devices) {
      if (typeof device?.mac !== "string") continue;
      text += `\n${device.mac} / ${device.rssi}`;
      if (device.mac !== this.targetMac || link.currentStatus !== VantorBleConnectionStatus.disconnected)
        continue;
      void logger.d(`device found to reconnect! & status : ${link.currentStatus}`);
      if (!(await this.reconnect())) break;
      return;
    }
    this.setDbgMsg2(text);
  }

  /** Cancels every subscription the page holds. */
  clearSubscriptions(): void {
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions.length = 0;
  }

  /**
   * "cancel": closes the page, also while a reconnect runs (the button says what it does; the
   * status line says what is going on). A connect that ends after the page went is dropped.
   */
  async buttonPressedHandler(): Promise<void> {
    this.clearSubscriptions();
    this.stopHint();
    // The stick has not been checked since its restart: the user must know it is not done.
    this.deps.toast(this.tr(NOT_FINISHED_KEY), "long");
    this.deps.closePage();
  }

  /**
   * The user left while the connect ran: no check page opens over wherever they went, and an
   * updated stick left linked but unchecked would keep the data still due after its update off
   * it. The link is dropped, so the next connect runs the check.
   */
  private async dropUnchecked(): Promise<void> {
    const { link, logger } = this.deps;
    void logger.w("left the update-done page mid-reconnect : dropping the unchecked stick");
    try {
      await link.disconnect();
    } catch (error) {
      // Nothing is left to hand the failure to; the log keeps it.
      void logger.w(`disconnect failed : ${String(error)}`);
    }
  }

  /** One attempt; true when the page is done with this report (connected, or gone to the reset page). */
  private async reconnect(): Promise<boolean> {
    const { link, logger } = this.deps;
    this.attempting = true;
    runInAction(() => {
      this.connectReady = false;
      this.descriptions[STATUS_LINE] = this.tr("lightStickBRMConnecting");
    });
    void logger.i("START CONNECTING!!!");
    let connected: boolean;
    try {
      connected = await link.connectToDevice(this.targetMac);
    } catch (error) {
      // "needBleReset": the stick came back with an unreadable firmware text.
      void logger.w(`reconnect failed : ${String(error)}`);
      this.attempting = false;
      this.clearSubscriptions();
      this.deps.showResetPage();
      return true;
    }
    if (connected) {
      this.clearSubscriptions();
      this.stopHint();
      void logger.i("CONNECTED!!!");
      this.attempting = false;
      this.stopRestartBound();
      if (this.disposed) await this.dropUnchecked();
      else this.deps.openCheckPage(this.targetMac, this.deps.attempts.takeWritten(this.targetMac));
      return true;
    }
    void logger.i("CONNECT FAILED");
    runInAction(() => {
      this.descriptions[STATUS_LINE] = this.hintShown ? this.tr(STICK_HINT_KEY) : "";
      this.connectReady = true;
    });
    await sleep(this.deps.clock, RETRY_PAUSE_MS);
    this.attempting = false;
    return false;
  }
}
