/*
 * Runs the music-video controller on fake timers, with an in-memory video facility and a recording
 * sound-cast channel, and checks which commands it sends and at which millisecond. rig() wires one
 * controller to these parts; open() chooses a video and brings up its player, and running() also
 * lets the lead-in pass. The lead-in is the stretch of video before the song begins, so a cue
 * carries the position minus the lead-in or, ahead of the song, the time still left. take() hands
 * out the commands since its previous call, so tests drain it before the step they want to
 * examine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MV_KEYS, type MvKey } from "../src/config_media";
import { MvReadyFlags, Uistickmvcontroller } from "../src/controller/uistick_mv_controller";
import { SoundCast, type SoundCastCall } from "../src/platform/sound_cast";
import { RecordingSoundCastChannel } from "../src/platform/sound_cast_browser";
import type { VideoStreamManifest } from "../src/platform/video";
import { MemoryVideoFacility, type MemoryVideoPlayer } from "../src/platform/video_memory";
import { quietLogger } from "./support/fakes";

const ids: Record<MvKey, string> = { mv1: "id-1", mv2: "id-2", mv3: "id-3", mv4: "id-4", mv5: "id-5" };
/**
 * A webm stream comes first and two mp4 streams follow, so a correct choice has to filter by
 * container and then keep the order of the list.
 */
const mp4 = (id: string): VideoStreamManifest => ({
  muxed: [
    { container: "webm", url: `https://cdn.test/${id}.webm` },
    { container: "mp4", url: `https://cdn.test/${id}.mp4` },
    { container: "mp4", url: `https://cdn.test/${id}-low.mp4` },
  ],
});

function rig(manifests: (id: string) => Promise<VideoStreamManifest> = async (id) => mp4(id)) {
  const channel = new RecordingSoundCastChannel();
  const video = new MemoryVideoFacility(manifests, 200_000);
  const ready = new MvReadyFlags();
  const controller = new Uistickmvcontroller({
    soundCast: new SoundCast(channel),
    video,
    ready,
    videoIds: ids,
    logger: quietLogger,
  });
  controller.onInit();
  const sent = (): SoundCastCall[] => channel.calls.map((c) => c.call);
  /** Commands since the last call of `take`. */
  let seen = 0;
  // The channel's log keeps growing, and seen marks how far it has been read. Calling take()
  // without using its result is how a test discards the commands of its setup.
  const take = (): SoundCastCall[] => {
    const all = sent();
    const fresh = all.slice(seen);
    seen = all.length;
    return fresh;
  };
  /** The user taps the thumbnail; the player appears and starts by itself. */
  const open = async (key: MvKey): Promise<MemoryVideoPlayer> => {
    // The ready flag has to be set first, because preparing a video that has not been chosen does
    // nothing.
    ready.setReady(key, true);
    controller.prepare(key);
    // Advancing by zero lets the manifest promise settle and the first play event arrive without
    // moving the clock, so the lead-in is still whole when open() returns.
    await vi.advanceTimersByTimeAsync(0);
    const player = controller.player[key] as MemoryVideoPlayer | undefined;
    if (player === undefined) throw new Error(`no player for ${key}`);
    return player;
  };
  /** Opens a video and lets its lead-in run out, so that the sound cast runs. */
  const running = async (key: MvKey): Promise<MemoryVideoPlayer> => {
    const player = await open(key);
    // Ten seconds outlast the longest lead-in, the 6825 ms of mv4, so the start command has gone
    // out for whichever video was opened.
    await vi.advanceTimersByTimeAsync(10_000);
    take();
    return player;
  };
  return { channel, video, ready, controller, sent, take, open, running };
}

const stop: SoundCastCall = { method: "getstopaudio" };
const replay: SoundCastCall = { method: "getreplayaudio" };
const init: SoundCastCall = { method: "soundcastinit" };
/**
 * The two arguments differ in type on purpose of the protocol checked here: the song number stays
 * a number, while the time is a decimal string.
 */
const cue = (songid: number, milliseconds: string): SoundCastCall => ({
  method: "noplaycurrenttime",
  args: { songid, milliseconds },
});
const start = (first_songid: number): SoundCastCall => ({
  method: "soundcastplaystart",
  args: { first_songid },
});

beforeEach(() => {
  // The fakes must be in place before a test builds its rig, so that the timers the controller
  // sets are the ones the tests advance.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("first play after the lead-in", () => {
  it("mv4 from its start sends nothing for 6825 ms, then cues song 6 at 0 and starts it", async () => {
    const r = rig();
    await r.open("mv4");
    expect(r.take()).toEqual([init]);

    // Stopping one millisecond short and then adding the last one pins the delay from both sides:
    // a start that came early or late would fail one of the two checks.
    await vi.advanceTimersByTimeAsync(6824);
    expect(r.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.take()).toEqual([cue(6, "0"), start(6)]);
  });

  it.each([
    ["mv1", 19, 1000],
    ["mv2", 1, 400],
    ["mv3", 0, 1800],
    ["mv4", 6, 6825],
    ["mv5", 4, 300],
  ] as const)("%s starts song %i after %i ms, the song number an integer", async (key, song, leadIn) => {
    const r = rig();
    await r.open(key);
    r.take();
    await vi.advanceTimersByTimeAsync(leadIn - 1);
    expect(r.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // toEqual tells 6 from "6": the song travels as a number, the time as text.
    expect(r.take()).toEqual([cue(song, "0"), start(song)]);
  });

  it("mv3 sends song 0 as the integer 0 and the time as text", async () => {
    const r = rig();
    await r.running("mv3");
    const all = r.sent();
    expect(all).toContainEqual(start(0));
    const cued = all.find((c) => c.method === "noplaycurrenttime");
    expect(cued).toEqual(cue(0, "0"));
    // Song 0 is falsy in JavaScript, so a truthiness check on the way could drop it. The
    // serialised text shows that the number is present and unquoted.
    expect(JSON.stringify(cued)).toContain('"songid":0,"milliseconds":"0"');
  });

  it("a first play inside the lead-in waits for the rest of it and cues the remaining time", async () => {
    const r = rig();
    const player = await r.open("mv1");
    player.pause();
    // Pausing does not cancel the start that opening scheduled. These five seconds let it fire, at
    // 1000 ms, so that it cannot mix with the play examined below.
    await vi.advanceTimersByTimeAsync(5000);
    r.controller.firstPlay.mv1 = true; // as after the end was reached
    r.take();
    // With 250 ms of the 1000 ms lead-in already behind, 750 ms are left. That number serves both
    // as the delay and as the cued time.
    player.setPosition(250);
    player.play();
    await vi.advanceTimersByTimeAsync(749);
    expect(r.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.take()).toEqual([cue(19, "750"), start(19)]);
    expect(r.controller.firstPlay.mv1).toBe(false);
  });

  it("a first play past the lead-in follows the position at once and then counts as running", async () => {
    const r = rig();
    const player = await r.open("mv2");
    player.pause();
    await vi.advanceTimersByTimeAsync(5000);
    r.controller.firstPlay.mv2 = true;
    r.take();
    player.setPosition(10_400);
    player.play();
    await vi.advanceTimersByTimeAsync(0);
    // The position lies past the 400 ms lead-in, so the song is cued at 10400 - 400 = 10000 and
    // replayed at once instead of being started after a wait.
    expect(r.take()).toEqual([cue(1, "10000"), replay]);
    // The long wait shows that this path leaves no delayed start behind.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.take()).toEqual([]);
    expect(r.controller.firstPlay.mv2).toBe(false);
  });

  it("a pause during the lead-in does not stop the pending start", async () => {
    const r = rig();
    const player = await r.open("mv4");
    r.take();
    await vi.advanceTimersByTimeAsync(1000);
    player.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.take()).toEqual([stop]);
    // 1000 ms had passed before the pause, and 5825 ms more complete the 6825 ms counted from the
    // opening. The start therefore follows the clock, not the paused video.
    await vi.advanceTimersByTimeAsync(5825);
    expect(r.take()).toEqual([cue(6, "0"), start(6)]);
  });
});

describe("pause and resume", () => {
  it("mv5 paused at 30 000 ms and resumed: stop, then stop, cue 29700 and replay", async () => {
    const r = rig();
    const player = await r.running("mv5");
    player.setPosition(30_000);
    player.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.take()).toEqual([stop]);
    player.play();
    await vi.advanceTimersByTimeAsync(0);
    // A resume sends a stop of its own before the cue, in addition to the one the pause sent. The
    // cue is 30000 - 300 = 29700.
    expect(r.take()).toEqual([stop, cue(4, "29700"), replay]);
  });

  it("mv5 resumed at 100 ms stops, waits 200 ms, then cues 200 and replays", async () => {
    const r = rig();
    const player = await r.running("mv5");
    player.pause();
    await vi.advanceTimersByTimeAsync(0);
    r.take();
    // At 100 ms the song is still 200 ms away. The stop goes out at once, while the cue and the
    // replay wait for those 200 ms.
    player.setPosition(100);
    player.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.take()).toEqual([stop]);
    await vi.advanceTimersByTimeAsync(199);
    expect(r.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.take()).toEqual([cue(4, "200"), replay]);
  });

  // Before the lead-in of 300 ms the cue is the time left, 300 - 0 = 300; from there on it is the
  // time into the song, so 300 gives 0 and 301 gives 1. In the last row 61234.9 - 300 is 60934.9,
  // and the fraction is cut off, not rounded.
  it.each([
    // position, lead-in side, cued time
    [0, "at the start", "300"],
    [300, "exactly at the lead-in", "0"],
    [301, "just past it", "1"],
    [61_234.9, "with a fraction", "60934"],
  ])("mv5 resumed at %d ms (%s) cues %s", async (position, _side, cued) => {
    const r = rig();
    const player = await r.running("mv5");
    player.pause();
    await vi.advanceTimersByTimeAsync(0);
    r.take();
    player.setPosition(position);
    player.play();
    // 300 ms cover the longest wait in the table, the one from position 0. The other rows send
    // their commands without a wait.
    await vi.advanceTimersByTimeAsync(300);
    expect(r.take()).toEqual([stop, cue(4, cued), replay]);
  });

  it("a pending resume sends the time computed last, when it fires", async () => {
    const r = rig();
    const mv1 = await r.running("mv1");
    const mv2 = await r.running("mv2");
    // mv2 now plays and mv1 was paused by it; resume mv1 inside its lead-in.
    mv1.setPosition(200);
    mv1.play();
    await vi.advanceTimersByTimeAsync(0);
    // mv1's play paused mv2; resuming mv2 past its lead-in overwrites the shared time.
    mv2.setPosition(5400);
    mv2.play();
    // The resume of mv1 waits 1000 - 200 = 800 ms and had computed 800 as its time. Meanwhile mv2
    // cued 5400 - 400 = 5000 through the same field, so mv1's timer sends 5000 with its own song
    // number 19.
    await vi.advanceTimersByTimeAsync(800);
    const cues = r.take().filter((c) => c.method === "noplaycurrenttime");
    expect(cues).toEqual([cue(1, "5000"), cue(19, "5000")]);
  });
});

describe("seeking", () => {
  it("before the first play of a video sends nothing", async () => {
    const r = rig();
    const player = await r.open("mv2");
    player.pause();
    // Just zero milliseconds pass, so the 400 ms lead-in is still pending and mv2 still counts as
    // not yet played when the seek arrives.
    await vi.advanceTimersByTimeAsync(0);
    r.take();
    player.seekTo(50_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.take()).toEqual([]);
  });

  it("after it, stops, pauses the video and cues the new time", async () => {
    const r = rig();
    const player = await r.running("mv4");
    // The cue is 60000 - 6825 = 53175. No replay follows, because the seek leaves the video paused
    // and the next play takes care of it.
    player.seekTo(60_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(player.isPlaying).toBe(false);
    // The seek's stop and cue, then the stop of the pause it caused.
    expect(r.take()).toEqual([stop, cue(6, "53175"), stop]);
  });

  it("inside the lead-in cues the time left until the song", async () => {
    const r = rig();
    const player = await r.running("mv4");
    // The target is ahead of the song, so the cue is the distance to it, 6825 - 825 = 6000. It
    // goes out at once, without the wait that a play from there would have.
    player.seekTo(825);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.take()).toEqual([stop, cue(6, "6000"), stop]);
  });
});

describe("the end of a video", () => {
  it("reaching the end stops the cast; the next play from 0 starts it afresh after the lead-in", async () => {
    const r = rig();
    const player = await r.running("mv3");
    player.finish();
    await vi.advanceTimersByTimeAsync(0);
    // pause at the end (end reached + pause), then finished (end reached + finished)
    expect(r.take()).toEqual([stop, stop, stop, stop]);
    // Reaching the end marks the video as unplayed again, which is why the next play waits out the
    // whole lead-in and sends a start instead of a replay.
    expect(r.controller.firstPlay.mv3).toBe(true);

    player.setPosition(0);
    player.play();
    await vi.advanceTimersByTimeAsync(1799);
    expect(r.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.take()).toEqual([cue(0, "0"), start(0)]);
  });

  it("an unknown duration is never taken for the end", async () => {
    const r = rig();
    const player = await r.open("mv5");
    // JavaScript compares null as 0, so a plain position check against it could take a video at
    // its start for a finished one. A single stop, from the pause alone, shows that the end was
    // not assumed.
    player.duration = null;
    r.take();
    player.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.take()).toEqual([stop]);
  });
});

describe("one video at a time", () => {
  it("starting one video pauses the other, whose pause stops the cast", async () => {
    const r = rig();
    const mv1 = await r.running("mv1");
    const mv2 = await r.open("mv2");
    expect(mv1.isPlaying).toBe(false);
    expect(mv2.isPlaying).toBe(true);
    // The init belongs to creating mv2's player. Its play then pauses mv1, and the pause event of
    // mv1 sends the stop, so the order is fixed.
    expect(r.take()).toEqual([init, stop]);
  });

  it.each(MV_KEYS)("mv_allstop pauses %s when it plays", async (key) => {
    const r = rig();
    const player = await r.running(key);
    r.controller.mv_allstop();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.isPlaying).toBe(false);
    expect(r.take()).toEqual([stop]);
  });

  it("mv_allstop with nothing playing does nothing", async () => {
    const r = rig();
    const player = await r.open("mv1");
    player.pause();
    await vi.advanceTimersByTimeAsync(0);
    r.take();
    // Stopping works through the pause of a playing video. With none playing there is no pause
    // event, and hence no command to the cast.
    r.controller.mv_allstop();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.take()).toEqual([]);
  });
});

describe("preparing the players", () => {
  it("does nothing for a video the user has not chosen", async () => {
    const r = rig();
    r.controller.mv1controller_init();
    await vi.advanceTimersByTimeAsync(0);
    // An empty request list shows that the check for a chosen video comes before the manifest is
    // asked for.
    expect(r.video.requests).toEqual([]);
    expect(r.controller.playerCreated.mv1).toBe(false);
  });

  it("takes the first muxed mp4 stream and sets the player up to play by itself", async () => {
    const r = rig();
    const player = await r.open("mv3");
    expect(player.url).toBe("https://cdn.test/id-3.mp4");
    expect(player.settings).toMatchObject({ autoPlay: true, looping: false, skipMs: 10_000 });
    expect(r.controller.playerCreated.mv3).toBe(true);
    expect(r.controller.firstPlay.mv3).toBe(true);
  });

  it("a video chosen again resolves again but keeps its player and state", async () => {
    const r = rig();
    const player = await r.running("mv2");
    // The ready flag of mv2 is still set, so onInit resolves the video a second time and the
    // direct call below a third time. The existing player is kept each time.
    r.controller.onInit();
    r.controller.mv2controller_init();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.video.requests).toEqual(["id-2", "id-2", "id-2"]);
    expect(r.video.players).toHaveLength(1);
    expect(r.controller.player.mv2).toBe(player);
    expect(r.controller.firstPlay.mv2).toBe(false);
    // No second init is sent, since that command goes with a newly created player, and the running
    // song is not disturbed.
    expect(r.take()).toEqual([]);
  });

  it.each([
    ["the resolver fails", () => Promise.reject(new Error("offline"))],
    ["no mp4 among the streams", async () => ({ muxed: [{ container: "webm", url: "x.webm" }] })],
    ["no muxed list", async () => ({}) as VideoStreamManifest],
    ["a null answer", async () => null as unknown as VideoStreamManifest],
    ["an mp4 stream without an address", async () => ({ muxed: [{ container: "mp4" }] }) as never],
  ])("when %s, no player is created and nothing is sent", async (_case, manifests) => {
    // The controller has to absorb these failures itself: the call is not awaited, so a rejection
    // that escaped would surface as an unhandled error in the test run.
    const r = rig(manifests);
    r.ready.setReady("mv1", true);
    r.controller.mv1controller_init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.controller.playerCreated.mv1).toBe(false);
    expect(r.video.players).toHaveLength(0);
    // Not even the init went out, so the cast is left alone until a player exists.
    expect(r.sent()).toEqual([]);
  });

  it("onInit resets the created flags and prepares the videos already chosen", async () => {
    const r = rig();
    r.ready.setReady("mv4", true);
    // rig() already called onInit while no video was chosen, so the one request counted below
    // comes from this second call.
    r.controller.onInit();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.video.requests).toEqual(["id-4"]);
    expect(r.controller.playerCreated.mv4).toBe(true);
  });
});
