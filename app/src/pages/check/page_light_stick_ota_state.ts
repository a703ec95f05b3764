import { action, computed, makeObservable, observable, runInAction } from "mobx";
import type { Clock } from "vantor_ble3/clock";
import { LightStickModes } from "vantor_ble3/connection_status";
import type { DataWriteType } from "vantor_ble3/data_write_type";
import { OtaProcessStatus } from "vantor_ble3/vantor_ble_ota_flash";
import type { VantorLogger } from "vantorlogger";
import { type AppForeground, ForegroundReturns } from "../../platform/foreground";
import type { ToastLength } from "../../platform/toast";
import type { Translate } from "../../translation/app_translation";
import type { UpdateMarker } from "../shared/update_marker";

/** How far the progress moves, in percent, between two spoken announcements of it. */
const SPOKEN_STEP = 10;

/** The key of the system back action's answer while a transfer runs: it cannot be stopped half-way. */
export const OTA_BACK_REFUSED = "otaBackRefused";
/** The speed and time-left line; "{speed}" (KB/s) and "{time}" (m:ss) are filled in. */
export const RATE_LINE_KEY = "concertupdate_rate_text";
/** The speed line with the data packets' write type after it: "{rate}" and "{type}". */
export const RATE_WITH_TYPE_KEY = "concertupdate_rate_with_type";
/** How each write type is named on the speed line. */
export const WRITE_WITH_RESPONSE_KEY = "concertupdate_write_with_response";
export const WRITE_WITHOUT_RESPONSE_KEY = "concertupdate_write_without_response";
export const WRITE_TYPE_KEYS: Readonly<Record<DataWriteType, string>> = {
  withResponse: WRITE_WITH_RESPONSE_KEY,
  withoutResponse: WRITE_WITHOUT_RESPONSE_KEY,
};
/** The speed line waits this long after the start, so that its first figure is worth reading. */
export const RATE_AFTER_MS = 3000;
/** Shown while a block is sent again; "{count}" is the failed blocks in a row. */
export const RETRY_LINE_KEY = "concertupdate_retry_text";
/** Shown while the stick is asked for its status and has not answered yet. */
export const WAITING_LINE_KEY = "concertupdate_waiting_text";
/** The phone stops the page's work while the app is away (iOS wholly, Android nearly): the fan is asked to stay. */
export const KEEP_OPEN_KEY = "otaKeepAppOpen";
/** After a return from the background, while the transfer still runs. */
export const RESUMED_KEY = "otaResumedAfterReturn";
/** Said on return where the transfer kept going while the app was away (Android). */
export const WENT_ON_KEY = "otaWentOnWhileAway";
/**
 * Progress counts as made away only this long after leaving and before the return: the packet in
 * flight may report as the app leaves, and what a stopped page was owed arrives as it comes back.
 */
const AWAY_MARGIN_MS = 1000;
const MS_PER_SECOND = 1000;
const PROGRESS = "progress";
const STATUS = "status";
const RETRY = "retry";
const PERCENT = 100;
const KIB = 1024;
const MS_PER_S = 1000;
const S_PER_MIN = 60;

/** The two transfers into the stick; both complete with true or false and never fail. */
export interface OtaTransfers {
  firmware(data: Uint8Array, version: string, listener: (percent: number) => void): Promise<boolean>;
  flash(data: Uint8Array, listener: (progress: Map<string, unknown>) => void): Promise<boolean>;
}

export interface OtaPageDeps {
  readonly transfers: OtaTransfers;
  readonly clock: Pick<Clock, "now">;
  readonly toast: (message: string, length?: ToastLength) => void;
  readonly debugMode: () => boolean;
  readonly logger: VantorLogger;
  readonly tr: Translate;
  /** How the data packets are written, where the link has the choice (Android); named on the speed line. */
  readonly dataWriteType?: () => DataWriteType | undefined;
  /** The app leaving and re-entering the foreground; the page tells the fan what happened meanwhile. */
  readonly foreground?: AppForeground | undefined;
  /** Marks the update as running, so that one cut short is told of at the next start. */
  readonly marker?: UpdateMarker | undefined;
}

/** "1:05" for 65 seconds. */
export function formatTimeLeft(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  const s = whole % S_PER_MIN;
  return `${Math.floor(whole / S_PER_MIN)}:${String(s).padStart(2, "0")}`;
}

/**
 * Transfer speed from the first progress report on (the time before it is header and pauses, not
 * data), and the time left at that speed.
 */
export class TransferRate {
  private first: { at: number; bytes: number } | undefined;

  constructor(
    private readonly totalBytes: number,
    private readonly startedAt: number,
    private readonly tr: Translate,
    private readonly writeType: () => DataWriteType | undefined = () => undefined,
  ) {}

  /** The line for a report of `percent` at `now`; "" while too little is known. */
  line(percent: number, now: number): string {
    const sent = (Math.min(PERCENT, Math.max(0, percent)) / PERCENT) * this.totalBytes;
    if (this.first === undefined) {
      this.first = { at: now, bytes: sent };
      return "";
    }
    const seconds = (now - this.first.at) / MS_PER_S;
    if (now - this.startedAt < RATE_AFTER_MS || seconds <= 0 || sent <= this.first.bytes) return "";
    const bytesPerSecond = (sent - this.first.bytes) / seconds;
    const rate = this.tr(RATE_LINE_KEY)
      .replaceAll("{speed}", (bytesPerSecond / KIB).toFixed(1))
      .replaceAll("{time}", formatTimeLeft((this.totalBytes - sent) / bytesPerSecond));
    // The speed depends on it: a figure read off a phone must say which it was measured with.
    const type = this.writeType();
    if (type === undefined) return rate;
    const typeName =
      type === "withResponse" ? this.tr(WRITE_WITH_RESPONSE_KEY) : this.tr(WRITE_WITHOUT_RESPONSE_KEY);
    return this.tr(RATE_WITH_TYPE_KEY).replaceAll("{rate}", rate).replaceAll("{type}", typeName);
  }
}

/** The update page: one transfer into the stick with its progress; it closes itself with the result. */
export class PageLightStickOtaState {
  mainLabel = "";
  subLabel = "";
  percentLabel = "";
  /** Speed and time left, once a few seconds have passed. */
  rateLabel = "";
  /** Says that a block is being sent again; empty while none is. */
  retryLabel = "";
  /** True while the stick is asked for its status and has not answered. */
  waiting = false;
  /** Says, after a return from the background, whether the transfer went on meanwhile or paused. */
  resumedLabel = "";
  /** While the app is away: when it left, and the first progress report well after that. */
  private away: { leftAt: number; reportedAt: number | undefined } | undefined;
  /** The highest percentage shown: a resent block never takes the figure back. */
  shownPercent = 0;
  /** The percentage at the latest failed block, while its resend has not passed it. */
  private retryAt: number | undefined;

  /** Asks the fan to keep the app open while the transfer runs. */
  get keepOpenLabel(): string {
    return this.deps.tr(KEEP_OPEN_KEY);
  }

  constructor(
    readonly deps: OtaPageDeps,
    readonly mode: LightStickModes,
    readonly version: string,
    readonly data: Uint8Array,
  ) {
    makeObservable(this, {
      shownPercent: observable,
      spokenProgress: computed,
      mainLabel: observable,
      subLabel: observable,
      percentLabel: observable,
      rateLabel: observable,
      retryLabel: observable,
      waiting: observable,
      resumedLabel: observable,
      showProgress: action,
      showFlashReport: action,
      endWaiting: action,
      setLabels: action,
    });
  }

  /** Runs the transfer; completes with its result. */
  async initialize(): Promise<boolean> {
    const { deps } = this;
    const returns = new ForegroundReturns(
      () => this.returnedMidTransfer(),
      () => {
        this.away = { leftAt: deps.clock.now(), reportedAt: undefined };
      },
    );
    const stopWatching = deps.foreground?.onChange((active) => returns.stateChanged(active));
    // Not waited for: the transfer starts at once; the mark is taken away only after it is set.
    const marked = this.mark((m) => m.begin(this.mode));
    try {
      return await this.transfer();
    } finally {
      stopWatching?.();
      await marked;
      await this.mark((m) => m.end());
    }
  }

  /** The mark only tells the next start; a preference that cannot be written must not stop the update. */
  private async mark(change: (marker: UpdateMarker) => Promise<void>): Promise<void> {
    const { marker, logger } = this.deps;
    if (marker === undefined) return;
    try {
      await change(marker);
    } catch (error) {
      void logger.w(`update mark not changed : ${String(error)}`);
    }
  }

  /**
   * Back from the background with the transfer still running: it kept going meanwhile (Android,
   * whose packets are paced by timers that a hidden page does not stretch), or it waited for the
   * app (iOS stops the page) and goes on now. When progress was reported tells which: what a
   * stopped page was owed arrives around the return, a transfer that went on reports in between.
   */
  returnedMidTransfer(): void {
    const away = this.away;
    this.away = undefined;
    const now = this.deps.clock.now();
    const wentOn = away?.reportedAt !== undefined && away.reportedAt <= now - AWAY_MARGIN_MS;
    const seconds = away === undefined ? 0 : (now - away.leftAt) / MS_PER_SECOND;
    void this.deps.logger.i(
      `back in the foreground during the transfer after ${seconds.toFixed(1)} s : ${wentOn ? "it went on" : "it paused"}`,
    );
    runInAction(() => {
      this.resumedLabel = wentOn ? this.deps.tr(WENT_ON_KEY) : this.deps.tr(RESUMED_KEY);
    });
  }

  private async transfer(): Promise<boolean> {
    const { deps } = this;
    const startedAt = deps.clock.now();
    // The firmware transfer keeps its response whatever the setting, which concerns show data.
    const firmware = this.mode === LightStickModes.firmware;
    const rate = new TransferRate(this.data.length, startedAt, deps.tr, () => {
      const type = deps.dataWriteType?.();
      return type !== undefined && firmware ? "withResponse" : type;
    });
    const onPercent = (percent: number) => this.showProgress(percent, rate.line(percent, deps.clock.now()));
    this.setLabels(
      this.deps.tr("concertupdate_main_text"),
      this.subLabelOfMode(),
      this.deps.tr("concertupdate_sub_percenttetxt"),
    );
    let result = false;
    try {
      if (this.mode === LightStickModes.firmware) {
        result = await deps.transfers.firmware(this.data, this.version, onPercent);
      } else {
        result = await deps.transfers.flash(this.data, (progress) => {
          if (!(progress instanceof Map)) return;
          this.showFlashReport(progress);
          const percent = progress.get(PROGRESS);
          // Status and debug maps carry no progress: the label stays as it is.
          if (typeof percent === "number" && Number.isFinite(percent)) onPercent(percent);
        });
      }
    } catch (error) {
      // The transfers report failure as false; anything thrown is a failure all the same.
      void deps.logger.w(`transfer failed : ${String(error)}`);
      result = false;
    }
    this.endWaiting();
    if (result === true) {
      if (deps.debugMode()) deps.toast(`Elapsed : ${Math.round(deps.clock.now() - startedAt)} msec`);
    } else {
      deps.toast(this.deps.tr("errorWhileUpdatingRetry"));
    }
    return result === true;
  }

  /** The system back action: refused with a short message. */
  refuseBack(): boolean {
    this.deps.toast(this.deps.tr(OTA_BACK_REFUSED), "short");
    return false;
  }

  showProgress(percent: number, rateLine: string): void {
    const away = this.away;
    if (away !== undefined && away.reportedAt === undefined) {
      const now = this.deps.clock.now();
      if (now >= away.leftAt + AWAY_MARGIN_MS) away.reportedAt = now;
    }
    const shown = Math.max(this.shownPercent, Math.min(PERCENT, percent));
    // Past the point where a block failed: the resent block got through.
    if (this.retryAt !== undefined && shown > this.retryAt) {
      this.retryLabel = "";
      this.retryAt = undefined;
    }
    this.shownPercent = shown;
    this.percentLabel = `${this.deps.tr("concertupdate_sub_percenttetxt")} ${shown.toFixed(1)}%`;
    this.waiting = false;
    if (rateLine !== "") this.rateLabel = rateLine;
  }

  /**
   * What a screen reader says as the update goes on: the step and the progress in whole tens, so
   * that a polite announcement comes now and then, not at every tenth of a percent.
   */
  get spokenProgress(): string {
    const tens = Math.floor(this.shownPercent / SPOKEN_STEP) * SPOKEN_STEP;
    return `${this.mainLabel} ${this.deps.tr("concertupdate_sub_percenttetxt")} ${tens}%`.trim();
  }

  /** The transfer has ended: nothing is waited for any more. */
  endWaiting(): void {
    this.waiting = false;
  }

  /** The steps and retries of a show-data transfer's progress map. */
  showFlashReport(progress: Map<string, unknown>): void {
    const status = progress.get(STATUS);
    if (status === OtaProcessStatus.awaitingStatus) this.waiting = true;
    else if (status !== undefined) this.waiting = false;
    const retry = progress.get(RETRY);
    if (typeof retry === "number" && Number.isInteger(retry) && retry > 0) {
      this.retryLabel = this.deps.tr(RETRY_LINE_KEY).replaceAll("{count}", String(retry));
      this.retryAt = this.shownPercent;
    }
  }

  setLabels(main: string, sub: string, percent: string): void {
    this.mainLabel = main;
    this.subLabel = sub;
    this.percentLabel = percent;
  }

  private subLabelOfMode(): string {
    if (this.mode === LightStickModes.firmware) return this.deps.tr("concertupdate_sub_text1");
    if (this.mode === LightStickModes.concertData) return this.deps.tr("concertDataUpdating");
    return this.deps.tr("liveReactDataUpdating");
  }
}
