/*
 * Tests the firmware transfer against a scripted owner that records every write with its time and
 * answers as the test tells it. Most tests go through one helper, which prepares the owner, starts
 * the transfer and runs the fake clock until no timer is left. Tests that look at a transfer in
 * progress or pass their own listener start it themselves. The running flag belongs to the class
 * and not to an owner, so a transfer left unfinished would make the next test's call return false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GattTag } from "../src/gatt";
import type { LinkPlatform } from "../src/ota_owner";
import { FW_WRITE_LIMIT_MS, VantorBleOtaFw } from "../src/vantor_ble_ota_fw";
import { patternImage, ScriptedOwner } from "./ota_scripted_owner";

/**
 * Bytes at the start of the image that go to "otaFwInfo"; the rest goes to "otaFwData" in packets.
 */
const HEADER = 20;
const PREF = "lastFirmwareVersion";

interface Run {
  result: boolean;
  owner: ScriptedOwner;
  progress: number[];
}

/**
 * Runs one transfer to its end and returns the result with everything recorded on the way. Changes
 * made by prepare are in place before the transfer first looks at the owner.
 */
async function firmware(
  platform: LinkPlatform,
  image: Uint8Array,
  version = "",
  prepare?: (owner: ScriptedOwner) => void,
): Promise<Run> {
  const owner = new ScriptedOwner(platform);
  prepare?.(owner);
  const progress: number[] = [];
  const pending = VantorBleOtaFw.otaFw(image, version, (p) => progress.push(p), owner);
  // The clock must run before the await: the transfer waits on fake timers, so awaiting it first
  // would never return.
  await vi.runAllTimersAsync();
  return { result: await pending, owner, progress };
}

/** Writes to `tag` are recorded but never answered. */
function hangWrites(owner: ScriptedOwner, tag: GattTag): void {
  // Taken before the method is replaced, or the replacement would call itself; bind keeps the
  // owner as this.
  const write = owner.nativeWrite.bind(owner);
  owner.nativeWrite = (t, bytes) =>
    t === tag ? write(t, bytes).then(() => new Promise(() => {})) : write(t, bytes);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("firmware transfer", () => {
  it("writes a 20-byte image as the header only, then the restart request", async () => {
    const image = patternImage(HEADER);
    const { result, owner, progress } = await firmware("android", image);

    expect(result).toBe(true);
    expect(owner.writes.map((w) => w.tag)).toEqual(["otaFwInfo", "otaFwReset"]);
    expect(owner.writes[0]!.bytes).toEqual(image);
    expect(owner.writes[1]!.bytes).toEqual(Uint8Array.of(1));
    // Progress is reported for body packets, and this image has none.
    expect(progress).toEqual([]);
  });

  it("sends 20 + 2P + 1 bytes as packets of P, P and 1, paced 1 s, 30 ms and 2 s", async () => {
    const p = 244;
    // 20 + 488 + 1 = 509 bytes.
    const length = HEADER + 2 * p + 1;
    const image = patternImage(length);
    const { result, owner, progress } = await firmware("android", image, "", (o) => {
      o.mtu = p;
    });

    expect(result).toBe(true);
    const body = owner.writesTo("otaFwData");
    expect(body.map((w) => w.bytes)).toEqual([
      image.subarray(HEADER, HEADER + p),
      image.subarray(HEADER + p, HEADER + 2 * p),
      image.subarray(HEADER + 2 * p),
    ]);
    // Each report counts the bytes sent before its packet, header included: 20, 264 and 508 of
    // 509, or about 3.9, 51.9 and 99.8 percent. The listener therefore never hears 100, even on
    // success.
    expect(progress).toEqual([(20 / length) * 100, ((20 + p) / length) * 100, ((20 + 2 * p) / length) * 100]);
    const at = owner.writes.map((w) => w.at);
    // After slice(1), index i points at the write before t, so each gap runs from one write to the
    // next.
    const gaps = at.slice(1).map((t, i) => t - at[i]!);
    // 1 s follows the header and 30 ms each body packet. The last packet's 30 ms and the 2 s
    // before the restart request add up.
    expect(gaps).toEqual([1000, 30, 30, 30 + 2000]);
  });

  // The packet is the smaller of 128 and the MTU less 3: 185 leaves 182 and is capped at 128, 131
  // gives exactly 128, 128 gives 125 and 103 gives 100. The 300 body bytes are then cut to that
  // size, with any remainder last.
  it.each<[number, number[]]>([
    [185, [128, 128, 44]],
    [131, [128, 128, 44]],
    [128, [125, 125, 50]],
    [103, [100, 100, 100]],
  ])(
    "sends iOS packets of at most 128 bytes and never more than an MTU of %i carries",
    async (mtu, sizes) => {
      const { result, owner } = await firmware("ios", patternImage(HEADER + 300), "", (o) => {
        o.mtu = mtu;
      });
      expect(result).toBe(true);
      expect(owner.writesTo("otaFwData").map((w) => w.bytes.length)).toEqual(sizes);
    },
  );

  it.each<[LinkPlatform, string, number[] | "hang"]>([
    ["ios", "an empty read", []],
    ["ios", "a read that never answers", "hang"],
    ["android", "an empty read", []],
  ])(
    "on %s, ends with false and asks for no restart when the stick answers %s just before it",
    async (platform, _name, answer) => {
      // The body has already been sent when this version read is made, so a stick that no longer
      // answers turns a complete transfer into a failure.
      const { result, owner } = await firmware(platform, patternImage(HEADER + 300), "FW 3.1.0", (o) => {
        o.fwVer = answer;
      });
      expect(result).toBe(false);
      expect(owner.writesTo("otaFwReset")).toHaveLength(0);
      expect(await owner.preferences.getString(PREF)).toBeNull();
    },
  );

  it.each<[string, (o: ScriptedOwner) => void]>([
    ["answered false", (o) => (o.writeAnswer = (tag) => tag !== "otaFwReset")],
    ["never answered", (o) => hangWrites(o, "otaFwReset")],
  ])(
    "ends with true when the restart request is %s: the stick may restart before it answers",
    async (_name, prepare) => {
      const { result, owner } = await firmware("android", patternImage(HEADER + 600), "FW 3.1.0", prepare);
      expect(result).toBe(true);
      expect(owner.writesTo("otaFwReset")).toHaveLength(1);
      // The version is noted as after any other success, although the restart was not confirmed.
      expect(await owner.preferences.getString(PREF)).toBe("FW 3.1.0");
    },
  );

  it("gives up a body write that is never answered after 5 s, and frees the running flag", async () => {
    const owner = new ScriptedOwner("android");
    hangWrites(owner, "otaFwData");
    const pending = VantorBleOtaFw.otaFw(patternImage(HEADER + 600), "FW 3.1.0", () => {}, owner);
    // The header goes out at 0 and the first body packet at 1000 ms, so the limit ends at 1000 +
    // FW_WRITE_LIMIT_MS. The test looks 10 ms before that and 10 ms after it.
    await vi.advanceTimersByTimeAsync(1000 + FW_WRITE_LIMIT_MS - 10);
    expect(VantorBleOtaFw.isRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(await pending).toBe(false);
    expect(VantorBleOtaFw.isRunning).toBe(false);
    expect(owner.writesTo("otaFwReset")).toHaveLength(0);
  });

  // The first three rows break a write, the other four the packet size. A size that is missing,
  // zero, fractional or not a number must end the transfer, since the body cannot be cut with it.
  it.each<[string, (o: ScriptedOwner) => void]>([
    ["the header write answered false", (o) => (o.writeAnswer = (tag) => tag !== "otaFwInfo")],
    ["a body write answered false", (o) => (o.writeAnswer = (_tag, _b, nth) => nth !== 2)],
    [
      "a write that fails",
      (o) => (o.writeAnswer = (_tag, _b, nth) => (nth === 1 ? new Error("gone") : true)),
    ],
    ["no MTU", (o) => (o.mtu = null)],
    ["an MTU of 0", (o) => (o.mtu = 0)],
    ["an MTU that is not a number", (o) => (o.mtu = "244")],
    ["a fractional MTU", (o) => (o.mtu = 100.5)],
  ])("ends with false and writes no restart request on %s", async (_name, prepare) => {
    const { result, owner } = await firmware("android", patternImage(HEADER + 1000), "FW 3.1.0", prepare);
    expect(result).toBe(false);
    expect(owner.writesTo("otaFwReset")).toHaveLength(0);
    // A version was passed in, so null shows that a failure does not note it.
    expect(await owner.preferences.getString(PREF)).toBeNull();
  });

  // 19 bytes is one short of the smallest image accepted. The plain array is long enough and holds
  // valid byte values, so only its type can be the reason for the refusal.
  it.each<[string, Uint8Array]>([
    ["shorter than its header", patternImage(HEADER - 1)],
    ["that is not a byte buffer", Array.from(patternImage(100)) as unknown as Uint8Array],
  ])("refuses an image %s without writing", async (_name, image) => {
    const { result, owner } = await firmware("android", image);
    expect(result).toBe(false);
    expect(owner.writes).toHaveLength(0);
  });

  it("keeps going when the progress listener throws", async () => {
    const owner = new ScriptedOwner("android");
    const pending = VantorBleOtaFw.otaFw(
      patternImage(HEADER + 500),
      "",
      () => {
        // Thrown on every report, so the transfer has to survive it for each packet and not just
        // once.
        throw new Error("view gone");
      },
      owner,
    );
    await vi.runAllTimersAsync();
    expect(await pending).toBe(true);
    expect(owner.writesTo("otaFwReset")).toHaveLength(1);
  });
});

describe("last firmware version", () => {
  it.each<[string, string, boolean, string | null]>([
    ["a success with a version", "FW 3.1.0", true, "FW 3.1.0"],
    ["a success with an empty version", "", true, "FW 3.0.9"],
    ["a failure with a version", "FW 3.1.0", false, "FW 3.0.9"],
  ])("after %s the preference holds the right text", async (_name, version, succeed, expected) => {
    const { result, owner } = await firmware("android", patternImage(HEADER + 100), version, (o) => {
      // An older version is stored first, so a preference left alone can be told from one that was
      // overwritten or cleared.
      void o.preferences.setString(PREF, "FW 3.0.9");
      if (!succeed) o.mtu = null;
    });
    expect(result).toBe(succeed);
    expect(await owner.preferences.getString(PREF)).toBe(expected);
  });

  it("still reports success when the preference cannot be written", async () => {
    const { result } = await firmware("android", patternImage(HEADER + 100), "FW 3.1.0", (o) => {
      // By then the stick has taken the image and the restart request, so a failing store must not
      // turn the result into false.
      o.preferences.setString = () => Promise.reject(new Error("store closed"));
    });
    expect(result).toBe(true);
  });
});

describe("running flag", () => {
  it("answers a second call while one runs with false, across owners, and frees the flag after", async () => {
    const first = new ScriptedOwner("android");
    const other = new ScriptedOwner("android");
    const running = VantorBleOtaFw.otaFw(patternImage(HEADER + 100), "", () => {}, first);
    // Checked before anything is awaited: the flag has to be set in the call itself, or a second
    // call made right after it could slip in.
    expect(VantorBleOtaFw.isRunning).toBe(true);
    // Awaited with the clock standing still, so the refusal cannot depend on a timer.
    expect(await VantorBleOtaFw.otaFw(patternImage(HEADER + 100), "", () => {}, other)).toBe(false);
    expect(other.writes).toHaveLength(0);
    await vi.runAllTimersAsync();
    expect(await running).toBe(true);
    expect(VantorBleOtaFw.isRunning).toBe(false);

    // The owner refused before is accepted now, so the refusal left nothing behind.
    const next = VantorBleOtaFw.otaFw(patternImage(HEADER + 100), "", () => {}, other);
    await vi.runAllTimersAsync();
    expect(await next).toBe(true);
  });
});
