import { action, makeObservable, observable, runInAction } from "mobx";
import { ConcertMode, isConcertId, LightStickModes } from "vantor_ble3/connection_status";
import type { ConcertInfo, DownloadProgress, DownloadProgressListener } from "vantor_ble3/lightstick_server";
import {
  type LightStickFrameDeps,
  MAIN_PAGE_ROUTE,
  PageLightStickState,
} from "../shared/page_light_stick_state";
import {
  type ConcertChoice,
  LightStickFailReason,
  ModeChoice,
  type ModeResult,
  type PageLightStickConnectModeArgs,
  PageLightStickConnectServerReason,
} from "../shared/route_args";
import type { FirmwareAttempts } from "./firmware_attempts";
import { downloadProgressText } from "./page_connect_mode_progress";

// The routes' arguments and results live with the shared page code; the check page's users find them here too.
export * from "../shared/route_args";

/** Anything shorter is the server's short error text, never show data or firmware. */
export const MIN_DATA_BYTES = 500;
/** Firmware version texts carry this; a stick text without it is rewritten whatever it says. */
const FIRMWARE_MARK = "FW";
const PREPARING = "preparing";
/** A server answer slower than this gets a line saying the app is still trying (a key). */
export const SERVER_SLOW_MS = 5000;
export const SERVER_SLOW_KEY = "serverSlowStillTrying";
/** The summary after the stick came back with the data the fan chose (translation keys). */
export const DONE_TITLE_KEY = "lightStickAllDoneTitle";
export const DONE_LINE_KEY = "lightStickAllDoneLine";
export const DONE_BUTTON_KEY = "lightStickAllDoneButton";

/** The server calls of the check. */
export interface CheckServer {
  getRecentFirmwareInfo(): Promise<string>;
  getVersionFromFirmwareFilename(fileName: string): string;
  getFirmwareData(fileName: string, onProgress?: DownloadProgressListener): Promise<Uint8Array>;
  getConcertsInfo(): Promise<ConcertInfo[]>;
  getConcertInfo(concertId: string): Promise<ConcertInfo>;
  getComingConcertStatus(): Promise<Record<string, unknown>>;
  getRecentLiveReactDataInfo(): Promise<string>;
  getLiveReactData(concertId: string, onProgress?: DownloadProgressListener): Promise<Uint8Array>;
}

/** What the check reads of the facade: the identifiers the connect just read. */
export interface CheckLink {
  idleTicks: number;
  readonly fwVer: { readonly value: string };
  readonly flashId: { readonly value: string };
}

export interface ConnectModeDeps extends LightStickFrameDeps {
  readonly link: CheckLink;
  /** The firmware updates of this run of the app. */
  readonly attempts: FirmwareAttempts;
  /** The show-data server client. */
  readonly lightStickServer: CheckServer;
  /** Opens the update page and waits for it: true when the transfer succeeded. */
  openOta(mode: LightStickModes, version: string, data: Uint8Array): Promise<boolean>;
  openConcertMode(
    concerts: readonly ConcertInfo[],
    current: ConcertInfo | undefined,
  ): Promise<ModeResult | undefined>;
  openLiveReactMode(concerts: readonly ConcertInfo[]): Promise<ModeResult | undefined>;
  /** Opens the retry page on top, not waited for. */
  openRetry(reason: LightStickFailReason): void;
  /** Closes the pages over the main page, which is the one main page there is. */
  showMainPage(): void;
  /** Closes pages down to the main page and opens the update-done page for `mac`. */
  showUpdateDone(mac: string): void;
  /** Closes pages down to the main page and opens the retry page. */
  showRetry(reason: LightStickFailReason): void;
}

/**
 * The check after a connect: firmware first, then the show data. Compares what the stick holds
 * with what the server offers, lets the user choose where a concert is coming, and opens the update,
 * update-done, retry or main page. Every server answer is asked afresh for each new page.
 */
export class PageLightStickConnectModeState extends PageLightStickState {
  recentFwFileName: string | undefined;
  recentFwVersion: string | undefined;
  concerts: ConcertInfo[] | undefined;
  currentConcert: ConcertInfo | undefined;
  recentLiveReactId: string | undefined;
  /** Something was written into the stick during this check: it must restart. */
  updated = false;
  /** The running check; completes when it has opened its next page or stopped. */
  done: Promise<void> = Promise.resolve();
  /** The check runs: it waits on the server or the stick. */
  checking = false;
  /** The check ended on its summary: nothing is left to do. */
  finished = false;
  /** The data about to be written is what the fan chose on a mode page. */
  private fanChose = false;

  constructor(
    readonly deps: ConnectModeDeps,
    readonly args: PageLightStickConnectModeArgs,
  ) {
    super(deps, args);
    this.title = this.tr("checkingLightStick");
    this.descriptions = [];
    this.buttonText = this.tr("pleaseWait");
    makeObservable(this, {
      checking: observable,
      addDescription: action,
      replaceDescription: action,
      showProgress: action,
      start: action,
    });
  }

  get targetMac(): string {
    return this.args.targetMac;
  }

  get reason(): PageLightStickConnectServerReason {
    return this.args.reason;
  }

  override start(): void {
    void this.deps.logger.i(`PageLightStickConnectMode opened : ${this.args.reason}`);
    super.start();
    this.connectReady = false;
    this.setDbgMsg(`Target mac : ${this.args.targetMac}\nby OtaDone : ${this.args.reason}`);
    this.checking = true;
    this.done = this.init()
      .catch((error: unknown) => {
        // Every step handles its own failures; this is the last word on anything else.
        void this.deps.logger.e(`check failed : ${String(error)}`);
      })
      .finally(() => {
        runInAction(() => {
          this.checking = false;
        });
      });
  }

  override get working(): boolean {
    return this.checking;
  }

  /** The whole check. */
  async init(): Promise<void> {
    this.updated = false;
    // Taken on every check, so a note never outlives the restart it was made for.
    const dataJustWritten = this.deps.attempts.takeDataWritten(this.targetMac);
    if (!(await this.getRecentFirmwareInfo())) return;
    if (!(await this.updateFw())) return;
    if (dataJustWritten && this.reason === PageLightStickConnectServerReason.otaDone) {
      // The stick is back with what the fan just chose: say it is done rather than ask again.
      this.showDone();
      return;
    }
    if (!(await this.getConcertsFromServer())) return;
    if (!(await this.leavePreparingConcertOut())) return;

    const concerts = this.concerts ?? [];
    const flashId = this.deps.link.flashId.value;
    let goOn: boolean;
    if (concerts.length === 0) goOn = await this.withoutConcerts(flashId);
    else if (isConcertId(flashId)) goOn = await this.fromConcertMode(concerts, flashId);
    else goOn = await this.fromLiveReactMode(concerts, flashId);
    if (!goOn) return;

    if (this.updated) {
      void this.deps.logger.i("light stick updated : it restarts and is reconnected");
      this.deps.showUpdateDone(this.targetMac);
    } else {
      this.deps.showMainPage();
    }
  }

  /** The newest firmware's name and version; asked once per page. */
  async getRecentFirmwareInfo(): Promise<boolean> {
    if (this.recentFwFileName !== undefined) return true;
    this.addDescription(this.tr("checkFirmwareInformation"));
    try {
      const fileName = await this.slowNoted(this.deps.lightStickServer.getRecentFirmwareInfo());
      const version = this.deps.lightStickServer.getVersionFromFirmwareFilename(fileName);
      this.recentFwFileName = fileName;
      this.recentFwVersion = version;
      this.replaceDescription(`${this.tr("recentFirmwareInformation")} : ${version}`);
      return true;
    } catch (error) {
      void this.deps.logger.w(`firmware info failed : ${String(error)}`);
      this.failHandler(LightStickFailReason.serverError);
      return false;
    }
  }

  /**
   * Rewrites the firmware whenever its text differs from the server's, older or newer alike;
   * true when nothing needed doing, false when the check ends here.
   */
  async updateFw(): Promise<boolean> {
    const fwVer = this.deps.link.fwVer.value;
    const same = fwVer === this.recentFwVersion;
    void this.deps.logger.d(`comparing : reference/FW 3.0.0 // lightstick/${fwVer} => ${same}`);
    if (same && fwVer.includes(FIRMWARE_MARK)) return true;
    const target = this.recentFwVersion ?? "";
    const written = this.args.firmwareWritten;
    if (written !== undefined && written.toText === target) {
      // The transfer went through, yet the stick restarted without the new version.
      const refusals = this.deps.attempts.noteRefused(written);
      void this.deps.logger.w(`the stick came back with ${fwVer}, not ${target} (${refusals} times)`);
    }
    if (!this.deps.attempts.mayWrite(this.targetMac, target)) {
      // Written again once already and refused again: the user is told instead of a third write.
      this.failHandler(LightStickFailReason.firmwareNotTaken);
      return false;
    }

    void this.deps.logger.i("different version");
    this.addDescription(this.tr("downloadingFirmwareInformation"));
    let ok: boolean;
    try {
      const data = await this.deps.lightStickServer.getFirmwareData(
        this.recentFwFileName ?? "",
        this.progressLine(),
      );
      if (data.length < MIN_DATA_BYTES) {
        // A short error text of the server must never reach the stick as firmware.
        void this.deps.logger.w(`firmware download too small : ${data.length} bytes`);
        this.failHandler(LightStickFailReason.serverError);
        return false;
      }
      ok = await this.deps.openOta(LightStickModes.firmware, fwVer, data);
    } catch (error) {
      void this.deps.logger.w(`firmware update failed : ${String(error)}`);
      this.failHandler(LightStickFailReason.serverError);
      return false;
    }
    if (!ok) {
      this.failHandler(LightStickFailReason.bleConnectingError);
      return false;
    }
    this.updated = true;
    this.deps.attempts.noteWritten({ mac: this.targetMac, fromText: fwVer, toText: target });
    this.addDescription(this.tr("successFirmwareUpdate"));
    // The check starts again on the page the update-done page opens once the stick is back.
    this.deps.showUpdateDone(this.targetMac);
    return false;
  }

  /** The coming concerts and the newest live-reaction id; asked once per page. */
  async getConcertsFromServer(): Promise<boolean> {
    if (this.concerts !== undefined && this.recentLiveReactId !== undefined) return true;
    this.addDescription(this.tr("checkConcertInformation"));
    try {
      const concerts = await this.slowNoted(this.deps.lightStickServer.getConcertsInfo());
      const liveId = await this.slowNoted(this.deps.lightStickServer.getRecentLiveReactDataInfo());
      this.concerts = concerts;
      this.recentLiveReactId = liveId;
      this.addDescription(`${this.tr("recentConcertInformation")} : ${concerts.length}`);
      return true;
    } catch (error) {
      void this.deps.logger.w(`concert info failed : ${String(error)}`);
      this.failHandler(LightStickFailReason.serverError);
      return false;
    }
  }

  /** The server's record of the concert the stick holds; none when it does not know it. */
  async getCurrentConcertInfo(flashId: string): Promise<boolean> {
    try {
      this.currentConcert = await this.deps.lightStickServer.getConcertInfo(flashId);
      return true;
    } catch (error) {
      void this.deps.logger.w(`current concert unknown : ${String(error)}`);
      this.currentConcert = undefined;
      return false;
    }
  }

  async updateToRecentLiveData(): Promise<boolean> {
    this.addDescription(this.tr("downloadingLiveReactData"));
    try {
      const data = await this.deps.lightStickServer.getLiveReactData(
        this.recentLiveReactId ?? "",
        this.progressLine(),
      );
      this.addDescription(this.tr("updateLiveReactData"));
      if (data.length < MIN_DATA_BYTES) return this.tooShort(data);
      if (!(await this.writeData(LightStickModes.liveReactData, data))) return false;
      this.updated = true;
      return true;
    } catch (error) {
      return this.serverFailed(error);
    }
  }

  /** A united concert's one show data, fetched like live-reaction data with the concert's id. */
  async updateToConcertDataUnited(concertId: string): Promise<boolean> {
    this.addDescription(this.tr("downloadingConcertData"));
    try {
      const data = await this.deps.lightStickServer.getLiveReactData(concertId, this.progressLine());
      if (data.length < MIN_DATA_BYTES) return this.tooShort(data);
      this.updated = true;
      this.addDescription(this.tr("updateLiveReactData"));
      return await this.writeData(LightStickModes.concertData, data);
    } catch (error) {
      return this.serverFailed(error);
    }
  }

  /** Writes show data on the update page; a failed write goes to the retry page. */
  private async writeData(mode: LightStickModes, data: Uint8Array): Promise<boolean> {
    const ok = await this.deps.openOta(mode, "", data);
    // Only data the fan chose on a mode page: what the check wrote on its own needs no summary.
    if (ok && this.fanChose) this.deps.attempts.noteDataWritten(this.targetMac);
    if (!ok) this.failHandler(LightStickFailReason.bleConnectingError);
    return ok;
  }

  /**
   * The server's answer; while it is slow to come, the last line says the app is still trying, so
   * the server's own retries never leave the fan looking at a line that does not move.
   */
  private async slowNoted<T>(answer: Promise<T>): Promise<T> {
    const line = this.descriptions.length - 1;
    const text = this.descriptions[line];
    const slow = `${text}\n${this.tr(SERVER_SLOW_KEY)}`;
    const { clock } = this.deps;
    const timer = clock.setTimeout(() => {
      runInAction(() => {
        if (!this.disposed && this.descriptions[line] === text) this.descriptions[line] = slow;
      });
    }, SERVER_SLOW_MS);
    try {
      return await answer;
    } finally {
      clock.clearTimeout(timer);
      runInAction(() => {
        if (text !== undefined && this.descriptions[line] === slow) this.descriptions[line] = text;
      });
    }
  }

  /** Everything is on the stick: a short summary whose button leads home. */
  private showDone(): void {
    void this.deps.logger.i("the chosen show data is on the stick : done");
    runInAction(() => {
      this.title = this.tr(DONE_TITLE_KEY);
      this.addDescription(this.tr(DONE_LINE_KEY));
      this.buttonText = this.tr(DONE_BUTTON_KEY);
      this.connectReady = true;
      this.finished = true;
    });
  }

  /** The seat's show data, downloaded and checked by the seat dialog. */
  async updateToConcertDataSeat(bytes: Uint8Array): Promise<boolean> {
    try {
      this.addDescription(this.tr("updateLiveReactData"));
      if (!(await this.writeData(LightStickModes.concertData, bytes))) return false;
      this.updated = true;
      return true;
    } catch (error) {
      return this.serverFailed(error);
    }
  }

  /** A concert whose data is still being prepared counts as no concert; false when the query failed. */
  private async leavePreparingConcertOut(): Promise<boolean> {
    let coming: Record<string, unknown>;
    try {
      coming = await this.deps.lightStickServer.getComingConcertStatus();
    } catch (error) {
      // Like every other server failure of the check; otherwise the page would wait for ever.
      void this.deps.logger.w(`coming concert status failed : ${String(error)}`);
      this.failHandler(LightStickFailReason.serverError);
      return false;
    }
    void this.deps.logger.i(`coming concert status : ${JSON.stringify(coming)}`);
    if (coming["status"] === PREPARING) this.concerts = [];
    return true;
  }

  /** No concert coming: the newest live-reaction data, unless the stick holds it already. */
  private async withoutConcerts(flashId: string): Promise<boolean> {
    if (flashId === this.recentLiveReactId) {
      this.deps.showMainPage();
      return false;
    }
    return this.updateToRecentLiveData();
  }

  /** The stick holds concert data: keep it, switch to live reaction, or load the chosen concert. */
  private async fromConcertMode(concerts: readonly ConcertInfo[], flashId: string): Promise<boolean> {
    await this.getCurrentConcertInfo(flashId);
    const result = await this.deps.openConcertMode(concerts, this.currentConcert);
    this.fanChose = true;
    // Closed without a choice: the stick went away.
    if (result === undefined) return false;
    if (result.selected === ModeChoice.concertModeCorrect) {
      this.backToMain();
      return false;
    }
    if (result.selected === ModeChoice.liveReactMode) return this.updateToRecentLiveData();
    return this.chosenConcert(result);
  }

  /** The stick holds live-reaction data or nothing known: stay in live reaction, or load a concert. */
  private async fromLiveReactMode(concerts: readonly ConcertInfo[], flashId: string): Promise<boolean> {
    const result = await this.deps.openLiveReactMode(concerts);
    this.fanChose = true;
    if (result?.selected === ModeChoice.liveReactMode) {
      if (flashId === this.recentLiveReactId) {
        this.deps.showMainPage();
        return false;
      }
      return this.updateToRecentLiveData();
    }
    if (result?.selected === ModeChoice.concertMode) return this.chosenConcert(result);
    return true;
  }

  /** Logs the reason and opens the retry page on top; does not wait for it. */
  failHandler(reason: LightStickFailReason): void {
    void this.deps.logger.i(`fail handler reason : ${reason}`);
    this.deps.openRetry(reason);
  }

  addDescription(text: string): void {
    this.descriptions.push(text);
  }

  /**
   * A listener for one download: its first report adds a line below the current ones, and each
   * later report rewrites that line in place.
   */
  progressLine(): DownloadProgressListener {
    let line: number | undefined;
    return (progress) => {
      if (this.disposed) return;
      line ??= this.descriptions.length;
      this.showProgress(line, progress);
    };
  }

  showProgress(line: number, progress: DownloadProgress): void {
    const text = downloadProgressText(progress, this.tr);
    if (line >= this.descriptions.length) this.descriptions.push(text);
    else this.descriptions[line] = text;
  }

  replaceDescription(text: string): void {
    if (this.descriptions.length === 0) this.descriptions.push(text);
    else this.descriptions[this.descriptions.length - 1] = text;
  }

  /** The check cannot be left half-way; the system back says so rather than doing nothing. */
  onWillPop(): boolean {
    if (this.finished) this.deps.navigator.popTo(MAIN_PAGE_ROUTE);
    else this.deps.toast(this.tr("checkRunningPleaseWait"), "short");
    return false;
  }

  /** `connectReady` stays false on this page, so the button never does anything. */
  async buttonPressedHandler(): Promise<void> {
    if (this.connectReady) this.deps.navigator.popTo(MAIN_PAGE_ROUTE);
  }

  /** The concert the mode page's dialogs chose: a united one is downloaded, a seat's data written. */
  private async chosenConcert(choice: ConcertChoice): Promise<boolean> {
    if (choice.concert.mode !== ConcertMode.seat)
      return this.updateToConcertDataUnited(choice.concert.concertId);
    if (choice.bytes !== undefined) return this.updateToConcertDataSeat(choice.bytes);
    // A seat's data is the seat's alone: the concert's united download would load the wrong show.
    void this.deps.logger.w(`seat concert ${choice.concert.concertId} chosen without its seat's data`);
    this.deps.showRetry(LightStickFailReason.serverError);
    return false;
  }

  private tooShort(data: Uint8Array): boolean {
    void this.deps.logger.w(`server sent ${data.length} bytes : a message, not show data`);
    this.failHandler(LightStickFailReason.serverError);
    return false;
  }

  private serverFailed(error: unknown): boolean {
    void this.deps.logger.w(`server error : ${String(error)}`);
    this.failHandler(LightStickFailReason.serverError);
    return false;
  }
}
