/*
 * Checks the path of a sound cast command from SoundCast through a channel to the phone's plugin.
 * Most tests use a recording channel and compare the calls it kept; others use a failing channel
 * or a fake plugin object. Invalid numbers must throw before the channel is reached, while
 * failures of the channel itself must not reach the caller. The last group works the other way
 * round: it turns a list of timed calls into a show state and describes that state at a given
 * clock time.
 */
import { describe, expect, it, vi } from "vitest";
import { SoundCast, type SoundCastCall, type SoundCastChannel } from "../src/platform/sound_cast";
import {
  describeSoundCastShow,
  RecordingSoundCastChannel,
  soundCastShow,
} from "../src/platform/sound_cast_browser";
import { CapacitorSoundCastChannel, type SoundCastPlugin } from "../src/platform/sound_cast_capacitor";

describe("the five commands", () => {
  // Each row holds a command's name, a function that sends it and the call the channel should
  // receive. Song numbers travel as numbers but times as text, so 1250 becomes "1250".
  it.each<[string, (c: SoundCast) => void, SoundCastCall]>([
    ["videoplayinit", (c) => c.videoplayinit(), { method: "soundcastinit" }],
    [
      "videoplaystart",
      (c) => c.videoplaystart(19),
      { method: "soundcastplaystart", args: { first_songid: 19 } },
    ],
    [
      "noplay_currenttime",
      (c) => c.noplay_currenttime(4, 1250),
      { method: "noplaycurrenttime", args: { songid: 4, milliseconds: "1250" } },
    ],
    ["videoplaystop", (c) => c.videoplaystop(), { method: "getstopaudio" }],
    ["videoreplay", (c) => c.videoreplay(), { method: "getreplayaudio" }],
  ])("%s sends its method with its arguments", (_name, send, expected) => {
    const channel = new RecordingSoundCastChannel();
    send(new SoundCast(channel));
    // The whole list is compared, so a command that sent a second call would fail too.
    expect(channel.calls.map((c) => c.call)).toEqual([expected]);
  });

  it("writes a fractional time as whole milliseconds", () => {
    const channel = new RecordingSoundCastChannel();
    // The fraction is cut off, not rounded: 29700.9 gives "29700", where rounding would give
    // "29701".
    new SoundCast(channel).noplay_currenttime(0, 29_700.9);
    expect(channel.calls[0]?.call).toEqual({
      method: "noplaycurrenttime",
      args: { songid: 0, milliseconds: "29700" },
    });
  });

  // NaN has its own row because every comparison with it is false, so a plain test for a time
  // below zero would let it through.
  it.each([
    ["a fractional song", (c: SoundCast) => c.videoplaystart(1.5)],
    ["a negative song", (c: SoundCast) => c.noplay_currenttime(-1, 0)],
    ["a negative time", (c: SoundCast) => c.noplay_currenttime(1, -5)],
    ["a time that is no number", (c: SoundCast) => c.noplay_currenttime(1, Number.NaN)],
  ])("refuses %s before anything is sent", (_case, send) => {
    const channel = new RecordingSoundCastChannel();
    expect(() => send(new SoundCast(channel))).toThrow(RangeError);
    expect(channel.calls).toEqual([]);
  });

  // The two failures need separate handling: a rejection arrives later through the promise, while
  // a throw happens before there is any promise to attach a handler to.
  it.each<[string, SoundCastChannel["invoke"]]>([
    ["refuses every call", () => Promise.reject(new Error("UNIMPLEMENTED"))],
    [
      "throws at once",
      () => {
        throw new Error("no bridge");
      },
    ],
  ])("a component that %s is ignored and later commands still go out", async (_case, failing) => {
    const invoke = vi.fn(failing);
    const cast = new SoundCast({ invoke });
    cast.videoplaystop();
    cast.videoreplay();
    // Gives the rejection handlers a turn before the test ends; a rejection left unhandled would
    // surface as an error in the run.
    await Promise.resolve();
    expect(invoke.mock.calls.map(([call]) => call.method)).toEqual(["getstopaudio", "getreplayaudio"]);
  });
});

describe("the phone's channel", () => {
  it("calls the plugin method of the same name with the channel's argument types", async () => {
    const received: [string, unknown][] = [];
    // Makes a plugin method that records its own name, so the list shows which method the channel
    // picked and what it passed.
    const method =
      (name: string) =>
      async (args?: unknown): Promise<unknown> => {
        received.push([name, args]);
        return "ok";
      };
    const plugin: SoundCastPlugin = {
      soundcastinit: method("soundcastinit"),
      soundcastplaystart: method("soundcastplaystart"),
      noplaycurrenttime: method("noplaycurrenttime"),
      getstopaudio: method("getstopaudio"),
      getreplayaudio: method("getreplayaudio"),
    };
    const cast = new SoundCast(new CapacitorSoundCastChannel(plugin));
    cast.videoplayinit();
    cast.noplay_currenttime(0, 0);
    cast.videoplaystart(0);
    cast.videoplaystop();
    cast.videoreplay();
    // Song 0 and time 0 must arrive as real values and not be dropped as empty. The list is read
    // without waiting, so each command has to reach the plugin during its own call.
    expect(received).toEqual([
      ["soundcastinit", undefined],
      ["noplaycurrenttime", { songid: 0, milliseconds: "0" }],
      ["soundcastplaystart", { first_songid: 0 }],
      ["getstopaudio", undefined],
      ["getreplayaudio", undefined],
    ]);
  });
});

describe("what the demo's stick shows", () => {
  const at = (ms: number, call: SoundCastCall) => ({ at: ms, call });

  it("follows cue, start, stop and replay", () => {
    // Song 6 is cued at position 0 and started at 6825 ms, then stopped at 16825 ms, which leaves
    // it at 10000 ms.
    const calls = [
      at(0, { method: "soundcastinit" }),
      at(6825, { method: "noplaycurrenttime", args: { songid: 6, milliseconds: "0" } }),
      at(6825, { method: "soundcastplaystart", args: { first_songid: 6 } }),
      at(16_825, { method: "getstopaudio" }),
    ];
    const stopped = soundCastShow(calls);
    expect(stopped).toMatchObject({ songId: 6, running: false, positionMs: 10_000 });
    // The clock no longer counts once the song is stopped: asking at 99999 ms still gives 10.0 s.
    expect(describeSoundCastShow(stopped, 99_999)).toBe("song 6 at 10.0 s, stopped");

    // The cue sets the position to 29700 ms and replay starts it at 20000 ms. Asked at 21500 ms,
    // 1500 ms have passed, so the position is 31200 ms, shown as 31.2 s.
    const resumed = soundCastShow([
      ...calls,
      at(20_000, { method: "getstopaudio" }),
      at(20_000, { method: "noplaycurrenttime", args: { songid: 6, milliseconds: "29700" } }),
      at(20_000, { method: "getreplayaudio" }),
    ]);
    expect(describeSoundCastShow(resumed, 21_500)).toBe("song 6 at 31.2 s, playing");
  });

  it("is idle before any song and after a new player's init", () => {
    expect(describeSoundCastShow(soundCastShow([]), 0)).toBe("sound cast idle");
    // A replay with no song before it must do no harm, and the closing init must clear the song
    // that the cue named.
    const show = soundCastShow([
      at(0, { method: "getreplayaudio" }),
      at(1, { method: "noplaycurrenttime", args: { songid: 1, milliseconds: "5" } }),
      at(2, { method: "soundcastinit" }),
    ]);
    expect(show.songId).toBeNull();
  });
});
