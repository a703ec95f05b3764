// @vitest-environment happy-dom
import { act } from "react";
import { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import { describe, expect, it, vi } from "vitest";
import type { PaletteType } from "../src/model/color/palette";
import { ColorPicker1 } from "../src/pages/colour/color_picker/color_picker1";
import { type ColorSectionLink, UiLightstickcolor } from "../src/pages/colour/ui_lightstick_color";
import { fakeConnection } from "./support/connection";
import { reactRootPerTest } from "./support/react_root";

type Rgb = [number, number, number];

/** A facade stand-in: a status the test sets and every colour written. */
function fakeLink(status = VantorBleConnectionStatus.connected) {
  // The list outlives the picker, so a test can count writes across an unmount and a new mount.
  const writes: Rgb[] = [];
  const connection = fakeConnection(status);
  const link: ColorSectionLink & { connection: typeof connection } = {
    connection,
    setColor(r, g, b) {
      writes.push([r, g, b]);
      return Promise.resolve(true);
    },
  };
  return { link, writes };
}

const dom = reactRootPerTest();
const { q } = dom;

/** Stands in for the main page; `announce` is one status event, which builds the section again. */
async function renderPage(link: ReturnType<typeof fakeLink>["link"]) {
  // Mounting inside `act` runs the effects at once, including the one that lights the stick. The
  // wait after it lets that first write be answered before the test goes on.
  act(() => dom.render(<UiLightstickcolor link={link} connection={link.connection.store} />));
  // `linkAnswers` is a constant declared further down. That works because this body runs only once
  // a test calls it, after the whole module has been evaluated.
  await linkAnswers();
  return {
    announce: async (status: VantorBleConnectionStatus) => {
      // The status changes inside `act` so that the rebuild it causes is finished before anything
      // is read.
      act(() => link.connection.set(status));
      await linkAnswers();
    },
  };
}

/** Lets the link answer the writes made so far, as it does between two touches. */
const linkAnswers = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

async function click(id: string) {
  // Preset ids count from 1 while the preset list counts from 0, so color-preset-1 is the 20 %
  // entry.
  act(() => q(id)!.click());
  await linkAnswers();
}

/**
 * Gives undefined for an element that is not there, which keeps it apart from one with empty text.
 */
const text = (id: string) => q(id)?.textContent;

/** Gives an element a layout box, which happy-dom does not compute. */
function giveBox(el: HTMLElement, width: number, height: number) {
  // The box starts at (10, 20) and not at the origin, so a handler that forgets to subtract the
  // offset gives wrong colours. For a size of 300 × 300 the centre is at client position (160,
  // 170).
  vi.spyOn(el, "getBoundingClientRect").mockReturnValue(new DOMRect(10, 20, width, height));
}

/**
 * The id defaults to 1 in each call, so down, move and up read as one finger.
 */
async function pointer(el: HTMLElement, type: string, clientX: number, clientY: number, pointerId = 1) {
  act(() => {
    // React listens at its root, so the event has to bubble to reach a handler. Button 0 is the
    // primary button.
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX, clientY, pointerId, button: 0 }));
  });
  await linkAnswers();
}

describe("section presence", () => {
  it.each([
    VantorBleConnectionStatus.disconnected,
    VantorBleConnectionStatus.connecting,
    VantorBleConnectionStatus.disconnecting,
    VantorBleConnectionStatus.bleResetNeeded,
    VantorBleConnectionStatus.unknown,
  ])("takes no space and writes nothing while the stick is %s", async (status) => {
    const { link, writes } = fakeLink(status);
    await renderPage(link);
    // Empty markup, not merely a hidden element: the section must leave no wrapper that could take
    // up space. With no picker mounted, the white start write cannot happen either.
    expect(dom.host.innerHTML).toBe("");
    expect(writes).toEqual([]);
  });

  it("shows the title and a new picker while connected, and lights the stick white", async () => {
    const { link, writes } = fakeLink();
    await renderPage(link);
    // The title reads as its translation key because no text table is loaded.
    expect(text("color-title")).toBe("new_color_title_txt");
    expect(text("color-hex")).toBe("#b9d2e6");
    expect(text("color-percent")).toBe("80%");
    expect(writes).toEqual([[255, 255, 255]]);
  });

  it("goes when a rebuild finds the stick gone, and starts afresh when it is back", async () => {
    const { link, writes } = fakeLink();
    const page = await renderPage(link);
    await click("color-preset-1");
    // Losing the link removes the picker and with it the preset's colour. Nothing is written on
    // the way out.
    await page.announce(VantorBleConnectionStatus.disconnected);
    expect(q("ui-lightstick-color")).toBeNull();
    expect(writes).toEqual([
      [255, 255, 255],
      [1, 58, 89],
    ]);
    // The returning section mounts a new picker, which runs its start again: the hex code is the
    // start colour and white is the third write.
    await page.announce(VantorBleConnectionStatus.connected);
    expect(text("color-hex")).toBe("#b9d2e6");
    expect(writes.at(-1)).toEqual([255, 255, 255]);
    expect(writes).toHaveLength(3);
  });

  it("shows the section's starting colour after a rebuild (any status event), without writing", async () => {
    const { link, writes } = fakeLink();
    const page = await renderPage(link);
    await click("color-preset-2");
    // The status is connected already, so the picker stays mounted and is only handed its starting
    // colour again. The hex code falls back to that colour while the 40 % of preset 2 remains.
    await page.announce(VantorBleConnectionStatus.connected);
    expect(text("color-hex")).toBe("#0281c7");
    expect(text("color-percent")).toBe("40%");
    // White from the start and the preset, nothing from the rebuild.
    expect(writes).toHaveLength(2);
  });
});

describe("picker controls", () => {
  it.each([
    [1, [1, 58, 89], "#013a59", "20%"],
    [5, [238, 244, 249], "#eef4f9", "100%"],
  ])("preset %d writes %j and shows %s at %s", async (n, rgb, hex, percent) => {
    const { link, writes } = fakeLink();
    await renderPage(link);
    await click(`color-preset-${n}`);
    expect(writes.at(-1)).toEqual(rgb);
    expect([text("color-hex"), text("color-percent")]).toEqual([hex, percent]);
  });

  it("follows a drag on the wheel, writing each event the link had time for, and only while pressed", async () => {
    const { link, writes } = fakeLink();
    await renderPage(link);
    const area = q("color-picker-area")!;
    giveBox(area, 300, 300);
    // Without a press before it, a move must be ignored. The single write counted here is the
    // white from the start.
    await pointer(area, "pointermove", 310, 170);
    expect(writes).toHaveLength(1);
    // Right of the centre (160, 170): hue 0 at full saturation.
    await pointer(area, "pointerdown", 310, 170);
    expect(writes.at(-1)).toEqual([230, 0, 0]);
    expect(text("color-hex")).toBe("#e60000");
    // Straight up, past the rim.
    await pointer(area, "pointermove", 160, -100);
    expect(writes.at(-1)).toEqual([115, 230, 0]);
    expect(text("color-percent")).toBe("80%");
    await pointer(area, "pointerup", 160, -100);
    // The press has ended, so this move to the centre must not write its grey. The total stays at
    // start, press and one move.
    await pointer(area, "pointermove", 160, 170);
    expect(writes).toHaveLength(3);
  });

  it("ignores the wheel while it has no layout", async () => {
    const { link, writes } = fakeLink();
    await renderPage(link);
    // No box is given here, so the element measures 0 × 0 and the wheel has no radius to work
    // with.
    await pointer(q("color-picker-area")!, "pointerdown", 50, 50);
    expect(writes).toHaveLength(1);
  });

  it.each([
    ["left", 0, [0, 0, 0], "0%"],
    ["right", 400, [255, 255, 255], "100%"],
  ])("writes %s's end of the slider as %j and shows %s", async (_end, x, rgb, percent) => {
    const { link, writes } = fakeLink();
    await renderPage(link);
    const slider = q("color-picker-slider")!;
    // With the left edge at 10, client x = 0 is local -10 and 400 is local 390. Both lie outside
    // the track of 15 to 285 and are clamped to its ends.
    giveBox(slider, 300, 40);
    await pointer(slider, "pointerdown", x, 30);
    expect(writes.at(-1)).toEqual(rgb);
    expect(text("color-percent")).toBe(percent);
  });
});

describe("picker configurations", () => {
  const writer = { setColor: () => Promise.resolve(true) };

  it("lays the wheel, indicator, slider and value label side by side when wide", () => {
    act(() =>
      dom.render(
        <ColorPicker1 pickerColor={0xff0281c7} onColorChanged={() => {}} writer={writer} layout="wide" />,
      ),
    );
    expect(q("color-picker")?.dataset.layout).toBe("wide");
    expect(q("color-indicator")).not.toBeNull();
    expect(q("color-preset-1")).toBeNull();
    expect(q("color-hex")).toBeNull();
    // A label that is missing is turned into null, so the list keeps its eight places and shows
    // which labels are absent as well as what the others say.
    const values = () =>
      ["R", "G", "B", "H", "S", "V", "L", "A"].map((n) => text(`color-value-${n}`) ?? null);
    expect(values()).toEqual(["185", "210", "230", null, null, null, null, null]);
    const select = dom.host.querySelector("select")!;
    // For 185, 210, 230 the spread is 45: HSV saturation is 45 / 230, about 20 %, and value 230 /
    // 255, about 90 %. HSL lightness is 415 / 510, about 81 %.
    for (const [type, expected] of [
      ["hsv", [null, null, null, "207°", "20%", "90%", null, null]],
      ["hsl", [null, null, null, "207°", "47%", null, "81%", null]],
      ["cmyk", [null, null, null, "207°", "47%", null, "81%", null]],
    ] as const) {
      // Setting the value from code raises no event, so a change event is sent by hand. It bubbles
      // to reach React's handler.
      act(() => {
        select.value = type;
        select.dispatchEvent(new Event("change", { bubbles: true }));
      });
      expect(values()).toEqual(expected);
    }
  });

  it("offers RGB, HSV and HSL in capitals", () => {
    act(() =>
      dom.render(
        <ColorPicker1 pickerColor={0xff0281c7} onColorChanged={() => {}} writer={writer} layout="wide" />,
      ),
    );
    expect([...dom.host.querySelectorAll("option")].map((o) => o.textContent)).toEqual(["RGB", "HSV", "HSL"]);
  });

  it("gives a palette type beyond the last no slider and no painting", () => {
    act(() =>
      dom.render(
        <ColorPicker1
          pickerColor={0xff0281c7}
          onColorChanged={() => {}}
          writer={writer}
          paletteType={12 as PaletteType}
        />,
      ),
    );
    // The area itself must still be there, so an unknown type leaves a blank wheel area instead of
    // breaking the picker.
    expect(q("color-picker-area")).not.toBeNull();
    expect(q("color-picker-area")!.querySelector("canvas")).toBeNull();
    expect(q("color-picker-slider")).toBeNull();
  });
});
