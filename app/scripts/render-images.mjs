// Renders the app's pictures from their SVG sources (assets/images/src/*.svg) to the PNG files the
// app loads (assets/images/*.png), through the system Chromium. The PNGs are committed, so a build
// never needs a browser. Run after changing a picture: node app/scripts/render-images.mjs [name]
//
// Each SVG says its size in design units (width, height), the pixel density to render at
// (data-scale) and whether its background stays transparent (data-transparent="1").
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { renderSvgFolder, syneBoldBase64 } from "./svg_render.mjs";

const images = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "images");

await renderSvgFolder(join(images, "src"), images, { only: process.argv[2], font: syneBoldBase64() });
