// Renders the native projects' launcher icons, notification icon and launch screens from the app
// icon's artwork (assets/images/src/app_icon1.svg), through the system Chromium. The PNGs are
// committed, so a build never needs a browser. Run after changing the icon:
//   node app/scripts/render-native-icons.mjs
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { renderHtml, withChromium } from "./svg_render.mjs";

const app = join(dirname(fileURLToPath(import.meta.url)), "..");
const res = join(app, "android", "app", "src", "main", "res");
const xcassets = join(app, "ios", "App", "App", "Assets.xcassets");
const source = readFileSync(join(app, "assets", "images", "src", "app_icon1.svg"), "utf8");

/** The artwork's inner parts: everything between the background rectangle and the end. */
const defs = source.match(/<defs>[\s\S]*<\/defs>/)?.[0] ?? "";
const glyph = source.slice(source.indexOf("<circle")).replace("</svg>", "").trim();
const BRAND_TOP = "#86b2e3";
const BRAND_BOTTOM = "#42719f";

const svg = (size, body, viewBox = "0 0 192 192") =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}">${defs}${body}</svg>`;

const pictures = {
  /** Legacy launcher icon: the rounded square as the app shows it. */
  square: (size) => svg(size, source.slice(source.indexOf("<rect"), source.indexOf("</svg>"))),
  round: (size) =>
    svg(
      size,
      `<clipPath id="c"><circle cx="96" cy="96" r="96"/></clipPath><g clip-path="url(#c)"><rect width="192" height="192" fill="url(#bg)"/>${glyph}</g>`,
    ),
  /** Adaptive icon foreground: the glyph inside the 66 of 108 units that every mask keeps. */
  foreground: (size) =>
    svg(size, `<g transform="translate(96 96) scale(0.62) translate(-96 -96)">${glyph}</g>`),
  /** iOS masks the corners itself and takes no transparency. */
  ios: (size) => svg(size, `<rect width="192" height="192" fill="url(#bg)"/>${glyph}`),
  /** Status-bar icon: Android draws only its alpha, so a white silhouette of the stick. */
  silhouette: (size) =>
    svg(
      size,
      glyph
        .replace(/<circle[^>]*\/>/, "")
        .replace(/fill="[^"]*"/g, 'fill="#ffffff"')
        .replace(/opacity="[^"]*"/g, ""),
    ),
};

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const jobs = [];
for (const [density, scale] of Object.entries(DENSITIES)) {
  const dir = join(res, `mipmap-${density}`);
  jobs.push({ out: join(dir, "ic_launcher.png"), size: 48 * scale, picture: "square", transparent: true });
  jobs.push({
    out: join(dir, "ic_launcher_round.png"),
    size: 48 * scale,
    picture: "round",
    transparent: true,
  });
  jobs.push({
    out: join(dir, "ic_launcher_foreground.png"),
    size: 108 * scale,
    picture: "foreground",
    transparent: true,
  });
  jobs.push({
    out: join(res, `drawable-${density}`, "app_icon1.png"),
    size: 24 * scale,
    picture: "silhouette",
    transparent: true,
  });
}
jobs.push({
  out: join(xcassets, "AppIcon.appiconset", "AppIcon-512@2x.png"),
  size: 1024,
  picture: "ios",
  transparent: false,
});

/** Width and height of a PNG, from its header. */
const pngSize = (file) => {
  const b = readFileSync(file);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
};
const splashes = [
  ...readdirSync(res)
    .filter((d) => d === "drawable" || d.startsWith("drawable-land") || d.startsWith("drawable-port"))
    .map((d) => join(res, d, "splash.png")),
  ...readdirSync(join(xcassets, "Splash.imageset"))
    .filter((f) => f.endsWith(".png"))
    .map((f) => join(xcassets, "Splash.imageset", f)),
].filter((f) => {
  try {
    return statSync(f).isFile();
  } catch {
    return false;
  }
});

await withChromium(async (browser) => {
  const shoot = async (out, width, height, html, transparent) => {
    await renderHtml(browser, { html, out, width, height, transparent });
    console.log(`${out}  ${width}×${height}`);
  };
  for (const job of jobs)
    await shoot(job.out, job.size, job.size, pictures[job.picture](job.size), job.transparent);
  for (const out of splashes) {
    const { width, height } = pngSize(out);
    const icon = Math.round(Math.min(width, height) * 0.3);
    const html =
      `<div style="width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;` +
      `background:linear-gradient(${BRAND_TOP},${BRAND_BOTTOM})">${pictures.foreground(icon)}</div>`;
    await shoot(out, width, height, html, false);
  }
});
