// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MvKey } from "../src/config_media";
import { MvReadyFlags, Uistickmvcontroller } from "../src/controller/uistick_mv_controller";
import { SoundCast } from "../src/platform/sound_cast";
import { RecordingSoundCastChannel } from "../src/platform/sound_cast_browser";
import { MUSIC_VIDEO_PLAYER_SETTINGS, type VideoEventType, type VideoFacility } from "../src/platform/video";
import { ElementVideoPlayer } from "../src/platform/video_element";
import {
  YOUTUBE_EMBED_CONTAINER,
  YoutubeVideoFacility,
  type YoutubeVideoPlayer,
  YT_STATE,
  type YtHandle,
  type YtHandleOptions,
} from "../src/platform/video_youtube";
import { quietLogger } from "./support/fakes";

/** Stands in for the browser's observer: tests say when the view enters or leaves the screen. */
class ScriptedIntersectionObserver {
  /**
   * The player creates its observer internally, so the newest instance is kept here for
   * scrollIntoSight to reach. A test that mounted two players could steer just the later one.
   */
  static last: ScriptedIntersectionObserver | undefined;
  private target: Element | undefined;
  constructor(private readonly callback: IntersectionObserverCallback) {
    ScriptedIntersectionObserver.last = this;
  }
  observe(target: Element): void {
    this.target = target;
    // A browser's observer also reports once after observing begins. Here the report is immediate
    // and says visible, so a mounted player starts in sight.
    this.fire(true);
  }
  disconnect(): void {
    this.target = undefined;
  }
  fire(isIntersecting: boolean): void {
    // After disconnect there is no target, so later scroll steps have no effect on a player that
    // has let go of its observer.
    if (this.target === undefined) return;
    const entry = { isIntersecting, target: this.target } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

const scrollIntoSight = (inSight: boolean) => ScriptedIntersectionObserver.last?.fire(inSight);

function setForeground(foreground: boolean): void {
  // configurable lets the next call define the property again. Replacing the value raises no
  // event, so visibilitychange has to be dispatched by hand afterwards.
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (foreground ? "visible" : "hidden"),
  });
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  Object.defineProperty(window, "IntersectionObserver", {
    configurable: true,
    value: ScriptedIntersectionObserver,
  });
  // A test may end with the page in the background, so each one begins by bringing it back to the
  // foreground.
  setForeground(true);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("the element player in the page", () => {
  function mounted() {
    const player = new ElementVideoPlayer("/v.mp4", MUSIC_VIDEO_PLAYER_SETTINGS, { document });
    const events: VideoEventType[] = [];
    // Listening begins before the player is mounted, so events caused by mounting would be
    // recorded too.
    player.events.listen((e) => events.push(e));
    const box = document.createElement("div");
    document.body.append(box);
    player.mount(box);
    return { player, events, box };
  }

  it("is set up to play by itself once, with controls and no loop", () => {
    const { player } = mounted();
    expect(player.element.autoplay).toBe(true);
    expect(player.element.loop).toBe(false);
    expect(player.element.controls).toBe(true);
    expect(player.element.style.objectFit).toBe("fill");
  });

  it("pauses when scrolled out of sight and plays again when back, if it was playing", async () => {
    const { player, events } = mounted();
    player.play();
    // Leaving the screen produces an ordinary pause event and coming back an ordinary play event,
    // so a listener reacts to them as it would to the user's own.
    scrollIntoSight(false);
    expect(player.isPlaying).toBe(false);
    scrollIntoSight(true);
    expect(player.isPlaying).toBe(true);
    expect(events).toEqual(["play", "pause", "play"]);
  });

  it("leaves a video the user paused alone when it comes back into sight", () => {
    const { player, events } = mounted();
    player.play();
    player.pause();
    // The player was already paused when it went out of sight. It resumes only what its own pause
    // interrupted, so returning starts nothing.
    scrollIntoSight(false);
    scrollIntoSight(true);
    expect(player.isPlaying).toBe(false);
    expect(events).toEqual(["play", "pause"]);
  });

  it("pauses in the background and resumes only when the app returns with the view in sight", () => {
    const { player } = mounted();
    player.play();
    setForeground(false);
    expect(player.isPlaying).toBe(false);
    scrollIntoSight(false);
    // Two conditions have to hold before playback resumes. The page is in the foreground again
    // here but the view is still out of sight, so the video waits for the scroll below.
    setForeground(true);
    expect(player.isPlaying).toBe(false);
    scrollIntoSight(true);
    expect(player.isPlaying).toBe(true);
  });

  it("reports a play at the position it started from, not where the element has got to since", () => {
    const { player } = mounted();
    const heard: [VideoEventType, number][] = [];
    player.events.listen((e) => heard.push([e, player.position]));
    // currentTime is in seconds and position in milliseconds, so this drift of 4 ms would be
    // reported as 4 if the play event read the element directly.
    player.element.currentTime = 0.004; // playback ran on before the event was delivered
    player.play();
    player.element.currentTime = 12.3;
    player.pause();
    // The element moves 40 ms on while paused, yet the play is reported at 12300, where the pause
    // left it. The controller computes its cue from this value, so a drifting start would shift
    // the cue.
    player.element.currentTime = 12.34;
    player.play();
    expect(heard).toEqual([
      ["play", 0],
      ["pause", 12_300],
      ["play", 12_300],
    ]);
    // The held value applies while the play event is being delivered. Afterwards position follows
    // the element again and gives 12340.
    expect(player.position).toBe(12_340);
  });

  it("skips 10 s back and forth with its buttons, never before the start", () => {
    const { player, box } = mounted();
    player.element.currentTime = 4;
    box.querySelector<HTMLButtonElement>(".mv-skip-forward")?.click();
    expect(player.position).toBe(14_000);
    // The first click back goes from 14 s to 4 s. The second would land at -6 s and is held at 0.
    box.querySelector<HTMLButtonElement>(".mv-skip-back")?.click();
    box.querySelector<HTMLButtonElement>(".mv-skip-back")?.click();
    expect(player.position).toBe(0);
  });

  it("scrolling a playing music video away and back drives the sound cast", async () => {
    vi.useFakeTimers();
    const channel = new RecordingSoundCastChannel();
    const facility: VideoFacility = {
      container: "mp4",
      manifest: async (id) => ({ muxed: [{ container: "mp4", url: `/${id}.mp4` }] }),
      // Here the controller creates real element players, so the test covers the whole path from
      // the scroll to the cast commands.
      createPlayer: (url, settings) => new ElementVideoPlayer(url, settings, { document }),
    };
    const ready = new MvReadyFlags();
    const controller = new Uistickmvcontroller({
      soundCast: new SoundCast(channel),
      video: facility,
      ready,
      logger: quietLogger,
    });
    const key: MvKey = "mv5";
    ready.setReady(key, true);
    controller.mv5controller_init();
    await vi.advanceTimersByTimeAsync(0);
    const player = controller.player[key] as ElementVideoPlayer;
    const box = document.createElement("div");
    document.body.append(box);
    player.mount(box);
    player.play();
    // mv5 has a lead-in of 300 ms. Once it has passed, the song has started and the next play
    // counts as a resume; the commands up to here are then cleared.
    await vi.advanceTimersByTimeAsync(300);
    channel.clear();

    player.element.currentTime = 20;
    scrollIntoSight(false);
    scrollIntoSight(true);
    // The first stop comes from the pause on leaving the screen. The return is a resume, with a
    // stop of its own, the cue 20000 - 300 = 19700 and the replay.
    expect(channel.calls.map((c) => c.call)).toEqual([
      { method: "getstopaudio" },
      { method: "getstopaudio" },
      { method: "noplaycurrenttime", args: { songid: 4, milliseconds: "19700" } },
      { method: "getreplayaudio" },
    ]);
  });
});

describe("the YouTube embed", () => {
  // Records the commands it receives but reports no state changes in return. Tests play the
  // embed's part by calling onReady and onStateChange, and set time, which is in seconds.
  class FakeHandle implements YtHandle {
    time = 0;
    length = 0;
    readonly calls: string[] = [];
    destroyed = false;
    constructor(readonly options: YtHandleOptions) {}
    playVideo() {
      this.calls.push("play");
    }
    pauseVideo() {
      this.calls.push("pause");
    }
    seekTo(seconds: number) {
      this.calls.push(`seek ${seconds}`);
      this.time = seconds;
    }
    getCurrentTime() {
      return this.time;
    }
    getDuration() {
      return this.length;
    }
    destroy() {
      this.destroyed = true;
    }
  }

  async function embedded() {
    // Timers are faked before the player exists, because its events arrive later and it watches
    // the position on a timer.
    vi.useFakeTimers();
    const handles: FakeHandle[] = [];
    const facility = new YoutubeVideoFacility({
      document,
      createHandle: (_host, options) => {
        const h = new FakeHandle(options);
        handles.push(h);
        return h;
      },
    });
    // The address comes from the facility's own manifest, so createPlayer receives exactly the
    // form that the controller would pass on.
    const url = (await facility.manifest("abcDEF_1234")).muxed[0]!.url;
    const player = facility.createPlayer(url, MUSIC_VIDEO_PLAYER_SETTINGS) as YoutubeVideoPlayer;
    const events: VideoEventType[] = [];
    player.events.listen((e) => events.push(e));
    const box = document.createElement("div");
    document.body.append(box);
    player.mount(box);
    // Mounting is what creates the handle, so it can be read from the list only after mount.
    const handle = handles[0]!;
    return { player, events, handles, handle, box, facility };
  }

  it("names the embed in its manifest and refuses what is no video id", async () => {
    const { facility } = await embedded();
    expect(facility.container).toBe(YOUTUBE_EMBED_CONTAINER);
    // The id ends up in an address, so text of another shape is rejected before a manifest is made
    // from it.
    await expect(facility.manifest("../../etc")).rejects.toThrow(RangeError);
  });

  it("turns the embed's states into play, pause and finished, once each", async () => {
    const { player, events, handle } = await embedded();
    expect(handle.options).toMatchObject({ videoId: "abcDEF_1234", autoplay: true, startSeconds: 0 });
    player.onStateChange(YT_STATE.buffering);
    player.onStateChange(YT_STATE.playing);
    // Buffering in the middle of playback is followed by a second playing state. The player
    // already counts as playing, so no further play event results.
    player.onStateChange(YT_STATE.buffering);
    player.onStateChange(YT_STATE.playing);
    player.onStateChange(YT_STATE.paused);
    player.onStateChange(YT_STATE.ended);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["play", "pause", "finished"]);
  });

  it("reports a play at the position it started from, whatever the embed says after buffering", async () => {
    const { player, handle } = await embedded();
    handle.options.onReady();
    const heard: [VideoEventType, number][] = [];
    player.events.listen((e) => heard.push([e, player.position]));
    // The embed is 0.35 s in when it announces playing, but the play is reported at 0. Later the
    // same rule turns 12.6 s into 12300 ms, the position of the last pause.
    handle.time = 0.35;
    player.onStateChange(YT_STATE.playing);
    // Events are delivered with a delay, so the timers run before time is changed again; otherwise
    // the listener would read the position of a later step.
    await vi.advanceTimersByTimeAsync(0);
    handle.time = 12.3;
    player.onStateChange(YT_STATE.paused);
    await vi.advanceTimersByTimeAsync(0);
    handle.time = 12.6;
    player.onStateChange(YT_STATE.playing);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([
      ["play", 0],
      ["pause", 12_300],
      ["play", 12_300],
    ]);
  });

  it("keeps a play asked for before the embed is ready and sends it once it is", async () => {
    const { player, handle } = await embedded();
    player.play();
    // isPlaying already answers for the requested play, although the embed has been told nothing
    // yet. Once it is ready, the request is passed on a single time.
    expect(player.isPlaying).toBe(true);
    expect(handle.calls).toEqual([]);
    handle.options.onReady();
    expect(handle.calls).toEqual(["play"]);
  });

  it("reports a jump of the position while playing as a seek, and steady playback as none", async () => {
    const { player, events, handle } = await embedded();
    handle.options.onReady();
    player.onStateChange(YT_STATE.playing);
    for (let i = 1; i <= 4; i++) {
      // The position grows by 0.5 s for every 500 ms on the clock, which is the pace of normal
      // playback.
      handle.time = i * 0.5;
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(events).toEqual(["play"]);
    // From 2 s to 90 s within 500 ms cannot be playback, so the jump is reported as a seek. The
    // embed sends no event for it, which is why the player compares positions over time.
    handle.time = 90;
    await vi.advanceTimersByTimeAsync(500);
    expect(events).toEqual(["play", "seek"]);
  });

  it("taken off the page while playing, it reports a pause; mounted again it starts where it stood", async () => {
    const { player, events, handles, handle, box } = await embedded();
    handle.options.onReady();
    player.onStateChange(YT_STATE.playing);
    handle.time = 42.7;
    // Unmounting destroys the embed, so the position has to be remembered first. The pause event
    // lets the controller stop the song along with the picture.
    player.unmount();
    await vi.advanceTimersByTimeAsync(0);
    expect(handle.destroyed).toBe(true);
    expect(events).toEqual(["play", "pause"]);
    player.mount(box);
    // The new embed starts at whole seconds, so 42.7 becomes 42. It does not start by itself,
    // because the video was paused when it left the page.
    expect(handles[1]?.options).toMatchObject({ startSeconds: 42, autoplay: false });
  });
});
