// @vitest-environment happy-dom
import { act, createElement } from "react";
import { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import {
  BroadcastStream,
  VantorLogger,
  type VantorLoggerItem,
  VantorLoggerLevel,
  VantorLoggerOutput,
} from "vantorlogger";
import { describe, expect, it, vi } from "vitest";
import { MainPageController } from "../src/controller/main_page_controller";
import { MvReadyFlags, Uistickmvcontroller } from "../src/controller/uistick_mv_controller";
import { Uistickmv, type UistickmvDeps, UistickmvState } from "../src/pages/media/ui_stick_mv";
import { SoundCast } from "../src/platform/sound_cast";
import { RecordingSoundCastChannel } from "../src/platform/sound_cast_browser";
import { MemoryVideoFacility } from "../src/platform/video_memory";
import { InstanceRegistry } from "../src/registry";
import { ConnectionStore } from "../src/stores/connection_store";
import { quietLogger } from "./support/fakes";
import { reactRootPerTest } from "./support/react_root";

/**
 * Log output that keeps each item's text in memory, so a test can search for a line the section
 * wrote while it was mounted or taken down.
 */
class Lines extends VantorLoggerOutput {
  readonly lines: string[] = [];
  constructor() {
    super(VantorLoggerLevel.verbose);
    this.ready = true;
  }
  override async prn(item: VantorLoggerItem): Promise<boolean> {
    this.lines.push(item.toString());
    return true;
  }
}

/**
 * Builds the dependencies for one test around a fake link that starts in the given status. The
 * connection store is made over that same link, so a test can change the connection either through
 * disconnect or by pushing a value into statuses. No controller is put in the registry here; tests
 * that need a particular one register it themselves.
 */
function rig(status = VantorBleConnectionStatus.disconnected) {
  const statuses = new BroadcastStream<VantorBleConnectionStatus>();
  const link = {
    currentStatus: status,
    connectionStatusStream: statuses.stream,
    disconnect: vi.fn(async () => {
      // The field changes before the stream reports it, so a listener that reads currentStatus
      // during the event already sees disconnected.
      link.currentStatus = VantorBleConnectionStatus.disconnected;
      statuses.add(VantorBleConnectionStatus.disconnected);
      return true;
    }),
  };
  // Does nothing until an address has been asked for, so an early resolveVideo call is harmless.
  let resolve: () => void = () => {};
  const video = new MemoryVideoFacility(
    (id) =>
      new Promise((done) => {
        // Each lookup stays pending until the test settles it, which holds the section in its
        // loading phase. A newer lookup replaces this function, so resolveVideo settles only the
        // latest one.
        resolve = () => done({ muxed: [{ container: "mp4", url: `/${id}.mp4` }] });
      }),
  );
  const registry = new InstanceRegistry();
  const output = new Lines();
  const connection = new ConnectionStore(link);
  const deps: UistickmvDeps = {
    registry,
    link,
    connection,
    musicVideos: {
      logger: quietLogger,
      soundCast: new SoundCast(new RecordingSoundCastChannel()),
      video,
      ready: new MvReadyFlags(),
    },
    logger: new VantorLogger([output], "BrimoraApp"),
  };
  // resolveVideo reads the variable at call time. Returning resolve itself would hand out the
  // empty starting function for good.
  return { link, statuses, video, registry, deps, output, resolveVideo: () => resolve() };
}

const dom = reactRootPerTest();
const { q, all } = dom;

const build = (deps: UistickmvDeps) => act(() => dom.render(createElement(Uistickmv, { deps })));
/**
 * Replacing the section with a plain div makes React unmount it, so the build that follows starts
 * with fresh component state while the registry in the same deps lives on. A second build alone
 * would only update the mounted section.
 */
const rebuildAnew = (deps: UistickmvDeps) => {
  act(() => dom.render(createElement("div")));
  build(deps);
};

describe("with no stick connected", () => {
  it("offers the five thumbnails with five dots and no message or button", () => {
    const r = rig();
    build(r.deps);
    expect(q("mv-title")?.textContent).toBe("  M/V PLAY  ");
    expect(q("mv-connected-message")).toBeNull();
    expect(q("mv-button")).toBeNull();
    for (const key of ["mv1", "mv2", "mv3", "mv4", "mv5"]) {
      expect(q(`mv-thumb-${key}`)).not.toBeNull();
      // Each thumbnail has its picture file.
      expect(q(`mv-thumb-${key}`)?.querySelector("img")?.getAttribute("src"), key).toMatch(/mv\d\.webp$/);
    }
    expect(all("mv-carousel-dot")).toHaveLength(5);
    expect(q("mv-caption-mv4")?.textContent).toBe("BRIMORA - Afterglow");
  });

  it("a section built anew opens on the page the music-video controller remembers", () => {
    const r = rig();
    build(r.deps);
    // Index of the dot marked as current, counted from 0, or -1 when none is marked.
    const current = () =>
      [...all("mv-carousel-dot")].findIndex((d) => d.getAttribute("aria-current") === "true");
    expect(current()).toBe(0);
    // The page is written straight to the controller, so the new position is looked for only after
    // the section has been mounted again.
    r.registry.find(Uistickmvcontroller).carouselPosition.page = 3;
    rebuildAnew(r.deps);
    expect(current()).toBe(3);
  });

  it("a tapped thumbnail shows the progress indicator at once and the player once resolved", async () => {
    const r = rig();
    build(r.deps);
    // The async act lets the work started by the click run, but the address is still pending, so
    // the indicator stays up until resolveVideo.
    await act(async () => q("mv-thumb-mv2")?.click());
    expect(q("mv-thumb-mv2")).toBeNull();
    expect(q("mv-progress-mv2")).not.toBeNull();
    await act(async () => r.resolveVideo());
    expect(q("mv-progress-mv2")).toBeNull();
    const box = q("mv-player-mv2");
    expect(box).not.toBeNull();
    // Compares the element itself: the player must sit in the very box that is on the page.
    expect(r.video.players[0]?.box).toBe(box);
  });

  it("a new section shows the thumbnails again, and a chosen video gets its old player back", async () => {
    const r = rig();
    build(r.deps);
    await act(async () => q("mv-thumb-mv1")?.click());
    await act(async () => r.resolveVideo());
    const player = r.video.players[0];
    expect(player?.box).not.toBeNull();

    rebuildAnew(r.deps);
    // Unmounting takes the player out of its box, yet the player object stays in the facility's
    // list for later use.
    expect(player?.box).toBeNull();
    expect(q("mv-thumb-mv1")).not.toBeNull();
    expect(r.output.lines.some((l) => l.includes("[PAGE] PageYoutube disposed"))).toBe(true);

    await act(async () => q("mv-thumb-mv1")?.click());
    // If the second tap asked for no new address, this calls the done function of a promise
    // already settled, which has no effect.
    await act(async () => r.resolveVideo());
    // Still one entry after two taps on mv1: the first player moved into the new box and no second
    // one was made.
    expect(r.video.players).toHaveLength(1);
    expect(player?.box).toBe(q("mv-player-mv1"));
  });

  it("an address that never resolves keeps the progress indicator", async () => {
    const r = rig();
    build(r.deps);
    // resolveVideo is deliberately not called in this test, so the lookup stays open to the end.
    await act(async () => q("mv-thumb-mv3")?.click());
    expect(q("mv-progress-mv3")).not.toBeNull();
    expect(r.registry.find(Uistickmvcontroller).playerCreated.mv3).toBe(false);
  });
});

describe("with a stick connected", () => {
  it("shows the message and the disconnect button instead of the carousel", () => {
    const r = rig(VantorBleConnectionStatus.connected);
    build(r.deps);
    expect(q("mv-carousel")).toBeNull();
    expect(q("mv-connected-message")?.textContent).toBe("mvplayPermission");
    expect(q("mv-button")?.textContent).toBe("new_mvplay_msg_txt");
  });

  it("the button disconnects the stick and the next build shows the carousel", async () => {
    const r = rig(VantorBleConnectionStatus.connected);
    build(r.deps);
    await act(async () => q("mv-button")?.click());
    expect(r.link.disconnect).toHaveBeenCalledTimes(1);
    // Renders into the same root without unmounting, so the section must pick up the new status on
    // an ordinary update.
    build(r.deps);
    expect(q("mv-button")).toBeNull();
    expect(all("mv-carousel-dot")).toHaveLength(5);
  });
});

describe("the section state", () => {
  it("starts every video on its thumbnail and follows the connection store", () => {
    const r = rig();
    const mv = new Uistickmvcontroller({
      soundCast: new SoundCast(new RecordingSoundCastChannel()),
      video: r.video,
      ready: new MvReadyFlags(),
      logger: quietLogger,
    });
    // Registered before the state is built, so the state has to take this controller rather than
    // one of its own.
    r.registry.put(Uistickmvcontroller, mv);
    // Set beforehand so that the later false shows a reset by the constructor and not just a
    // starting value.
    mv.ready.setReady("mv5", true);
    const state = new UistickmvState(r.deps);
    expect(state.mv).toBe(mv);
    expect(mv.ready.isReady("mv5")).toBe(false);
    // Only the stream carries this change; link.currentStatus stays disconnected. The state must
    // therefore follow the event's value, and without waiting, since the next line reads it at
    // once.
    r.statuses.add(VantorBleConnectionStatus.connected);
    expect(state.connected).toBe(true);
    r.statuses.add(VantorBleConnectionStatus.disconnected);
    expect(state.connected).toBe(false);
  });

  it("without a connected stick the button scrolls the main page to the connect button", () => {
    const r = rig();
    const main = new MainPageController();
    r.registry.put(MainPageController, main);
    // Replaced by a stub that resolves at once, so the press is observed without any real
    // scrolling.
    const scrollDown = vi.spyOn(main, "scrollDown").mockResolvedValue();
    new UistickmvState(r.deps).press();
    expect(scrollDown).toHaveBeenCalledTimes(1);
    expect(r.link.disconnect).not.toHaveBeenCalled();
  });
});
