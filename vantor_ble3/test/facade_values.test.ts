/*
 * Exercises the facade from both ends: native answers and status texts go in, and decoded values,
 * colour writes and emitted statuses come out. Tests that need a facade build a fresh one on a
 * fake channel, preload channel.reads or push text into channel.status, then compare the result or
 * the recorded writes. The enum lookup and the version comparison are static, so they run without
 * a facade. The tables fix exact spellings and malformed input, because the facade answers those
 * with "unknown", "?" or an error.
 */
import { LightStickMode, VantorBle, VantorBleConnectionStatus } from "vantor_ble3";
import { describe, expect, it } from "vitest";
import { androidFacade, disposeFacadesAfterEach } from "./support/facades";
import { statusText } from "./support/fakes";

disposeFacadesAfterEach();

const S = VantorBleConnectionStatus;

describe("VantorBleConnectionStatus", () => {
  it("numbers every member by index and code", () => {
    // The index is the position in values, while the code is a separate number: connected has
    // index 1 but code 2, and connecting the reverse. Neither can stand in for the other.
    expect(S.values.map((s) => [s.name, s.index, s.code])).toEqual([
      ["unknown", 0, -1],
      ["connected", 1, 2],
      ["connecting", 2, 1],
      ["disconnected", 3, 0],
      ["disconnecting", 4, 3],
      ["bleResetNeeded", 5, -2],
    ]);
  });

  it.each([
    ["connected", S.connected],
    ["bleResetNeeded", S.bleResetNeeded],
    ["disconnecting", S.disconnecting],
    ["unknown", S.unknown],
    ["Connected", S.unknown],
    ["connected ", S.unknown],
    ["", S.unknown],
    ["toString", S.unknown],
  ])("getFromString(%j) is %s", (text, expected) => {
    // toBe compares identity, so the lookup has to return the shared member itself. Matching is
    // exact, without trimming or case folding, and "toString" makes sure that a name inherited
    // from Object.prototype is not taken for a member.
    expect(S.getFromString(text)).toBe(expected);
  });
});

describe("firmware versions", () => {
  const parse = (text: string) => androidFacade().ble.getFwVersionFromString(text);

  it.each([
    [[3, 0, 9], [3, 0, 9], true],
    [[3, 0, 10], [3, 0, 9], true],
    [[3, 1, 0], [3, 0, 9], true],
    [[4, 0, 0], [3, 0, 9], true],
    [[3, 0, 8], [3, 0, 9], false],
    [[2, 9, 99], [3, 0, 9], false],
    [[3, 0], [3, 0, 9], true],
    [[3, 0, 9, 1], [3, 0, 9], true],
    [[], [3, 0, 9], true],
  ])("fwVerIsNewer(%j, %j) is %s", (current, reference, expected) => {
    // The first differing part decides: 2.9.99 loses to 3.0.9 because 2 < 3, whatever follows.
    // Equal versions count as newer, and so do the rows whose current list does not have three
    // parts, even the empty one.
    expect(VantorBle.fwVerIsNewer(current, reference)).toBe(expected);
  });

  it.each([
    ["FW 3.0.9", [3, 0, 9]],
    ["FW 10.20.30", [10, 20, 30]],
    ["FW_3.0.9", [3, 0, 9]],
    ["FWx4.0.0", [4, 0, 0]],
  ])("getFwVersionFromString(%j) gives %j", (text, expected) => {
    // The character after "FW" may be a space, an underscore or a letter; the numbers are taken
    // from what follows it.
    expect(parse(text)).toEqual(expected);
  });

  it.each([
    ["FX 3.0.9", "not starts with FW"],
    ["fw 3.0.9", "not starts with FW"],
    ["", "not starts with FW"],
    ["FW 3.0", "FW does not contains 3 values"],
    ["FW 3.0.9.1", "FW does not contains 3 values"],
    ["FW", "FW does not contains 3 values"],
    ["FW 3.a.9", /not a whole number/],
    ["FW 3..9", /not a whole number/],
    ["FW 3.0.9x", /not a whole number/],
  ])("getFwVersionFromString(%j) fails with %s", (text, message) => {
    // A string here matches as part of the message, a regular expression as a pattern. The empty
    // text shows that the prefix is judged before the part count. "FW 3..9" splits into three
    // parts with an empty middle one, so it passes the count and fails as a number.
    expect(() => parse(text)).toThrow(message);
  });
});

describe("identifier reads", () => {
  it.each([
    [[0x78, 0x56, 0x34, 0x01], "01345678", LightStickMode.concertMode],
    [[0x01, 0x02, 0x03, 0x04], "04030201", LightStickMode.liveReactMode],
    [[0x00, 0x00, 0x00, 0x00], "00000000", LightStickMode.liveReactMode],
    [[0xff, 0xab, 0x0c, 0x01], "010CABFF", LightStickMode.concertMode],
    [[0x78, 0x56, 0x34], "?", LightStickMode.liveReactMode],
    [[0x78, 0x56, 0x34, 0x01, 0x00], "?", LightStickMode.liveReactMode],
    [[], "?", LightStickMode.liveReactMode],
    [null, "?", LightStickMode.liveReactMode],
  ])("flash id bytes %j read as %s, mode %s", async (bytes, text, mode) => {
    const { ble, channel } = androidFacade();
    channel.reads.set("flashId", bytes);
    const id = await ble.getFlashId();
    // The lowest byte comes first, so 78 56 34 01 is printed from the end as 01345678, in capital
    // hex digits. Three or five bytes give "?" rather than a shortened or padded id.
    expect(id).toBe(text);
    ble.flashId.value = id;
    // The mode follows the observable flashId value, which is why the test stores the id first.
    // Ids starting with 01 give concertMode here; 04, 00 and "?" give liveReactMode.
    expect(ble.mode).toBe(mode);
  });

  it("reads concert id and seat info from their own characteristics", async () => {
    const { ble, channel } = androidFacade();
    channel.reads.set("concertId", [1, 2, 3, 4]);
    channel.reads.set("seatInfo", [0xdd, 0xcc, 0xbb, 0xaa]);
    expect([await ble.getConcertId(), await ble.getSeatInfo()]).toEqual(["04030201", "AABBCCDD"]);
    expect(channel.readTags()).toEqual(["concertId", "seatInfo"]);
  });

  it.each([
    ["a non-list", "0102"],
    ["a value above 255", [1, 2, 256, 4]],
    ["a negative value", [1, -2, 3, 4]],
    ["a fraction", [1, 2.5, 3, 4]],
    ["a text element", [1, "2", 3, 4]],
    ["an object", { length: 4 }],
  ])("a read answering %s is an empty read", async (_what, answer) => {
    const { ble, channel } = androidFacade();
    channel.reads.set("flashId", answer);
    // One bad element discards the whole answer instead of being masked to a byte, so 256 cannot
    // turn into 0 inside an id. The empty list then reads as "?".
    expect(await ble.nativeRead("flashId")).toEqual([]);
    expect(await ble.getFlashId()).toBe("?");
  });

  it("takes the firmware text one character per byte; nothing read gives an empty text", async () => {
    const { ble, channel } = androidFacade();
    channel.reads.set("fwVer", Uint8Array.of(0x46, 0x57, 0x20, 0x33, 0x2e, 0x30, 0x2e, 0x39));
    expect(await ble.getFwVer()).toBe("FW 3.0.9");
    channel.reads.delete("fwVer");
    expect(await ble.getFwVer()).toBe("");
  });
});

describe("setColor", () => {
  it("writes red, green, blue, the sequence high and low byte and a zero", async () => {
    const { ble, channel } = androidFacade();
    expect(await ble.setColor(255, 128, 0)).toBe(true);
    await ble.setColor(1, 2, 3);
    // The counter advances before the bytes are packed, so the first write carries 1, not 0.
    expect(channel.writes("color").map((w) => w.bytes)).toEqual([
      [255, 128, 0, 0, 1, 0],
      [1, 2, 3, 0, 2, 0],
    ]);
  });

  it("wraps the sequence: the 65536th write carries 0, the 65537th carries 1", async () => {
    const { ble, channel } = androidFacade();
    // From 65534 the three writes carry 65535, 0 and 1, split into high and low byte.
    ble.colorSeq = 65534;
    for (let i = 0; i < 3; i++) await ble.setColor(0, 0, 0);
    expect(channel.writes("color").map((w) => w.bytes.slice(3, 5))).toEqual([
      [0xff, 0xff],
      [0, 0],
      [0, 1],
    ]);
  });

  it("rounds and holds components to a byte; a component that is no number writes nothing", async () => {
    const { ble, channel } = androidFacade();
    await ble.setColor(300, -5, 127.6);
    expect(await ble.setColor(Number.NaN, 0, 0)).toBe(false);
    expect(await ble.setColor(0, Number.POSITIVE_INFINITY, 0)).toBe(false);
    // 300 is held to 255, -5 to 0, and 127.6 rounds to 128. The two refused calls use up no
    // sequence number, so colorSeq stays at 1.
    expect(channel.writes("color").map((w) => w.bytes)).toEqual([[255, 0, 128, 0, 1, 0]]);
    expect(ble.colorSeq).toBe(1);
  });
});

describe("status messages from the native side", () => {
  const record = (ble: VantorBle) => {
    const seen: string[] = [];
    ble.connectionStatusStream.listen((s) => seen.push(s.name));
    return seen;
  };

  it("maps each connectionStatus to its member, unknown names to unknown", () => {
    const { ble, channel } = androidFacade();
    const seen = record(ble);
    for (const name of ["connecting", "connected", "bleResetNeeded", "Connected", "weird"]) {
      channel.status.add(statusText(name));
    }
    // A number or a missing status still counts as a status message and yields unknown. The 2 is
    // not looked up as a code, although connected has code 2.
    channel.status.add(JSON.stringify({ cmd: "connectionStatus", status: 2 }));
    channel.status.add(JSON.stringify({ cmd: "connectionStatus" }));
    expect(seen).toEqual([
      "connecting",
      "connected",
      "bleResetNeeded",
      "unknown",
      "unknown",
      "unknown",
      "unknown",
    ]);
    expect(ble.currentStatus).toBe(S.unknown);
  });

  it.each([
    ["not JSON", "connected"],
    ["a JSON text", '"connected"'],
    ["a JSON list", '[{"cmd":"connectionStatus","status":"connected"}]'],
    ["null", "null"],
    ["no cmd", '{"status":"connected"}'],
    ["cmd not a text", '{"cmd":1,"status":"connected"}'],
    ["another cmd", '{"cmd":"somethingElse","status":"connected"}'],
    ["services discovered", '{"cmd":"onServicesDiscovered"}'],
  ])("ignores %s", (_what, text) => {
    const { ble, channel } = androidFacade();
    const seen = record(ble);
    channel.status.add(text);
    expect(seen).toEqual([]);
    // The facade starts as disconnected, so an ignored text must neither emit a status nor move it
    // away from that value.
    expect(ble.currentStatus).toBe(S.disconnected);
  });
});

describe("observable identifier texts", () => {
  it("start as ? and tell each change once", () => {
    const { ble } = androidFacade();
    const seen: string[] = [];
    ble.fwVer.changes.listen((v) => seen.push(v));
    expect([ble.fwVer.value, ble.flashId.value, ble.concertId.value, ble.seatInfo.value]).toEqual([
      "?",
      "?",
      "?",
      "?",
    ]);
    ble.fwVer.value = "FW 3.0.9";
    ble.fwVer.value = "FW 3.0.9";
    ble.fwVer.value = "FW 3.1.0";
    // The repeated "FW 3.0.9" emits nothing, and the initial "?" is not replayed to a listener
    // that joins later.
    expect(seen).toEqual(["FW 3.0.9", "FW 3.1.0"]);
  });
});
