// Renders SVG (or any small HTML) to PNG through the system Chromium, for the scripts that make
// the app's committed pictures. One place decides the page around the picture, so every script's
// output stays pixel-identical for the same source.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const here = dirname(fileURLToPath(import.meta.url));

/** The title font, embedded into the page so pictures with text do not depend on installed fonts. */
export const SYNE_BOLD_FILE = join(
  here,
  "..",
  "..",
  "node_modules",
  "@fontsource",
  "syne",
  "files",
  "syne-latin-700-normal.woff2",
);

export const syneBoldBase64 = () => readFileSync(SYNE_BOLD_FILE).toString("base64");

/** The value of an attribute's first occurrence in an SVG's text. */
export const svgAttr = (svg, name) => svg.match(new RegExp(`${name}="([^"]*)"`))?.[1];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/** Runs `use` with a launched Chromium and closes it afterwards, also on failure. */
export async function withChromium(use) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-quic"],
  });
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}

/**
 * Screenshots `html` to `out`: a `width`×`height` area in design units at `density` pixels a unit.
 * With `font` (base64 woff2) it is available as "SyneBold" and loaded before the shot.
 */
export async function renderHtml(browser, { html, out, width, height, density = 1, transparent, font }) {
  const page = await browser.newPage({
    viewport: { width: Math.ceil(width), height: Math.ceil(height) },
    deviceScaleFactor: density,
  });
  const fontFace =
    font === undefined
      ? ""
      : `@font-face{font-family:"SyneBold";src:url(data:font/woff2;base64,${font}) format("woff2")}`;
  await page.setContent(
    `<!doctype html><style>${fontFace}html,body{margin:0;background:transparent}svg{display:block}</style>${html}`,
  );
  if (font !== undefined) await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: out, omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
  await page.close();
}

/**
 * Renders every `sources/*.svg` (or only those whose name contains `only`) to `images/<name>.png`.
 * Each SVG says its size in design units (width, height), the pixel density to render at
 * (data-scale) and whether its background stays transparent (data-transparent="1").
 */
export async function renderSvgFolder(sources, images, { only, font } = {}) {
  await withChromium(async (browser) => {
    for (const file of readdirSync(sources).filter((f) => f.endsWith(".svg"))) {
      if (only && !file.includes(only)) continue;
      const svg = readFileSync(join(sources, file), "utf8");
      const width = Number(svgAttr(svg, "width"));
      const height = Number(svgAttr(svg, "height"));
      const density = Number(svgAttr(svg, "data-scale") ?? "1");
      const transparent = svgAttr(svg, "data-transparent") === "1";
      const out = join(images, `${basename(file, ".svg")}.png`);
      await renderHtml(browser, { html: svg, out, width, height, density, transparent, font });
      console.log(`${out}  ${width * density}×${height * density}`);
    }
  });
}
