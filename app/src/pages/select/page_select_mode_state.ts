import { action, makeObservable, observable, runInAction } from "mobx";
import { ConcertMode, VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import type { ConcertInfo } from "vantor_ble3/lightstick_server";
import type { Listenable, Subscription, VantorLogger } from "vantorlogger";
import { concertLabel as labelOfConcert } from "../../model/concert_label";
import type { SeatCode, SeatSelection } from "../../model/seat";
import type { ToastLength } from "../../platform/toast";
import type { Translate } from "../../translation/app_translation";
import { ModeChoice, type ModeResult } from "../check/page_connect_mode_state";

/** A seat id is the stick's 8 hexadecimal digits. */
const SEAT_ID_HEX = /^[0-9A-Fa-f]{1,8}$/;
const DECIMAL_TEXT = /^\s*[+-]?\d+\s*$/;
const NO_CONCERT = "NULL";

/** What the mode pages use of the facade. */
export interface SelectModeLink {
  idleTicks: number;
  readonly connectionStatusStream: Listenable<VantorBleConnectionStatus>;
  readonly fwVer: { readonly value: string };
  readonly flashId: { readonly value: string };
  getSeatInfo(): Promise<string>;
  getConcertId(): Promise<string>;
}

export interface SelectModeDeps {
  readonly link: SelectModeLink;
  readonly lightStickServer: {
    getSeatInfoFromUuid(concertId: string, lightUuid: number): Promise<Record<string, unknown>>;
  };
  readonly toast: (message: string, length?: ToastLength) => void;
  readonly logger: VantorLogger;
  readonly seat: SeatSelection;
  readonly tr: Translate;
  /** The language the texts are shown in: a concert's date is written in it. */
  shownLanguage(): string;
  /** Whether the debug line shows. */
  debugMode(): boolean;
  /** Closes pages down to the main page; the check waiting below gets no result. */
  backToMain(): void;
  /** Closes this page with the user's choice. */
  closePage(result: ModeResult): void;
  /** Opens the concert dialog over this page; its choice closes the page. */
  openConcertDialog(concerts: readonly ConcertInfo[]): Promise<void>;
}

/** One member of the "/uuid-info" answer as a whole number: a number or a decimal text. */
function seatNumber(answer: Record<string, unknown>, key: string): number {
  const value = answer[key];
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && DECIMAL_TEXT.test(value)) return Number.parseInt(value.trim(), 10);
  throw new TypeError(
    `expected "${key}" of the uuid-info answer to be a whole number, got ${JSON.stringify(value)}`,
  );
}

/** What both mode pages share: the disconnection watch, the debug line, the live-reaction choice. */
abstract class SelectModeState {
  debugText = "";
  readonly subscriptions: Subscription[] = [];

  constructor(
    readonly deps: SelectModeDeps,
    readonly concerts: readonly ConcertInfo[],
  ) {
    makeObservable(this, { debugText: observable });
  }

  start(): void {
    this.subscriptions.push(
      this.deps.link.connectionStatusStream.listen((status) => {
        if (status === VantorBleConnectionStatus.connected) return;
        this.deps.toast(this.deps.tr("lightStickDisconnected"));
        this.deps.backToMain();
      }),
    );
  }

  dispose(): void {
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions.length = 0;
  }

  /** The system back leaves the stick as it is and goes home, as the main page's own choice would. */
  onWillPop(): boolean {
    this.deps.backToMain();
    return false;
  }

  /** The blue buttons: a stick in use must not be dropped as idle. */
  press(run: () => unknown): void {
    this.deps.link.idleTicks = 0;
    run();
  }

  chooseConcert(): void {
    this.press(() => this.openDialog());
  }

  chooseLiveReact(): void {
    this.press(() => this.deps.closePage({ selected: ModeChoice.liveReactMode }));
  }

  private openDialog(): void {
    this.deps.openConcertDialog(this.concerts).catch((error: unknown) => {
      void this.deps.logger.w(`concert dialog failed : ${String(error)}`);
    });
  }
}

/** The stick holds concert data: keep it, choose another concert, or switch to live reaction. */
export class PageSelectFromConcertModeState extends SelectModeState {
  /** The stick's concert (and seat) could be named. */
  concertKnown = true;
  concertText = "";
  /** `concertStr()` as started by the page, settled either way. */
  named: Promise<void> = Promise.resolve();

  constructor(
    deps: SelectModeDeps,
    concerts: readonly ConcertInfo[],
    readonly currentConcert: ConcertInfo | undefined,
  ) {
    super(deps, concerts);
    makeObservable(this, { concertKnown: observable, concertText: observable, start: action });
  }

  override start(): void {
    super.start();
    this.debugText =
      `${this.concerts.length}개의 콘서트가 서버에 존재.\n스마트폰 콘서트 ID : ` +
      `${this.deps.link.flashId.value}\n${String(this.concertKnown)}`;
    this.named = this.concertStr().then(
      (text) => {
        void this.deps.logger.d(`received : ${text}`);
        runInAction(() => {
          this.concertText = text;
        });
      },
      (error: unknown) => {
        // The stick or the server did not answer: the page stays as it is, without a concert text.
        void this.deps.logger.w(`concert text failed : ${String(error)}`);
      },
    );
  }

  /** The text naming the stick's concert and, for a seat concert, its seat as the server knows it. */
  async concertStr(): Promise<string> {
    const { deps } = this;
    const log = deps.logger;
    let text =
      this.currentConcert === undefined
        ? NO_CONCERT
        : labelOfConcert(this.currentConcert, deps.shownLanguage());
    void log.d(`=>>>>> ${text}`);
    if (this.currentConcert === undefined) {
      runInAction(() => {
        this.concertKnown = false;
      });
      return this.deps.tr("unknownConcert");
    }
    void log.d(`concert mode : ${this.currentConcert.mode}`);
    if (this.currentConcert.mode === ConcertMode.seat) {
      const seatId = await deps.link.getSeatInfo();
      if (!SEAT_ID_HEX.test(seatId))
        throw new RangeError(`expected the stick's seat id in hexadecimal, got "${seatId}"`);
      const lightUuid = Number.parseInt(seatId, 16);
      const concertId = await deps.link.getConcertId();
      const answer = await deps.lightStickServer.getSeatInfoFromUuid(concertId, lightUuid);
      try {
        void log.d(`previous string : ${text}`);
        // The seat number travels as "saet" in this answer.
        const code: SeatCode = [
          seatNumber(answer, "floor"),
          seatNumber(answer, "area"),
          seatNumber(answer, "seat_row"),
          seatNumber(answer, "saet"),
        ];
        const seatText = deps.seat.decodeSeatStr(code);
        text += `\n${seatText}`;
        void log.d(`seat : ${seatText}`);
        void log.d(`final concert string : ${text}`);
      } catch (error) {
        void log.w(
          `while parsing seat info : ${String(error)}\n${error instanceof Error ? error.stack : ""}`,
        );
        text = this.deps.tr("unknownConcert");
        runInAction(() => {
          this.concertKnown = false;
        });
      }
    }
    void log.d(`concert result : ${text}`);
    return text;
  }

  keepConcert(): void {
    this.press(() => this.deps.closePage({ selected: ModeChoice.concertModeCorrect }));
  }
}

/** The stick holds live-reaction data (or nothing it knows): choose a concert or stay live. */
export class PageSelectFromLiveReactModeState extends SelectModeState {
  override start(): void {
    super.start();
    runInAction(() => {
      this.debugText =
        `서버로부터 ${this.concerts.length} 개의 콘서트 확인됨.\n스마트폰 f/w:${this.deps.link.fwVer.value}` +
        `\n스마트폰 flash:${this.deps.link.flashId.value}`;
    });
  }
}
