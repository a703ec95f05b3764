/*
 * Drives the controller of two exclusive audio clips without sound or a device, using in-memory
 * players and fake timers. Each test builds its own rig, presses a button or feeds a player's
 * streams, lets pending work settle, and then reads the model's flags, the player logs and the
 * count of link holds. The fake timers must be installed before a rig is used, since settling
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Uistickasmrcontroller } from "../src/controller/uistick_asmr_controller";
import { MemoryAudioFacility, type MemoryAudioPlayer } from "../src/platform/audio_memory";

/**
 * With `connected` false there are no players, so `p1` and `p2` are undefined despite the cast and
 * such tests must not touch them.
 */
function rig(connected = true) {
  const audio = new MemoryAudioFacility();
  const stopMusicVideo = vi.fn();
  /** Uses of the link held right now. */
  let held = 0;
  // Each hold returns its own release, which counts once. Without the `released` flag a second
  // call would lower the count again and could cancel the other clip's hold.
  const holdLink = () => {
    held++;
    let released = false;
    return () => {
      if (!released) held--;
      released = true;
    };
  };
  const controller = new Uistickasmrcontroller({
    audio,
    isConnected: () => connected,
    stopMusicVideo,
    holdLink,
  });
  controller.onInit();
  const [p1, p2] = audio.players as [MemoryAudioPlayer, MemoryAudioPlayer];
  /** What the section's buttons do: invert the flag, then open. */
  const press1 = () => {
    controller.model.invertPlaying1();
    controller.asmr_open();
  };
  const press2 = () => {
    controller.model.invertPlaying2();
    controller.asmr_open2();
  };
  // `held` is handed out as a function because a plain number would be copied at 0 and never show
  // later holds.
  return { audio, controller, stopMusicVideo, p1, p2, press1, press2, m: controller.model, held: () => held };
}

/**
 * Advancing by zero milliseconds runs what is already due and gives pending promises their turn,
 * without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the two clips", () => {
  it("the first button while the second clip plays stops it, clears its flag, stops a video and starts clip 1", async () => {
    const r = rig();
    r.press2();
    await settle();
    expect(r.p2.playing).toBe("/media/assets/orange_refinal.mp3");
    // Drops whatever the first press counted, so the single call expected below belongs to
    // `press1` alone.
    r.stopMusicVideo.mockClear();

    r.press1();
    await settle();
    expect(r.p2.log.at(-1)).toBe("stop");
    expect(r.p2.playing).toBeNull();
    expect(r.m.playing2).toBe(false);
    expect(r.stopMusicVideo).toHaveBeenCalledTimes(1);
    expect(r.p1.playing).toBe("/media/assets/blt_final.mp3");
    expect(r.m.playing1).toBe(true);
  });

  it("the second button mirrors the first", async () => {
    const r = rig();
    r.press1();
    // Comes before the first press has settled, so the log must show play and then stop even for
    // two quick presses.
    r.press2();
    await settle();
    expect([r.m.playing1, r.m.playing2]).toEqual([false, true]);
    expect(r.p1.log).toEqual(["play /media/assets/blt_final.mp3", "stop"]);
    expect(r.p2.log).toEqual(["play /media/assets/orange_refinal.mp3"]);
  });

  it("pressing the first button twice stops the clip and keeps its position and duration", async () => {
    const r = rig();
    r.press1();
    // Milliseconds, and the duration goes first: a position that arrives while the duration is
    // zero is stored as 0.
    r.p1.duration.add(95_000);
    r.p1.position.add(12_400);
    r.press1();
    await settle();
    expect(r.p1.log.at(-1)).toBe("stop");
    expect(r.m.playing1).toBe(false);
    // Two presses but one call: the press that stops the clip leaves the video alone.
    expect(r.stopMusicVideo).toHaveBeenCalledTimes(1);
    expect([r.controller.position1, r.controller.duration1]).toEqual([12_400, 95_000]);
  });

  it("a clip that ends by itself is stopped and its flag returns to false", async () => {
    const r = rig();
    r.press2();
    r.p2.completion.add();
    await settle();
    expect(r.m.playing2).toBe(false);
    expect(r.p2.log.at(-1)).toBe("stop");
  });
});

describe("the link held while a clip plays", () => {
  it.each([
    ["the same button again", (r: ReturnType<typeof rig>) => r.press1()],
    ["the other button (its clip holds instead)", (r: ReturnType<typeof rig>) => r.press2()],
    ["the clip's end", (r: ReturnType<typeof rig>) => r.p1.completion.add()],
    ["the section going with the stick", (r: ReturnType<typeof rig>) => r.controller.stopAll()],
    ["the controller's close", (r: ReturnType<typeof rig>) => r.controller.onClose()],
  ])("a playing clip holds it once; %s lets it go", async (what, end) => {
    const r = rig();
    r.press1();
    await settle();
    expect(r.held()).toBe(1);
    end(r);
    await settle();
    // Switching clips keeps the count at 1, as clip 1 lets go and clip 2 takes its own hold. The
    // other endings leave nothing playing and so 0.
    expect(r.held()).toBe(what.startsWith("the other") ? 1 : 0);
  });

  it("a clip that cannot play holds nothing", async () => {
    const r = rig();
    r.p1.failNextPlay = new Error("decode error");
    r.press1();
    await settle();
    expect(r.held()).toBe(0);
  });
});

describe("positions and durations", () => {
  // A position is kept only while it is below the duration: 59,999 of 60,000 is stored as it is,
  // 60,000 of 60,000 becomes 0.
  it.each([
    ["while the duration is still zero", 0, 500, 0],
    ["equal to the duration", 60_000, 60_000, 0],
    ["past the duration", 60_000, 61_000, 0],
    ["shorter than the duration", 60_000, 59_999, 59_999],
  ])("a position %s (duration %i, position %i) stores %i", (_case, duration, position, stored) => {
    const r = rig();
    if (duration > 0) r.p1.duration.add(duration);
    r.p1.position.add(position);
    expect(r.controller.position1).toBe(stored);
  });

  it("each clip keeps its own figures, and broken values are dropped", () => {
    const r = rig();
    r.p2.duration.add(30_000);
    r.p2.position.add(1_000);
    // The bad figures must leave the earlier ones standing, not reset them to zero.
    r.p2.position.add(Number.NaN);
    r.p2.duration.add(-1);
    expect([r.controller.position2, r.controller.duration2]).toEqual([1_000, 30_000]);
    expect([r.controller.position1, r.controller.duration1]).toEqual([0, 0]);
  });
});

describe("set up while no stick is connected", () => {
  it("has no players: the buttons only turn the flags", async () => {
    const r = rig(false);
    expect(r.audio.players).toHaveLength(0);
    expect(r.controller.player1).toBeUndefined();
    r.press1();
    r.press2();
    await settle();
    expect([r.m.playing1, r.m.playing2]).toEqual([false, true]);
  });
});

describe("failures", () => {
  it("a clip that cannot play changes no flag and breaks nothing", async () => {
    const r = rig();
    r.p1.failNextPlay = new Error("decode error");
    r.press1();
    await settle();
    // The failure leaves the flag as the press set it, so the next press inverts it to false and
    // counts as a stop.
    expect(r.m.playing1).toBe(true);
    r.press1();
    await settle();
    expect(r.m.playing1).toBe(false);
  });
});

describe("the light-effect record", () => {
  it("carries the clip's bytes and a counter raised before each record", async () => {
    const r = rig();
    r.press1();
    // The counter sits at indexes 3 and 4, high byte first: 0 and 1 after the first record, 0 and
    // 2 after the second.
    expect([...r.controller.effectRecord]).toEqual([2, 36, 1, 0, 1, 2, 0, 0]);
    r.press2();
    expect([...r.controller.effectRecord]).toEqual([3, 16, 1, 0, 2, 3, 0, 0]);
  });

  it("splits the counter into signed high and low bytes", async () => {
    const r = rig();
    for (let i = 0; i < 200; i++) await r.controller.asmr_color_play(2, 36, 2);
    // 200 does not fit a signed byte, so the low one reads 200 - 256 = -56. Another 56 records
    // make 256, which is high 1 and low 0.
    expect([...r.controller.effectRecord.subarray(3, 5)]).toEqual([0, -56]);
    for (let i = 0; i < 56; i++) await r.controller.asmr_color_play(2, 36, 2);
    expect([...r.controller.effectRecord.subarray(3, 5)]).toEqual([1, 0]);
  });
});
