// @vitest-environment happy-dom
import { act, createElement } from "react";
import { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import { describe, expect, it } from "vitest";
import { Uistickasmrcontroller } from "../src/controller/uistick_asmr_controller";
import { ALBUM_PICTURES, Uistickasmr, UistickasmrActions } from "../src/pages/media/ui_stick_asmr";
import { clipProgress, RadioSliderThumbShape } from "../src/pages/media/ui_stick_asmr_slider";
import { MemoryAudioFacility, type MemoryAudioPlayer } from "../src/platform/audio_memory";
import type { UrlOpener } from "../src/platform/types";
import { InstanceRegistry } from "../src/registry";
import { fakeConnection } from "./support/connection";
import { flush } from "./support/fakes";
import { reactRootPerTest } from "./support/react_root";

/**
 * Ends without a slash because the picture's number and ".jpg" are joined straight on, so picture
 * 4 is "asmr4.jpg".
 */
const BASE = "https://shop.test/album/asmr";

/**
 * `open` records the address even when `openable` is false, so an empty `opened` list proves that
 * the caller heeded the answer of `canOpen`.
 */
function fakeUrls(openable = true) {
  const opened: string[] = [];
  const urls: UrlOpener = {
    canOpen: async () => openable,
    open: async (url) => {
      opened.push(url);
    },
  };
  return { urls, opened };
}

/**
 * The section gets `link.store`, while a test changes the status through `link.set`. Usage
 * reports, opened addresses and the registry are new for each rig, so no test sees what another
 * left behind.
 */
function rig(status = VantorBleConnectionStatus.connected) {
  const audio = new MemoryAudioFacility();
  const link = fakeConnection(status);
  const reports: string[] = [];
  const server = {
    asmrUsage: async (num: string) => {
      reports.push(num);
      return true;
    },
  };
  const { urls, opened } = fakeUrls();
  const registry = new InstanceRegistry();
  const deps = { urls, registry, audio, connection: link.store, server, albumBaseUrl: BASE };
  return { audio, link, reports, opened, registry, deps };
}

const dom = reactRootPerTest();
const { q, all } = dom;

/**
 * `act` has React finish the render and its effects before it returns, so the DOM can be read on
 * the next line.
 */
const build = (deps: ReturnType<typeof rig>["deps"]) =>
  act(() => dom.render(createElement(Uistickasmr, { deps })));
/**
 * The async form also lets promise work started by the click go on before the test continues. If
 * the button is absent, nothing is clicked and the assertion that follows has to catch it.
 */
const press = async (id: string) => {
  await act(async () => q(id)?.click());
};

describe("the section", () => {
  it("takes no space while no stick is connected, and sets the clips up once one is", () => {
    const r = rig(VantorBleConnectionStatus.disconnected);
    build(r.deps);
    expect(dom.host.innerHTML).toBe("");
    expect(r.audio.players).toHaveLength(0);

    // The section stays mounted and is not rendered again by the test, so the change of status
    // alone must bring it up.
    act(() => r.link.set(VantorBleConnectionStatus.connected));
    expect(q("asmr-title")?.textContent).toBe(" NIGHT MODE ");
    expect(r.audio.players).toHaveLength(2);
  });

  it("shows ten album pictures, without 5 and 8, and ten dots", () => {
    const r = rig();
    build(r.deps);
    // Read in document order, so the comparison checks the sequence of the pictures as well as the
    // two gaps.
    const numbers = [...dom.host.querySelectorAll<HTMLImageElement>("[data-picture]")].map(
      (i) => i.dataset.picture,
    );
    expect(numbers).toEqual(["1", "2", "3", "4", "6", "7", "9", "10", "11", "12"]);
    expect(all("asmr-album-dot")).toHaveLength(10);
  });

  it("every picture it draws has a file: the title, the album and both clip buttons", () => {
    const r = rig();
    build(r.deps);
    const pictures = [...dom.host.querySelectorAll("img")];
    // Thirteen is ten album pictures, the title and one picture on each of the two clip buttons.
    expect(pictures.length).toBeGreaterThanOrEqual(13);
    // The second argument of `expect` is the failure message, so a picture without a proper file
    // is named by its alt text.
    for (const img of pictures) expect(img.getAttribute("src"), img.alt).toMatch(/\.(png|webp)$/);
  });

  it("a clip button shows its bar at once, reports each press and shows its picture again when pressed again", async () => {
    const r = rig();
    build(r.deps);
    await press("asmr-clip1");
    expect(q("asmr-progress1")).not.toBeNull();
    const [p1] = r.audio.players as [MemoryAudioPlayer];
    expect(p1.playing).toMatch(/blt_final\.mp3$/);

    await press("asmr-clip1");
    expect(q("asmr-progress1")).toBeNull();
    expect(q("asmr-clip1")?.querySelector("img")).not.toBeNull();
    expect(p1.playing).toBeNull();
    // Stopping is reported like starting: two presses on clip 1 give "1" twice.
    expect(r.reports).toEqual(["1", "1"]);
  });

  it.each([1, 2])(
    "clip %d says which clip plays and how to stop it, and stops when the stick disconnects",
    async (clip) => {
      const r = rig();
      build(r.deps);
      await press(`asmr-clip${clip}`);
      expect(q(`asmr-playing${clip}`)?.textContent).toBe(clip === 1 ? "asmrClip1Name" : "asmrClip2Name");
      expect(q(`asmr-clip${clip}`)?.textContent).toContain("asmrTapToStop");
      // Clips are numbered from 1 and players from 0, so clip 2 is `players[1]`.
      const player = r.audio.players[clip - 1] as MemoryAudioPlayer;
      expect(player.playing).not.toBeNull();

      act(() => r.link.set(VantorBleConnectionStatus.disconnected));
      expect(q("ui-stick-asmr")).toBeNull();
      // Checked on the player itself, because removing the section from the page would not by
      // itself prove that the sound has stopped.
      expect(player.playing).toBeNull();
      // Back again: both buttons stopped, as nothing plays.
      act(() => r.link.set(VantorBleConnectionStatus.connected));
      expect([q("asmr-clip1")?.dataset.playing, q("asmr-clip2")?.dataset.playing]).toEqual([
        "false",
        "false",
      ]);
    },
  );

  it("the clips exclude each other and each press is one report", async () => {
    const r = rig();
    build(r.deps);
    await press("asmr-clip1");
    await press("asmr-clip2");
    expect(q("asmr-clip1")?.dataset.playing).toBe("false");
    expect(q("asmr-clip2")?.dataset.playing).toBe("true");
    await press("asmr-clip2");
    // Clip 1 was stopped by the press on clip 2, and that adds no report for clip 1: three
    // presses, three entries.
    expect(r.reports).toEqual(["1", "2", "2"]);
  });

  it("the bar shows whole seconds of position and duration", async () => {
    const r = rig();
    build(r.deps);
    await press("asmr-clip2");
    const p2 = r.audio.players[1]!;
    await act(async () => {
      // The duration has to come before the position, which would otherwise be stored as 0. Both
      // are cut to whole seconds, not rounded: 65,500 ms shows as 65 and 12,900 ms as 12.
      p2.duration.add(65_500);
      p2.position.add(12_900);
    });
    const bar = q("asmr-progress2");
    expect([bar?.getAttribute("aria-valuenow"), bar?.getAttribute("aria-valuemax")]).toEqual(["12", "65"]);
  });

  it("a failed usage report does not stop the clip", async () => {
    const r = rig();
    // Replaced before the section is built, on the same server object that `deps` carries. The
    // rejected promise must not reach the playing of the clip.
    r.deps.server.asmrUsage = async () => {
      throw new Error("server down");
    };
    build(r.deps);
    await press("asmr-clip1");
    expect(r.audio.players[0]?.playing).toMatch(/blt_final/);
  });
});

describe("the save button", () => {
  // Builds the actions straight on a controller with no DOM, so these tests cover the choice of
  // picture and address apart from the drawing.
  function actions(openable = true) {
    const { urls, opened } = fakeUrls(openable);
    const controller = new Uistickasmrcontroller({
      audio: new MemoryAudioFacility(),
      isConnected: () => true,
      stopMusicVideo: () => {},
    });
    const a = new UistickasmrActions(controller, {
      server: { asmrUsage: async () => true },
      urls,
      albumBaseUrl: BASE,
    });
    return { a, opened, controller };
  }

  // Pages count from 0 and index the album table, whose numbers skip 5 and 8. Page 3 is thus
  // picture 4, page 4 is picture 6, and page 6 is picture 9.
  it.each([
    [0, "1"],
    [3, "4"],
    [4, "6"],
    [6, "9"],
    [9, "12"],
  ])("page %i opens picture %s", async (page, number) => {
    const { a, opened, controller } = actions();
    a.pictureShown(page);
    // `pictureShown` leaves the index on the controller and the button is given it from there, so
    // the two calls must come in this order.
    a.btn_click_image_down(controller.pictureIndex);
    // Opening follows an asynchronous `canOpen`, so the address is recorded only after pending
    // promises have run.
    await flush();
    expect(opened).toEqual([`${BASE}${number}.jpg`]);
  });

  it("a page index past the album counts round it: page 13 is picture 4", async () => {
    const { a, controller } = actions();
    // Ten pictures make 13 wrap to index 3.
    a.pictureShown(13);
    expect(controller.pictureIndex).toBe(3);
  });

  // -1 and 10 lie just outside the valid 0 to 9, while 2.5 and NaN match no entry of the table.
  it.each([[-1], [10], [2.5], [Number.NaN]])("index %s opens nothing", async (index) => {
    const { a, opened } = actions();
    a.btn_click_image_down(index);
    await flush();
    expect(opened).toEqual([]);
  });

  it("an address the phone cannot open is ignored", async () => {
    const { a, opened } = actions(false);
    // Index 0 is valid, so only the refusal by `canOpen` can explain the empty list.
    a.btn_click_image_down(0);
    await flush();
    expect(opened).toEqual([]);
  });

  it("the album table has ten pictures", () => {
    expect(ALBUM_PICTURES.map((p) => p.number)).toEqual([1, 2, 3, 4, 6, 7, 9, 10, 11, 12]);
  });
});

describe("the progress bar", () => {
  // Milliseconds are cut down to whole seconds, so 999 shows as 0. A position past the end is held
  // at the maximum: 70,000 of 65,500 gives 65 of 65.
  it.each([
    [0, 0, 0, 0],
    [999, 65_999, 0, 65],
    [12_900, 65_500, 12, 65],
    [70_000, 65_500, 65, 65],
  ])("position %i of %i shows %i of %i", (position, duration, value, max) => {
    expect(clipProgress(position, duration)).toEqual({ value, max });
  });

  it("the star runs through its four points with four curves bent towards the centre", () => {
    const path = RadioSliderThumbShape.path();
    // Each match runs from one "C" up to the next "C" or the closing "Z", giving one piece per
    // curve.
    const curves = path.match(/C[^CZ]+/g) ?? [];
    expect(curves).toHaveLength(4);
    // The last two numbers of a curve are its end point. From the top at 10 0 the ends go right,
    // bottom, left and back to the top of a box 20 wide, whose centre is 10 10.
    const ends = curves.map((c) => c.trim().split(/\s+/).slice(-2).join(" "));
    expect(path.startsWith("M10 0")).toBe(true);
    expect(ends).toEqual(["20 10", "10 20", "0 10", "10 0"]);
    for (const c of curves) {
      // Six numbers per curve: two control points, then the end. The first four are tested and
      // must lie from 7 to 13 on both axes, which draws the sides inwards.
      const nums = c.slice(1).trim().split(/\s+/).map(Number);
      // Control points lie close to the centre.
      for (const v of nums.slice(0, 4)) expect(Math.abs(v - 10)).toBeLessThanOrEqual(3);
    }
    // The star is 20 wide, so its left edge lies 10 before the place it marks.
    expect(RadioSliderThumbShape.leftOf(50)).toBe(40);
  });
});
