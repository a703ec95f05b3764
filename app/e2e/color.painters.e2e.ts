/**
 * The picker's painters in a real canvas: every sampled pixel must show the colour that the
 * palette's own mapping gives that point, so a swapped axis, a wrong gradient stop or an
 * inverted sweep shows up as a wrong pixel.
 */
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { build } from "esbuild";

/**
 * Resolved from this module's own URL, so the bundle finds the sources whatever directory the
 * tests are started from.
 */
const colorDir = fileURLToPath(new URL("../src/model/color/", import.meta.url));

/** The painters and the mappings, bundled for the page under `window.colorKit`. */
async function bundle(): Promise<string> {
  // The entry is a small module held in memory. It has no file of its own, so `resolveDir` is what
  // gives its relative exports a place to resolve from. The `iife` format with `globalName` yields
  // a top-level `var colorKit`, which becomes a property of `window` when the text runs as a
  // classic script. `write: false` keeps the result in `outputFiles` and leaves nothing on disk.
  const out = await build({
    stdin: {
      contents: `
        export * from "./painters";
        export * from "./palette";
        export * from "./color_math";
      `,
      resolveDir: colorDir,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    globalName: "colorKit",
    write: false,
    target: "es2022",
  });
  // One entry without code splitting or a separate source map gives a single output, so index 0 is
  // the whole script.
  return out.outputFiles[0]!.text;
}

/**
 * Filled once in each worker process before its tests run, then only read. A page opened before
 * the hook has finished would get an empty script and no `window.colorKit`.
 */
let kit = "";
test.beforeAll(async () => {
  kit = await bundle();
});

/**
 * Must be awaited before a test's `page.evaluate`. Those callbacks are serialised and run in the
 * browser, where this module's imports and constants do not exist, so the painters reach them only
 * through the script tag added here.
 */
async function openCanvasPage(page: Page): Promise<void> {
  await page.setContent("<!doctype html><body style='margin:0'></body>");
  await page.addScriptTag({ content: kit });
}

type Rgba = [number, number, number, number];

/**
 * Compares by the length of `a`: extra entries in `b` are ignored, a missing one makes the
 * difference NaN and so fails, and an empty `a` passes. With four-entry pixels the alpha is held
 * to the same tolerance as the colours.
 */
const near = (a: readonly number[], b: readonly number[], tolerance: number) =>
  a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

/**
 * Handed to `page.evaluate` as an argument, because the callback cannot close over it.
 */
const SIZE = 200;

test.describe("painters", () => {
  test("each rectangular palette shows at every point the colour its axes give", async ({ page }) => {
    await openCanvasPage(page);
    // The callback gathers text for each mismatch and returns the list, since `expect` is not
    // available in the page. A failure then shows all the wrong points at once, with type,
    // position and both colours.
    const misses = await page.evaluate((size) => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's exports, untyped in the page
      const k = (window as any).colorKit;
      // Three selections far apart in hue, saturation and value, so a palette that holds one of
      // these fixed is tried with different fixed values.
      const currents = [k.hsv(1, 200, 0.6, 0.4), k.hsv(1, 30, 0.9, 0.95), k.hsv(1, 300, 0.25, 0.7)];
      const out: string[] = [];
      for (let type = 0; type <= 10; type++) {
        for (const current of currents) {
          const canvas = document.createElement("canvas");
          canvas.width = size;
          canvas.height = size;
          const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
          k.painterOf(type)(ctx, { width: size, height: size }, current);
          const palette = k.rectPalettes.get(type);
          // A position in fractions of the area, with y counted upwards from the bottom, hence `1
          // - mark.y` below. Points nearer than 0.04 × 200 + 4 = 12 px to it are skipped, as the
          // ring drawn there is not a palette colour.
          const mark = palette.positionOf(current);
          for (let gx = 0; gx < 7; gx++) {
            for (let gy = 0; gy < 7; gy++) {
              // Seven steps from 5 to 195 on each axis (5, 37, 68, 100, 132, 163, 195), so 49
              // points that stay 5 px clear of the canvas edge.
              const px = Math.round(5 + (gx * (size - 10)) / 6);
              const py = Math.round(5 + (gy * (size - 10)) / 6);
              // Keep clear of the selection ring.
              if (Math.hypot(px - mark.x * size, py - (1 - mark.y) * size) < 0.04 * size + 4) continue;
              const [r, g, b] = ctx.getImageData(px, py, 1, 1).data;
              // The half pixel asks for the colour at the pixel's centre, and y is turned over
              // because canvas rows run downwards. Pixel (5, 5) is x = 5.5 / 200 = 0.0275 and y =
              // 1 - 0.0275 = 0.9725.
              const want = palette.colorAt(current, { x: (px + 0.5) / size, y: 1 - (py + 0.5) / size });
              // The colour is packed as ARGB. `>>>` keeps the shift unsigned, since an opaque
              // alpha sets the top bit.
              const w = [(want >>> 16) & 255, (want >>> 8) & 255, want & 255];
              const got = [r!, g!, b!];
              // Four steps per channel leave room for rounding between the canvas gradient and the
              // formula, while a swapped axis misses by far more at many of the points.
              if (!got.every((v, i) => Math.abs(v - w[i]!) <= 4)) {
                out.push(`type ${type} at (${px},${py}): got ${got} want ${w}`);
              }
            }
          }
        }
      }
      return out;
    }, SIZE);
    expect(misses).toEqual([]);
  });

  test("each rectangular palette rings the colour in white on dark colours and black on light ones", async ({
    page,
  }) => {
    await openCanvasPage(page);
    const rings = await page.evaluate((size) => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's exports, untyped in the page
      const k = (window as any).colorKit;
      const out: [number, string, number[]][] = [];
      // Pure blue is dark enough to need a white ring and pure yellow light enough to need a black
      // one, so the pair covers both outcomes.
      for (const [type, current] of [
        [0, k.hsv(1, 240, 1, 1)],
        [8, k.hsv(1, 60, 1, 1)],
      ] as const) {
        const canvas = document.createElement("canvas");
        canvas.width = size;
        canvas.height = size;
        const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
        k.painterOf(type)(ctx, { width: size, height: size }, current);
        const at = k.rectPalettes.get(type).positionOf(current);
        // The ring's leftmost point, inside the area: the colour sits at the right edge.
        const x = Math.round(at.x * size - 0.04 * size);
        const y = Math.round((1 - at.y) * size) + 0;
        // With the colour at x = 1, the ring's left side is at 200 - 8 = 192 and the pixel read is
        // column 191.
        const d = ctx.getImageData(x - 1, y, 1, 1).data;
        out.push([
          type,
          k.wantsWhiteForeground(k.hsvToArgb(current)) ? "white" : "black",
          [d[0]!, d[1]!, d[2]!],
        ]);
      }
      return out;
    }, SIZE);
    // The sampled pixel may be blended at the edge of the stroke, hence the wide tolerance. The
    // two cases still cannot be confused: white needs every channel at 165 or more, black every
    // channel at 90 or less.
    for (const [, mark, rgb] of rings) {
      expect(near(rgb, mark === "white" ? [255, 255, 255] : [0, 0, 0], 90)).toBe(true);
    }
    // The loop above takes the expected ring from `wantsWhiteForeground` itself. This line fixes
    // the answers independently, so a function that gave one answer for both colours would fail
    // here.
    expect(rings.map(([, mark]) => mark)).toEqual(["white", "black"]);
  });

  test("the wheel shows the colour a pointer at each point would pick, and nothing outside the disc", async ({
    page,
  }) => {
    await openCanvasPage(page);
    const result = await page.evaluate(
      ({ w, h }) => {
        // biome-ignore lint/suspicious/noExplicitAny: the bundle's exports, untyped in the page
        const k = (window as any).colorKit;
        const misses: string[] = [];
        const outside: number[] = [];
        for (const current of [k.hsv(1, 10, 0.5, 1), k.hsv(1, 10, 0.5, 0.6)]) {
          const canvas = document.createElement("canvas");
          canvas.width = w;
          canvas.height = h;
          const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
          k.HUEColorWheelPainter(ctx, { width: w, height: h }, current);
          // The canvas is wider than tall on purpose of the check: at 260 × 200 the radius is 100
          // around (130, 100), which leaves 30 px free on the left and right. Code that used the
          // width for the radius would be found out.
          const radius = Math.min(w, h) / 2;
          const mark = k.wheelMarkerAt(current, w, h);
          for (let i = 0; i < 48; i++) {
            // 48 directions, 7.5° apart, each tried at three distances from the centre: 144 points
            // per selection, less those under the marker.
            const angle = (i / 48) * 2 * Math.PI;
            for (const share of [0.15, 0.45, 0.85]) {
              const px = Math.round(w / 2 + share * radius * Math.cos(angle));
              // Minus, because angles run anticlockwise while canvas rows run down. For i = 12
              // (90°) and share 0.85 the row is 100 - 85 = 15, near the top.
              const py = Math.round(h / 2 - share * radius * Math.sin(angle));
              if (Math.hypot(px - mark.x, py - mark.y) < 0.04 * h + 4) continue;
              const d = ctx.getImageData(px, py, 1, 1).data;
              // Unlike the palettes' `colorAt`, this mapping takes pixel coordinates with the
              // wheel's size, and its HSV result still has to be packed as ARGB before comparing.
              const want = k.hsvToArgb(k.wheelColorAt(current, px + 0.5, py + 0.5, w, h));
              const wv = [(want >>> 16) & 255, (want >>> 8) & 255, want & 255];
              const got = [d[0]!, d[1]!, d[2]!];
              if (!got.every((v, j) => Math.abs(v - wv[j]!) <= 6))
                misses.push(`(${px},${py}) got ${got} want ${wv}`);
            }
          }
          // Alpha at (2, 2) and (257, 197), both about 161 px from the centre and so well outside
          // the radius of 100. Two corners for each of two selections make the four zeros expected
          // below.
          outside.push(ctx.getImageData(2, 2, 1, 1).data[3]!, ctx.getImageData(w - 3, h - 3, 1, 1).data[3]!);
        }
        return { misses, outside };
      },
      { w: 260, h: 200 },
    );
    expect(result.misses).toEqual([]);
    expect(result.outside).toEqual([0, 0, 0, 0]);
  });

  test("the lightness bar runs black, the pure hue, white; the other tracks by their own gradient", async ({
    page,
  }) => {
    await openCanvasPage(page);
    const rows = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's exports, untyped in the page
      const k = (window as any).colorKit;
      // The odd width gives the track an exact middle: column 100 has its centre at 100.5 / 201 =
      // 0.5. Row 10 and the columns 12 and 188 stay away from the rounded ends.
      const sample = (type: number, current: unknown) => {
        const canvas = document.createElement("canvas");
        canvas.width = 201;
        canvas.height = 20;
        const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
        k.TrackPainter(ctx, { width: 201, height: 20 }, type, current);
        return [12, 100, 188].map((x) => Array.from(ctx.getImageData(x, 10, 1, 1).data));
      };
      return {
        lightness: sample(4, k.hsv(1, 240, 0.3, 0.5)),
        hue: sample(0, k.hsv(1, 240, 0.3, 0.5)),
        red: sample(5, k.hsv(1, 120, 1, 1)),
        corner: (() => {
          const canvas = document.createElement("canvas");
          canvas.width = 100;
          canvas.height = 20;
          const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
          k.TrackPainter(ctx, { width: 100, height: 20 }, 4, k.hsv(1, 0, 1, 1));
          return ctx.getImageData(0, 0, 1, 1).data[3];
        })(),
      };
    });
    const expectNear = (got: number[], want: Rgba, tolerance = 8) =>
      expect(near(got, want, tolerance), `${got} ≈ ${want}`).toBe(true);
    // 12 / 201 of the way: lightness ≈ 0.06; the middle is the pure hue; 188 / 201 ≈ 0.94.
    expectNear(rows.lightness[0]!, [0, 0, 31, 255]);
    expectNear(rows.lightness[1]!, [0, 0, 255, 255]);
    // Lightness 188.5 / 201 ≈ 0.938 lifts red and green to (2 × 0.938 - 1) × 255 ≈ 223. The
    // selection's own saturation of 0.3 plays no part in any of the three expected colours.
    expectNear(rows.lightness[2]!, [224, 224, 255, 255]);
    // The hue track at its middle is cyan (hue 180).
    expectNear(rows.hue[1]!, [0, 255, 255, 255], 12);
    // Red 0 → 255 over pure green.
    expectNear(rows.red[0]!, [15, 255, 0, 255], 10);
    // 188.5 / 201 × 255 ≈ 239, with green left at the selection's 255.
    expectNear(rows.red[2]!, [239, 255, 0, 255], 10);
    // The rounded corner leaves the very corner empty.
    expect(rows.corner).toBe(0);
  });

  test("the star fills its middle and the side midpoints but not the corners", async ({ page }) => {
    await openCanvasPage(page);
    const px = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's exports, untyped in the page
      const k = (window as any).colorKit;
      const canvas = document.createElement("canvas");
      canvas.width = 100;
      canvas.height = 100;
      const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
      k.StarPainter(ctx, { width: 100, height: 100 }, 0xff4e80af);
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
      // The filled points are the middle and one point 12 px in from each side. (25, 25) is only
      // about 35 px from the centre, so a plain disc or square of this size would cover it; its
      // being empty shows the notch between two arms.
      return {
        filled: [at(50, 50), at(50, 12), at(88, 50), at(50, 88), at(12, 50)],
        empty: [at(5, 5), at(95, 5), at(95, 95), at(5, 95), at(25, 25)],
      };
    });
    for (const p of px.filled) expect(near(p, [0x4e, 0x80, 0xaf, 255], 40)).toBe(true);
    for (const p of px.empty) expect(p[3]).toBe(0);
  });

  test("the indicator shows the checkerboard through a clear colour and the colour when opaque", async ({
    page,
  }) => {
    await openCanvasPage(page);
    const px = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's exports, untyped in the page
      const k = (window as any).colorKit;
      const paint = (argb: number) => {
        const canvas = document.createElement("canvas");
        canvas.width = 100;
        canvas.height = 100;
        const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
        k.ColorIndicatorPainter(ctx, { width: 100, height: 100 }, argb);
        // Cells of 10: (45, 45) is column 4, row 4 (same parity: grey); (55, 45) column 5 (white).
        return [45, 55].map((x) => Array.from(ctx.getImageData(x, 45, 1, 1).data));
      };
      // Both colours are pure red and differ only in alpha. A painter that ignored alpha would
      // paint the clear one red and hide the board.
      return { clear: paint(0x00ff0000), opaque: paint(0xffff0000) };
    });
    expect(px.clear).toEqual([
      [204, 204, 204, 255],
      [255, 255, 255, 255],
    ]);
    // Compared exactly, without a tolerance: both samples lie in the middle of a cell, away from
    // any blended edge.
    expect(px.opaque).toEqual([
      [255, 0, 0, 255],
      [255, 0, 0, 255],
    ]);
  });
});
