// Renders the connection pages' pictures (the stick, the blue stick, the signal, the Bluetooth
// setting steps and the caution) from assets/images/src/connect/*.svg to assets/images/*.png,
// through the system Chromium, the way render-images.mjs does for the shell's pictures. The PNGs
// are committed. Run after changing one: node app/scripts/render-connect-images.mjs [name]
//
// Each SVG says its size (width, height), its pixel density (data-scale) and whether its
// background stays transparent (data-transparent="1").
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const here = dirname(fileURLToPath(import.meta.url));
const images = join(here, "..", "assets", "images");
const sources = join(images, "src", "connect");

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const attr = (svg, name) => svg.match(new RegExp(`${name}="([^"]*)"`))?.[1];

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--disable-quic"],
});
try {
  const only = process.argv[2];
  for (const file of readdirSync(sources).filter((f) => f.endsWith(".svg"))) {
    if (only && !file.includes(only)) continue;
    const svg = readFileSync(join(sources, file), "utf8");
    const width = Number(attr(svg, "width"));
    const height = Number(attr(svg, "height"));
    const density = Number(attr(svg, "data-scale") ?? "1");
    const transparent = attr(svg, "data-transparent") === "1";
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: density });
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    const out = join(images, `${basename(file, ".svg")}.png`);
    await page.screenshot({ path: out, omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
    await page.close();
    console.log(`${out}  ${width * density}×${height * density}`);
  }
} finally {
  await browser.close();
}
