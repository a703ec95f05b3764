/*
 * Checks three things that happen late during start-up. Screen views reach an analytics observer
 * attached after navigation began, through a holder that stands in for it until then. A video
 * facility fetches its implementation on first use, and a callback waits for a frame on which a
 * condition holds. The fakes count fetches, record views and step frames by hand, so the
 * assertions can pin down the exact moment of each event.
 */
import { describe, expect, it } from "vitest";
import { Navigator, type RouteContent } from "../src/navigation/navigator";
import { afterFrameShowing, HeldObserver } from "../src/pages/main/splash_start";
import { AnalyticsObserver } from "../src/platform/analytics";
import { MUSIC_VIDEO_PLAYER_SETTINGS } from "../src/platform/video";
import { MemoryVideoFacility } from "../src/platform/video_memory";
import { DeferredVideoFacility } from "../src/platform/video_platform";

const page = (name: string): RouteContent => ({ name, render: () => null });

/** Screen views as an analytics observer reports them. */
function screenViews() {
  // The array is shared with the observer's callback, so a test sees new views in it without
  // asking again.
  const views: string[] = [];
  return { views, observer: new AnalyticsObserver({ logScreenView: async (n) => void views.push(n) }) };
}

// Two observers watch the same navigator, one directly and one through the holder, and their lists
// must end up equal.
describe("screen views reported by an observer that arrives after start-up", () => {
  it.each([
    ["arrives after the main page", 2],
    ["arrives after a page over it", 3],
    ["arrives after that page closed", 4],
    ["is there from the start", 0],
  ])("match those of an observer there from the start, when it %s", async (_when, stepsBefore) => {
    // This one is created now but stays unattached until the step numbered `stepsBefore`.
    const late = screenViews();
    const early = screenViews();
    const held = new HeldObserver();
    const navigator = new Navigator({ exitApp: () => {} });
    navigator.addObserver(held);
    navigator.addObserver(early.observer);
    const steps = [
      () => navigator.replaceAll(page("PageSplash")),
      () => navigator.replaceAll(page("MainPage")),
      () => void navigator.push(page("PageLightStickConnectBle")),
      () => navigator.pop(),
      () => void navigator.push(page("PageLicense")),
    ];
    for (const [i, step] of steps.entries()) {
      // Attaching comes before the step with the same index. With 4, the first four steps have
      // run, so four views must be handed over and only "/PageLicense" arrives live; with 0
      // nothing needs handing over.
      if (i === stepsBefore) held.attach(late.observer);
      step();
    }
    // "/MainPage" appears twice because the pop uncovers it again.
    expect(early.views).toEqual([
      "/PageSplash",
      "/MainPage",
      "/PageLightStickConnectBle",
      "/MainPage",
      "/PageLicense",
    ]);
    expect(late.views).toEqual(early.views);
  });

  it("keeps nothing once told no observer will come", () => {
    const held = new HeldObserver();
    const navigator = new Navigator({ exitApp: () => {} });
    navigator.addObserver(held);
    navigator.replaceAll(page("PageSplash"));
    // Released between two navigations, so the empty list below covers both the page held earlier
    // and the one shown later.
    held.release();
    navigator.replaceAll(page("MainPage"));
    const late = screenViews();
    held.attach(late.observer);
    expect(late.views).toEqual([]);
  });
});

describe("a video facility whose code is fetched later", () => {
  const memory = () =>
    new MemoryVideoFacility(async (id) => ({ muxed: [{ container: "mp4", url: `v/${id}` }] }));

  it("fetches the code once, at the first manifest, and then plays as the facility it fetched", async () => {
    let fetched = 0;
    const inner = memory();
    const video = new DeferredVideoFacility(async () => {
      fetched++;
      return inner;
    });
    expect(fetched).toBe(0);
    // The second call starts while the first fetch is still pending, so a count of 1 shows that
    // both share it.
    const [a, b] = await Promise.all([video.manifest("x"), video.manifest("y")]);
    expect(fetched).toBe(1);
    expect([a.muxed[0]?.url, b.muxed[0]?.url]).toEqual(["v/x", "v/y"]);
    expect(video.container).toBe(inner.container);
    const player = video.createPlayer("v/x", MUSIC_VIDEO_PLAYER_SETTINGS);
    // Identity is checked, so the player must come from the fetched facility without a wrapper.
    expect(inner.players.at(-1)).toBe(player);
  });

  it("says so when a player is asked for before any manifest", () => {
    const video = new DeferredVideoFacility(async () => memory());
    expect(() => video.createPlayer("v/x", MUSIC_VIDEO_PLAYER_SETTINGS)).toThrow(
      /before its code was loaded/,
    );
  });

  it("tries the fetch again after one failed", async () => {
    let attempts = 0;
    const video = new DeferredVideoFacility(async () => {
      attempts++;
      // Only the first attempt fails. If the failed promise were kept, the manifest call below
      // would reject too and the count would stay at 1.
      if (attempts === 1) throw new Error("chunk did not load");
      return memory();
    });
    await expect(video.load()).rejects.toThrow("chunk did not load");
    await expect(video.manifest("x")).resolves.toEqual({ muxed: [{ container: "mp4", url: "v/x" }] });
    expect(attempts).toBe(2);
  });
});

describe("waiting for a frame that shows the main page", () => {
  /** Frames run by hand; the message after a frame is a real one. */
  function frames() {
    const queued: (() => void)[] = [];
    return {
      win: { requestAnimationFrame: (cb: FrameRequestCallback) => queued.push(() => cb(0)) },
      run: () => {
        // Emptying the queue before running it makes a callback requested during a frame wait for
        // the next `run`.
        for (const cb of queued.splice(0)) cb();
      },
    };
  }
  const afterMessages = () => new Promise<void>((r) => setTimeout(r, 0));

  it.each([
    ["shown at the first frame", 1, 1],
    ["shown at the third frame", 3, 3],
    ["never shown: gives up after the last frame it waits", Number.POSITIVE_INFINITY, 5],
  ])("calls once the frame after it is %s", async (_what, shownAt, calledAt) => {
    const f = frames();
    let frame = 0;
    let called = 0;
    afterFrameShowing(
      () => frame >= shownAt,
      () => called++,
      f.win,
      5,
    );
    // The loop variable is the one the condition reads, so `shownAt` 3 turns true on the third
    // run. Six frames go one past the limit of 5, which also catches a second call.
    for (frame = 1; frame <= 6; frame++) {
      f.run();
      await afterMessages();
      expect(called, `after frame ${frame}`).toBe(frame >= calledAt ? 1 : 0);
    }
  });
});
