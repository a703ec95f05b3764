// Renders the connection pages' pictures (the stick, the blue stick, the signal and the caution)
// from assets/images/src/connect/*.svg to assets/images/*.png,
// through the system Chromium, the way render-images.mjs does for the shell's pictures. The PNGs
// are committed. Run after changing one: node app/scripts/render-connect-images.mjs [name]
//
// Each SVG says its size (width, height), its pixel density (data-scale) and whether its
// background stays transparent (data-transparent="1").
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { renderSvgFolder } from "./svg_render.mjs";

const images = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "images");

await renderSvgFolder(join(images, "src", "connect"), images, { only: process.argv[2] });
