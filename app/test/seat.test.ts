/*
 * Checks how a seat entered as four texts becomes a code of four numbers, how such a code turns
 * back into text, and how the entry is shown with its unit labels. The area, the first part,
 * selects the rules: tier, centre stand and arena read their parts differently and carry different
 * units. Parsing takes its input from the parts set one by one on a SeatSelection. Decoding needs
 * no parts, but it switches the selection's area to the one in a valid code, which changes the
 * labels too.
 */
import { VantorLogger } from "vantorlogger";
import { describe, expect, it } from "vitest";
import { isSeatPartError, type SeatCode, SeatSelection, seat1s } from "../src/model/seat";

const quiet = new VantorLogger([], "test");

/**
 * An area's index in seat1s is also the first number of its code, 0, 4 and 5 for these three, so
 * reordering that list would change the codes expected below.
 */
const TIER = seat1s[0];
const CENTRE = seat1s[4];
const ARENA = seat1s[5];

function entered(parts: readonly [string, string, string, string]): SeatSelection {
  const s = new SeatSelection(quiet);
  // Parts are set by index from 0, the area first, while parse errors count them from 1: a bad
  // parts[1] is reported as part 2.
  for (const [i, text] of parts.entries()) s.setSeatPart(i, text);
  return s;
}

/** The part a parse fails on, or the code it gives. */
function parse(parts: readonly [string, string, string, string]): SeatCode | string {
  try {
    return entered(parts).getSeatParsedForDownload();
  } catch (error) {
    // Errors of another kind go on upwards, so a programming mistake fails the case instead of
    // being compared as a text.
    if (!isSeatPartError(error)) throw error;
    return `part ${error.part}: ${error.message}`;
  }
}

describe("getSeatParsedForDownload", () => {
  // On a tier the 436 is added to the letter's character code: "A" is 65, giving 501, and "Z" is
  // 90, giving 526. In the centre stand "A" becomes 1, the same as row 1.
  it.each([
    // Tier areas: aisle number, row number or letter (+436), seat number.
    [
      [TIER, "12", "A", "23"],
      [0, 12, 501, 23],
    ],
    [
      [TIER, "12", "5", "23"],
      [0, 12, 5, 23],
    ],
    [
      [seat1s[3], "20", "Z", "30"],
      [3, 20, 526, 30],
    ],
    [
      [TIER, "+12", "05", "23"],
      [0, 12, 5, 23],
    ],
    // An area outside the list reads as a tier with index −1.
    [
      ["?", "1", "2", "3"],
      [-1, 1, 2, 3],
    ],
    // Centre stand: block letter and row letter as places in the alphabet.
    [
      [CENTRE, "B", "7", "40"],
      [4, 2, 7, 40],
    ],
    [
      [CENTRE, "A", "A", "1"],
      [4, 1, 1, 1],
    ],
    // Arena: the letter and the number after it in part 2; part 3 is not read.
    [
      [ARENA, "a3", "?", "12"],
      [5, 1, 3, 12],
    ],
    [
      [ARENA, "C12", "junk", "4"],
      [5, 3, 12, 4],
    ],
    // Seat numbers read as decimal numbers with blanks and a sign.
    [
      [TIER, "1", "1", " 7"],
      [0, 1, 1, 7],
    ],
    [
      [TIER, "1", "1", "+7"],
      [0, 1, 1, 7],
    ],
    [
      [TIER, "1", "1", "7 "],
      [0, 1, 1, 7],
    ],
  ] as const)("%j → %j", (parts, code) => {
    expect(parse(parts)).toEqual(code);
  });

  it.each([
    [[TIER, "A", "5", "23"], 2, '"A"'],
    [[TIER, "?", "5", "23"], 2, '"?"'],
    [[TIER, "12", "AB", "23"], 3, '"AB"'],
    [[TIER, "12", "5A", "23"], 3, '"5A"'],
    [[TIER, "12", " 5", "23"], 3, '" 5"'], // a row is digits only: no blanks
    [[TIER, "12", "", "23"], 3, '""'],
    [[CENTRE, "12", "7", "40"], 2, '"12"'],
    [[CENTRE, "AB", "7", "40"], 2, '"AB"'],
    [[CENTRE, "B", "-7", "40"], 3, '"-7"'],
    [[ARENA, "A", "", "12"], 2, '"A"'], // no number after the letter
    [[ARENA, "3A", "", "12"], 2, '"3A"'], // first character not a letter
    [[ARENA, "", "", "12"], 2, '""'],
    [[TIER, "12", "5", "?"], 4, '"?"'],
    [[TIER, "12", "5", "7.5"], 4, '"7.5"'],
    [[TIER, "12", "5", "1 2"], 4, '"1 2"'],
  ] as const)("%j fails on part %d, quoting %s", (parts, part, quoted) => {
    const got = parse(parts);
    // A parse that unexpectedly succeeds gives an array, which toMatch rejects, so a wrongly
    // accepted seat fails here too.
    expect(got).toMatch(new RegExp(`^part ${part}: `));
    expect(got).toContain(quoted);
  });
});

describe("decodeSeatStr", () => {
  it.each([
    [[0, 12, 5, 23], "1塁上段 12通路5列23番"],
    [[0, 12, 501, 23], "1塁上段 12通路A列23番"],
    [[4, 1, 5, 23], "スタンド下段中央 Aブロック5列23番"],
    [[5, 1, 3, 12], "アリーナ A3ブロック12番"],
    // A centre-stand row letter travels as its place in the alphabet, so it comes back as a number.
    [[4, 3, 1, 3], "スタンド下段中央 Cブロック1列3番"],
    [[3, 7, 526, 8], "3塁下段 7通路Z列8番"],
  ] as const)("%j → %s", (code, text) => {
    // The selection is new and has no parts entered, so the text comes from the code alone. Row
    // 501 goes back to the letter as 501 − 436 = 65, "A".
    expect(new SeatSelection(quiet).decodeSeatStr(code)).toBe(text);
  });

  // Each code is wrapped in one more array because it.each spreads a row into arguments. The −1
  // that parsing gives for an unknown area is refused here, so such a code cannot be read back.
  it.each([[[6, 1, 1, 1]], [[-1, 1, 1, 1]], [[0, 1, 1]], [[]], [[1.5, 1, 1, 1]], [[0, Number.NaN, 1, 1]]])(
    "%j gives an error text instead of failing, and keeps the area",
    (code) => {
      // Starts from the centre stand so that a change of area by a bad code would show.
      const s = entered([CENTRE, "B", "7", "40"]);
      const text = s.decodeSeatStr(code);
      expect(text.startsWith("error ")).toBe(true);
      expect(s.seat1).toBe(CENTRE);
    },
  );

  it("switches the current area, and with it the unit labels, to the code's", () => {
    const s = entered([TIER, "12", "5", "23"]);
    expect(s.getSeatUnits()[1]).toBe("通路");
    s.decodeSeatStr([5, 1, 3, 12]);
    expect(s.seat1).toBe(ARENA);
    expect(s.getSeatUnits()).toEqual([" ", "ブロック", "", "番"]);
  });

  it("reads back what the parse of each demo entry gives", () => {
    for (const parts of [
      [TIER, "12", "A", "23"],
      [CENTRE, "B", "7", "40"],
      [ARENA, "C12", "", "4"],
    ] as const) {
      // Parsing and decoding use separate selections, so nothing but the code links the two texts.
      const code = entered(parts).getSeatParsedForDownload();
      const text = new SeatSelection(quiet).decodeSeatStr(code);
      expect(text.startsWith(`${parts[0]} `)).toBe(true);
      // The row is not compared: a centre-stand letter would come back as a number, and the arena
      // has none.
      expect(text).toContain(parts[1]);
      expect(text.endsWith(`${parts[3]}番`)).toBe(true);
    }
  });
});

describe("getSeatUnits", () => {
  it.each([
    [TIER, [" ", "通路", "列", "番"]],
    [seat1s[3], [" ", "通路", "列", "番"]],
    [CENTRE, [" ", "ブロック", "列", "番"]],
    [ARENA, [" ", "ブロック", "", "番"]],
    ["", [" ", "通路", "列", "番"]],
  ])("%s → %j", (area, units) => {
    expect(entered([area, "?", "?", "?"]).getSeatUnits()).toEqual(units);
  });
});

describe("refreshSeatStr", () => {
  it("shows entered values yellow, missing ones red and units white, each followed by a blank", () => {
    const s = entered([TIER, "12", "?", "?"]);
    s.refreshSeatStr();
    // Values sit at even places and units at odd ones: part i is at 2i and its unit at 2i + 1. The
    // first unit is itself a blank, so with the added one it shows as two.
    expect(s._seatInfo).toEqual([
      { text: `${TIER} `, color: "yellow" },
      { text: "  ", color: "white" },
      { text: "12 ", color: "yellow" },
      { text: "通路 ", color: "white" },
      { text: "? ", color: "red" },
      { text: "列 ", color: "white" },
      { text: "? ", color: "red" },
      { text: "番 ", color: "white" },
    ]);
  });

  it("shows no value and the empty label for the arena's row", () => {
    const s = entered([ARENA, "A3", "?", "12"]);
    s.refreshSeatStr();
    // The row is part index 2, so its value is at 4 and its unit at 5. The entered "?" is not
    // shown, and no blank follows the empty value.
    expect(s._seatInfo[4]).toEqual({ text: "", color: "red" });
    expect(s._seatInfo[5]).toEqual({ text: " ", color: "white" });
    expect(s._seatInfo[6]).toEqual({ text: "12 ", color: "yellow" });
  });

  it("does not fail on a seat that does not parse yet", () => {
    // "12" is no block letter, so parsing this entry would fail on part 2. Drawing it must not
    // depend on a successful parse.
    const s = entered([CENTRE, "12", "?", "?"]);
    expect(() => s.refreshSeatStr()).not.toThrow();
    expect(s._seatInfo).toHaveLength(8);
  });
});
