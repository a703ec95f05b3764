import { action, makeObservable, observable } from "mobx";
import type { Clock } from "vantor_ble3/clock";
import { ConcertMode } from "vantor_ble3/connection_status";
import type { ConcertInfo, DownloadProgress, DownloadProgressListener } from "vantor_ble3/lightstick_server";
import type { VantorLogger } from "vantorlogger";
import { isSeatPartError, type SeatSelection, seat1s, UNSET_PART } from "../../model/seat";
import type { ToastLength } from "../../platform/toast";
import type { Translate } from "../../translation/app_translation";
import { downloadProgressText } from "../check/page_connect_mode_progress";
import { MIN_DATA_BYTES, ModeChoice, type ModeResult } from "../check/page_connect_mode_state";

/** How long the bar naming a part that does not fit stays up. */
export const FAILURE_BAR_MS = 2000;
/** The bar's text when the server could not be reached (a translation key), and its retry label. */
export const SERVER_FAILURE_TEXT = "seatServerUnreachable";
export const SERVER_RETRY_LABEL = "seatRetry";
/** What a part that does not fit asks for, by part (counted from 1 as the fan sees them). */
const PART_REQUEST: Readonly<Record<number, string>> = {
  2: "seatHintAisle",
  3: "seatHintRow",
  4: "seatHintNumber",
};
/** The arena's second part is its block. */
const BLOCK_REQUEST = "seatHintBlock";
const BLOCK_UNIT = "ブロック";
/** What a short server answer that is not "not found" shows (a translation key). */
export const UNKNOWN_ERROR = "seatUnknownError";
/** A short download holding this is the server saying it has no data for the seat. */
const NOT_FOUND = "not found";
/** The four seat parts are entered one after another, 0 to 3. */
const LAST_PART = 3;

/** The seat dialog's button labels, as translation keys. */
export const SEAT_BUTTON_BACK = "seatBack";
export const SEAT_BUTTON_CANCEL = "seatCancel";
export const SEAT_BUTTON_DONE = "seatDone";
export const SEAT_BUTTON_NEXT = "seatNext";

export interface ConcertDialogDeps {
  readonly link: { idleTicks: number };
  readonly logger: VantorLogger;
  /** Opens the seat dialog for `concerts[index]`; completes with the downloaded show data, or none. */
  openSeatDialog(index: number): Promise<Uint8Array | undefined>;
  /** Closes the concert dialog. */
  closeDialog(): void;
  /** Closes the mode page below the dialog with the choice. */
  closePage(result: ModeResult): void;
}

/** The concert dialog: one button per coming concert. */
export class ConcertDialogState {
  constructor(
    readonly deps: ConcertDialogDeps,
    readonly concerts: readonly ConcertInfo[],
  ) {}

  /** A tap on a concert: a united one is chosen at once, a seat concert first needs its seat's data. */
  async choose(index: number): Promise<void> {
    const concert = this.concerts[index];
    if (concert === undefined) return;
    const { deps } = this;
    deps.link.idleTicks = 0;
    void deps.logger.d(`selected concert : ${concert.concertId}`);
    let bytes: Uint8Array | undefined;
    if (concert.mode === ConcertMode.seat) {
      bytes = await deps.openSeatDialog(index);
      void deps.logger.d(`seat result : ${bytes === undefined ? "none" : `${bytes.length} bytes`}`);
      // Closed without a download: the user may choose another concert.
      if (bytes === undefined) return;
    }
    deps.closeDialog();
    deps.closePage({
      selected: ModeChoice.concertMode,
      concert,
      ...(bytes !== undefined && { bytes }),
    });
  }
}

/** The seat show-data download of the server client. */
export interface SeatServer {
  getConcertSeatFlashData(
    concertId: string,
    floor: number,
    area: number,
    seatRow: number,
    seat: number,
    onProgress?: DownloadProgressListener,
  ): Promise<Uint8Array>;
}

export interface SeatDialogDeps {
  readonly server: SeatServer;
  readonly toast: (message: string, length?: ToastLength) => void;
  readonly logger: VantorLogger;
  readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  readonly tr: Translate;
  /** Closes the seat dialog with the seat's show data, or with none. */
  close(bytes: Uint8Array | undefined): void;
}

/** Why the last "完了" downloaded nothing: a part that does not fit, or the server out of reach. */
export type SeatFailure = { readonly kind: "part"; readonly part: number } | { readonly kind: "server" };

/**
 * The seat dialog: leads through the four seat parts (area wheel, then three text fields), then
 * downloads the seat's show data. The parts themselves are the process-wide seat entry.
 */
export class SeatDialogState {
  /** What the failure bar says; none while it is down. */
  failure: SeatFailure | undefined = undefined;
  /** The running download's progress; none while no download runs. */
  progress: DownloadProgress | undefined = undefined;
  private failureTimer: unknown;

  constructor(
    readonly deps: SeatDialogDeps,
    readonly seat: SeatSelection,
    readonly concerts: readonly ConcertInfo[],
    readonly index: number,
  ) {
    makeObservable<SeatDialogState, "hideFailureBar">(this, {
      failure: observable.ref,
      progress: observable.ref,
      setProgress: action,
      open: action,
      leftButton: action,
      wheelSettled: action,
      textChanged: action,
      showFailureBar: action,
      hideFailureBar: action,
    });
  }

  /** The failure bar is up. */
  get failureBar(): boolean {
    return this.failure !== undefined;
  }

  /** The failure bar's text in the fan's language. */
  get failureText(): string {
    const { failure } = this;
    if (failure === undefined) return "";
    if (failure.kind === "server") return this.deps.tr(SERVER_FAILURE_TEXT);
    const block = failure.part === 2 && this.seat.getSeatUnits()[1] === BLOCK_UNIT;
    return this.deps.tr(block ? BLOCK_REQUEST : (PART_REQUEST[failure.part] ?? PART_REQUEST[4]!));
  }

  /** The server could not be reached: the bar offers the download again. */
  get canRetry(): boolean {
    return this.failure?.kind === "server";
  }

  /** The bar's retry: the same seat once more. */
  async retry(): Promise<void> {
    if (!this.canRetry) return;
    this.hideFailureBar();
    await this.rightButton();
  }

  get concert(): ConcertInfo | undefined {
    return this.concerts[this.index];
  }

  /** Starts a new seat entry: the first area, every other part not entered. */
  open(): void {
    void this.deps.logger.d("new created");
    const { seat } = this;
    seat.setSeatSelectingIndex(0);
    for (let i = 1; i <= LAST_PART; i++) seat.controllerOf(i)?.clear();
    seat.setSeatPart(0, seat1s[0]);
    for (let i = 1; i <= LAST_PART; i++) seat.setSeatPart(i, UNSET_PART);
    seat.refreshSeatStr();
  }

  get leftLabel(): string {
    const { tr } = this.deps;
    return this.seat.seatSelectingIndex === 0 ? tr(SEAT_BUTTON_CANCEL) : tr(SEAT_BUTTON_BACK);
  }

  get rightLabel(): string {
    const { tr } = this.deps;
    return this.seat.seatSelectingIndex === LAST_PART ? tr(SEAT_BUTTON_DONE) : tr(SEAT_BUTTON_NEXT);
  }

  /** The progress line under the buttons; empty while nothing downloads. */
  get progressText(): string {
    return this.progress === undefined ? "" : downloadProgressText(this.progress, this.deps.tr);
  }

  setProgress(progress: DownloadProgress | undefined): void {
    this.progress = progress;
  }

  get rightEnabled(): boolean {
    return this.seat.downloadEnabled;
  }

  /** "戻る" one part back (over a part the area does not use), or "キャンセル" on the wheel. */
  leftButton(): void {
    this.hideFailureBar();
    const { seat } = this;
    const current = seat.seatSelectingIndex;
    if (current === 0) {
      this.deps.close(undefined);
    } else {
      this.upperCasePart(current);
      let next = current - 1;
      if (seat.getSeatUnits()[next] === "") next -= 1;
      seat.setSeatSelectingIndex(Math.max(0, next));
    }
    seat.refreshSeatStr();
  }

  /** "次へ" one part on (over a part the area does not use), or "完了": the download. */
  async rightButton(): Promise<void> {
    const { seat } = this;
    if (!seat.downloadEnabled) return;
    const current = seat.seatSelectingIndex;
    if (current === LAST_PART) {
      void this.deps.logger.d("start downloading");
      seat.setDownloadEnabled(false);
      try {
        await this.downloadFlash();
      } finally {
        seat.setDownloadEnabled(true);
      }
    } else {
      this.upperCasePart(current);
      void this.deps.logger.d("seat index ++");
      let next = current + 1;
      if (seat.getSeatUnits()[next] === "") next += 1;
      seat.setSeatSelectingIndex(Math.min(LAST_PART, next));
    }
    seat.refreshSeatStr();
  }

  /** The area wheel came to rest on `position`; another area discards the other parts. */
  wheelSettled(position: number): void {
    const { seat } = this;
    const label = seat1s[position];
    if (label === undefined || label === seat.seat1) return;
    this.hideFailureBar();
    seat.setSeatPart(0, label);
    void this.deps.logger.d(`seat1 index changed : ${position} / ${label}`);
    seat.refreshSeatStr();
    for (let i = 1; i <= LAST_PART; i++) {
      seat.controllerOf(i)?.clear();
      seat.setSeatPart(i, UNSET_PART);
    }
    seat.refreshSeatStr();
    void this.deps.logger.d("changed callback");
  }

  /** A text field of part `part` (1 to 3) changed. */
  textChanged(part: number, text: string): void {
    this.hideFailureBar();
    this.seat.controllerOf(part)?.setText(text);
    this.seat.setSeatPart(part, text);
    this.seat.refreshSeatStr();
  }

  /** Converts the entered seat and downloads its show data; closes the dialog with it on success. */
  async downloadFlash(): Promise<void> {
    const { deps } = this;
    const concert = this.concert;
    try {
      if (concert === undefined) throw new RangeError(`no concert at ${this.index}`);
      const code = this.seat.getSeatParsedForDownload();
      void deps.logger.d(`before downloaded : ${code.join(",")}`);
      const bytes = await deps.server.getConcertSeatFlashData(concert.concertId, ...code, (p) =>
        this.setProgress(p),
      );
      void deps.logger.d(`downloaded : ${bytes.length} `);
      if (bytes.length < MIN_DATA_BYTES) {
        // A message of the server, not show data.
        const text = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
        void deps.logger.w(`too small : ${text}`);
        deps.toast(text.includes(NOT_FOUND) ? deps.tr("cannotFindSeat") : deps.tr(UNKNOWN_ERROR));
        return;
      }
      deps.close(bytes);
    } catch (error) {
      void deps.logger.w(`seat download failed : ${String(error)}`);
      if (isSeatPartError(error)) {
        // The bar names the part, and the dialog goes back to it.
        this.showFailureBar({ kind: "part", part: error.part });
        this.seat.setSeatSelectingIndex(Math.min(LAST_PART, Math.max(1, error.part - 1)));
      } else {
        this.showFailureBar({ kind: "server" });
      }
    } finally {
      this.setProgress(undefined);
    }
  }

  /**
   * A part that does not fit is named for a moment; the server out of reach stays up with its
   * retry until the fan retries, enters something or closes the dialog.
   */
  showFailureBar(failure: SeatFailure): void {
    this.failure = failure;
    if (this.failureTimer !== undefined) this.deps.clock.clearTimeout(this.failureTimer);
    this.failureTimer = undefined;
    if (failure.kind === "part") {
      this.failureTimer = this.deps.clock.setTimeout(() => this.hideFailureBar(), FAILURE_BAR_MS);
    }
  }

  dispose(): void {
    if (this.failureTimer !== undefined) this.deps.clock.clearTimeout(this.failureTimer);
    this.failureTimer = undefined;
  }

  private hideFailureBar(): void {
    if (this.failureTimer !== undefined) this.deps.clock.clearTimeout(this.failureTimer);
    this.failureTimer = undefined;
    this.failure = undefined;
  }

  private upperCasePart(part: number): void {
    if (part === 0) return;
    const upper = this.seat.seatPart(part).toUpperCase();
    this.seat.setSeatPart(part, upper);
    const field = this.seat.controllerOf(part);
    if (field !== undefined && field.text !== "") field.setText(upper);
  }
}
