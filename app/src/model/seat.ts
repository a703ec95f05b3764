import { action, makeObservable, observable } from "mobx";
import type { VantorLogger } from "vantorlogger";

/**
 * The seat of a seat-controlled concert at the dome: what the user enters (four parts, held as
 * texts), and the seat code the server knows it by, four whole numbers
 * [area index, block or aisle, row, seat number].
 */

/** The dome's seating areas; the position is the seat code's area index. */
export const seat1s = ["1塁上段", "1塁下段", "3塁上段", "3塁下段", "スタンド下段中央", "アリーナ"] as const;

/** Areas 0 to 3 are the tiers, named by aisle and row. */
export const LAST_TIER_INDEX = 3;
/** Named by block letter and row. */
export const CENTRE_STAND_INDEX = 4;
/** The field: a block letter with its number, no row. */
export const ARENA_INDEX = 5;
/** A part not entered yet. */
export const UNSET_PART = "?";
/** The parts of a seat, 0 to 3. */
export const SEAT_PART_COUNT = 4;

/** A tier row letter travels as its character code plus this: A = 501 … Z = 526. */
const ROW_LETTER_OFFSET = 436;
/** Block letters, and the centre stand's row letters, travel as their place in the alphabet. */
const ALPHABET_OFFSET = 64;
/** Tier rows at or above this are letters. */
const FIRST_ROW_LETTER_CODE = "A".charCodeAt(0) + ROW_LETTER_OFFSET;

export type SeatCode = readonly [number, number, number, number];
export type SeatUnits = readonly [string, string, string, string];

const TIER_UNITS: SeatUnits = [" ", "通路", "列", "番"];
const CENTRE_STAND_UNITS: SeatUnits = [" ", "ブロック", "列", "番"];
/** The arena has no row: an empty label marks a part the dialog skips. */
const ARENA_UNITS: SeatUnits = [" ", "ブロック", "", "番"];

const DECIMAL_NUMBER = /^\s*[+-]?\d+\s*$/;
const DIGITS_ONLY = /^[0-9]+$/;
const SINGLE_LETTER = /^[A-Za-z]$/;
const UPPER_LETTER = /^[A-Z]$/;

/** A seat part that does not fit its area's rules; the message names the part and quotes it. */
export class SeatPartError extends Error {
  override readonly name = "SeatPartError";

  constructor(
    /** The part, counted from 1 as the user sees them. */
    readonly part: number,
    message: string,
  ) {
    super(message);
  }
}

export const isSeatPartError = (e: unknown): e is SeatPartError =>
  e instanceof Error && e.name === "SeatPartError";

/** Reads a whole decimal number, blanks around it and a sign allowed; undefined otherwise. */
function decimalNumber(text: string): number | undefined {
  if (!DECIMAL_NUMBER.test(text)) return undefined;
  const value = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** A row as the seat code carries it: a number above 500 is a letter. */
function showRow(x: number): string {
  return x < FIRST_ROW_LETTER_CODE ? String(x) : String.fromCharCode(x - ROW_LETTER_OFFSET);
}

const blockLetter = (place: number): string => String.fromCharCode(place + ALPHABET_OFFSET);

/** The text of one text field, as the page toolkit's controllers hold it. */
export class TextFieldController {
  text = "";

  constructor() {
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = "";
  }
}

export type SeatInfoColor = "red" | "yellow" | "white";

/** One text of the seat summary row: a part's value or its unit label. */
export interface SeatInfoPiece {
  readonly text: string;
  readonly color: SeatInfoColor;
}

/**
 * The seat being entered: one at a time in the whole app, since one seat dialog is open at most.
 * The dialog and the summary redraw from these values.
 */
export class SeatSelection {
  seat1 = "";
  seat2 = "";
  seat3 = "";
  seat4 = "";
  /** The part being entered, 0 to 3. */
  seatSelectingIndex = 0;
  readonly seat2EditingController = new TextFieldController();
  readonly seat3EditingController = new TextFieldController();
  readonly seat4EditingController = new TextFieldController();
  /** The dialog's finish button may start a download. */
  downloadEnabled = true;
  /** The summary row built by `refreshSeatStr`. */
  _seatInfo: readonly SeatInfoPiece[] = [];

  constructor(private readonly logger: VantorLogger) {
    makeObservable(this, {
      seat1: observable,
      seat2: observable,
      seat3: observable,
      seat4: observable,
      seatSelectingIndex: observable,
      downloadEnabled: observable,
      _seatInfo: observable.ref,
      setSeatPart: action,
      setSeatSelectingIndex: action,
      setDownloadEnabled: action,
      decodeSeatStr: action,
      refreshSeatStr: action,
    });
  }

  /** The four parts in order, so that the dialog can address one by its index. */
  get seats(): readonly [string, string, string, string] {
    return [this.seat1, this.seat2, this.seat3, this.seat4];
  }

  seatPart(index: number): string {
    return this.seats[index] ?? "";
  }

  setSeatPart(index: number, text: string): void {
    if (index === 0) this.seat1 = text;
    else if (index === 1) this.seat2 = text;
    else if (index === 2) this.seat3 = text;
    else if (index === 3) this.seat4 = text;
  }

  setSeatSelectingIndex(index: number): void {
    this.seatSelectingIndex = index;
  }

  setDownloadEnabled(enabled: boolean): void {
    this.downloadEnabled = enabled;
  }

  /** The text field of parts 1 to 3 (seat2 to seat4); none for the area. */
  controllerOf(index: number): TextFieldController | undefined {
    if (index === 1) return this.seat2EditingController;
    if (index === 2) return this.seat3EditingController;
    if (index === 3) return this.seat4EditingController;
    return undefined;
  }

  /** The unit label of each part for the current area. */
  getSeatUnits(): SeatUnits {
    if (this.seat1 === seat1s[CENTRE_STAND_INDEX]) return CENTRE_STAND_UNITS;
    if (this.seat1 === seat1s[ARENA_INDEX]) return ARENA_UNITS;
    return TIER_UNITS;
  }

  /** The entered seat as its seat code; fails with a `SeatPartError` naming the part that does not fit. */
  getSeatParsedForDownload(): SeatCode {
    const log = this.logger;
    const area = (seat1s as readonly string[]).indexOf(this.seat1);
    void log.d(() => `parse area : ${this.seat1} => ${area}`);
    let block: number;
    let row: number;
    if (area <= LAST_TIER_INDEX) {
      const aisle = decimalNumber(this.seat2);
      if (aisle === undefined)
        throw new SeatPartError(2, `seat part 2 must be a number, got "${this.seat2}"`);
      block = aisle;
      row = this.tierRow();
    } else if (area === CENTRE_STAND_INDEX) {
      if (!SINGLE_LETTER.test(this.seat2)) {
        throw new SeatPartError(2, `seat part 2 must be one block letter, got "${this.seat2}"`);
      }
      block = this.seat2.charCodeAt(0) - ALPHABET_OFFSET;
      row = this.centreStandRow();
    } else {
      void log.d(() => `arena parse : ${this.seats.join(" ")}`);
      const letter = this.seat2.charAt(0).toUpperCase();
      if (!UPPER_LETTER.test(letter)) {
        throw new SeatPartError(2, `seat part 2 must start with a block letter, got "${this.seat2}"`);
      }
      const blockNumber = decimalNumber(this.seat2.slice(1));
      if (blockNumber === undefined) {
        throw new SeatPartError(2, `seat part 2 must be a block letter and a number, got "${this.seat2}"`);
      }
      row = blockNumber;
      block = letter.charCodeAt(0) - ALPHABET_OFFSET;
    }
    const seat = decimalNumber(this.seat4);
    if (seat === undefined) throw new SeatPartError(4, `seat part 4 must be a number, got "${this.seat4}"`);
    const code: SeatCode = [area, block, row, seat];
    void log.d(() => `final parse : ${code.join(" ")}`);
    return code;
  }

  /** The text form of a seat code; makes its area the current one. Never fails: "error …" instead. */
  decodeSeatStr(code: readonly number[]): string {
    let text: string;
    try {
      if (code.length < SEAT_PART_COUNT || !code.slice(0, SEAT_PART_COUNT).every(Number.isSafeInteger)) {
        throw new RangeError(`expected a seat code of four whole numbers, got [${code.join(", ")}]`);
      }
      const [a, b, c, d] = code as unknown as SeatCode;
      const label = seat1s[a];
      if (label === undefined) throw new RangeError(`area index ${a} is not one of 0 to ${ARENA_INDEX}`);
      this.seat1 = label;
      const u = this.getSeatUnits();
      text = `${label} `;
      if (a <= LAST_TIER_INDEX) text += `${showRow(b)}${u[1]}${showRow(c)}${u[2]}${d}${u[3]}`;
      else if (a === CENTRE_STAND_INDEX) text += `${blockLetter(b)}${u[1]}${showRow(c)}${u[2]}${d}${u[3]}`;
      else text += `${blockLetter(b)}${showRow(c)}${u[1]}${d}${u[3]}`;
    } catch (error) {
      text = `error ${String(error)}`;
    }
    void this.logger.d(() => `decode seat string : ${text}`);
    return text;
  }

  /** Rebuilds the summary row: entered values yellow, missing ones red, units white. */
  refreshSeatStr(): void {
    void this.logger.d("refresh seat string");
    const units = this.getSeatUnits();
    const row: SeatInfoPiece[] = [];
    for (let i = 0; i < SEAT_PART_COUNT; i++) {
      const part = this.seatPart(i);
      const unit = units[i] ?? "";
      row.push({ text: unit === "" ? "" : `${part} `, color: part === UNSET_PART ? "red" : "yellow" });
      row.push({ text: `${unit} `, color: "white" });
    }
    this._seatInfo = row;
    try {
      this.getSeatParsedForDownload();
    } catch {
      // Only its log lines matter here: they show how the seat reads so far.
    }
  }

  private tierRow(): number {
    if (SINGLE_LETTER.test(this.seat3)) return this.seat3.charCodeAt(0) + ROW_LETTER_OFFSET;
    if (DIGITS_ONLY.test(this.seat3)) return Number.parseInt(this.seat3, 10);
    throw new SeatPartError(3, `seat part 3 must be a row number or one row letter, got "${this.seat3}"`);
  }

  private centreStandRow(): number {
    if (SINGLE_LETTER.test(this.seat3)) return this.seat3.charCodeAt(0) - ALPHABET_OFFSET;
    if (DIGITS_ONLY.test(this.seat3)) return Number.parseInt(this.seat3, 10);
    throw new SeatPartError(3, `seat part 3 must be a row number or one row letter, got "${this.seat3}"`);
  }
}
