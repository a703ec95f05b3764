// Makes the music-video section's and the night mode's media, all our own: the five video
// thumbnails and sample videos, the ten album pictures, the night-mode title picture, the two
// clip-button pictures and the two sound clips. Pictures are SVG drawn here and rendered by the
// system Chromium; sounds are synthesised here and encoded by ffmpeg. The outputs are committed
// (app/assets/media/), so neither the build nor CI needs a browser or ffmpeg.
//
//   node app/scripts/gen-media.mjs            everything
//   node app/scripts/gen-media.mjs images     only the pictures (also: sounds, videos)
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Output paths hang off the script's own location, so the script may be started from any
 * directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const media = join(here, "..", "assets", "media");
const imagesOut = join(media, "images");
const videosOut = join(media, "videos");
/**
 * Loading the module creates this scratch folder, empty and with a fresh name for the run; the
 * finally block at the end removes it. Nothing in it carries over to a later run, which is why the
 * video frames have to be drawn in the run that uses them.
 */
const work = mkdtempSync(join(tmpdir(), "gen-media-"));
/**
 * Used by ffmpeg's drawtext in videos(), which takes a font file by path. The SVG pictures take
 * their font from svg_render.mjs instead.
 */
const dejavuBold = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";

const BRAND_BLUE = "#42719f";
const TITLE_BLUE = "#86b2e3";

/** A small seeded generator, so that a re-run draws the same pictures and sounds. */
function prng(seed) {
  // The state is kept as an unsigned 32-bit number, and Math.imul keeps the products to 32 bits.
  // Dividing by 4294967296 (2 to the 32nd) gives a value from 0 up to but not including 1. The
  // sequence depends only on the seed and the number of calls so far, so one added or removed call
  // shifts what is drawn after it from the same generator.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Returns a string, so do the arithmetic inside the call: adding to its result would join text.
 */
const f1 = (n) => n.toFixed(1);

/**
 * Takes four random values per star: radius, x, y, opacity. Changing a count therefore also
 * changes the hills or other shapes that the caller draws later from the same generator. With the
 * default maxR the radius runs from 0.3 to just under 1.9.
 */
function stars(rand, count, w, h, maxR = 1.6) {
  let out = "";
  for (let i = 0; i < count; i++) {
    const r = 0.3 + rand() * maxR;
    out += `<circle cx="${f1(rand() * w)}" cy="${f1(rand() * h)}" r="${f1(r)}" fill="#fff" opacity="${(0.35 + rand() * 0.65).toFixed(2)}"/>`;
  }
  return out;
}

function skyGradient(id, top, bottom) {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
}

function glow(id, colour) {
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${colour}" stop-opacity="0.9"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`;
}

/**
 * Builds a closed shape from the bottom left corner, up to base, across eight curves and back
 * down. Curve ends lie between base - amp and base, and control points sit another 0.6 amp higher.
 * With base 380 and amp 70 the ends fall in 310 to 380 and the control points in 268 to 338, so
 * the outline bulges upwards between its ends.
 */
function hills(rand, w, h, base, amp, colour) {
  let d = `M0 ${h} L0 ${base}`;
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    const x = (w / steps) * i;
    const y = base - rand() * amp;
    d += ` Q${f1(x - w / steps / 2)} ${f1(y - amp * 0.6)} ${f1(x)} ${f1(y)}`;
  }
  return `<path d="${d} L${w} ${h} Z" fill="${colour}"/>`;
}

/**
 * Needs the stickGlow gradient from ALBUM_DEFS in the same SVG. The point (x, y) lies between bulb
 * and handle, and scaling is about it: at (320, 360) with scale 1.6 the bulb's centre lands at y =
 * 360 - 64 = 296.
 */
function lightStick(x, y, scale, colour) {
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <circle cx="0" cy="-40" r="46" fill="url(#stickGlow)"/>
    <ellipse cx="0" cy="-40" rx="22" ry="26" fill="${colour}" stroke="#fff" stroke-width="3"/>
    <rect x="-6" y="-14" width="12" height="60" rx="5" fill="#f4f1ea" stroke="#c9c2b4" stroke-width="2"/>
  </g>`;
}

function caption(w, h, text) {
  // The pill's width is estimated at 11.5 units a character plus 24 of padding, not measured.
  // "BRIMORA NIGHT · 01" has 18 characters, so it is 231 wide and starts at x = 640 - 12 - 231 =
  // 397. A change of font size or letter spacing needs a new factor. The text goes into the SVG
  // unescaped, so it must hold no markup characters.
  const width = text.length * 11.5 + 24;
  return `<rect x="${f1(w - 12 - width)}" y="${h - 40}" width="${f1(width)}" height="28" rx="14" fill="#0b1430" opacity="0.45"/>
    <text x="${w - 24}" y="${h - 20}" text-anchor="end" font-family="SyneBold" font-size="15" fill="#fff" letter-spacing="2">${text}</text>`;
}

/** A crescent cut out of a full disc, so that whatever lies behind shows through. */
function crescent(id, cx, cy, r, dx, dy, colour) {
  // In the mask white keeps and black hides, so the shifted disc of 0.92 r bites the dark part
  // out. The lit edge faces away from (dx, dy): 24, -16 cuts from the upper right and leaves the
  // lower left. The id must be unique within its picture.
  return `<mask id="${id}"><rect x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" fill="#fff"/><circle cx="${cx + dx}" cy="${cy + dy}" r="${r * 0.92}" fill="#000"/></mask>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${colour}" mask="url(#${id})"/>`;
}

/** The album: ten calm night scenes, by picture number. */
const ALBUM = {
  // Entries take the picture's generator and its size. The template's parts are evaluated from
  // left to right, which fixes both the order of random draws and the painting order, later shapes
  // covering earlier ones. The moon's reflection widens by 12 while its start moves left by 6, so
  // the six bars stay centred on the moon's x of 470.
  1: (r, w, h) => `${skyGradient("s", "#0d1b3d", "#3b4f8c")}
    <rect width="${w}" height="${h}" fill="url(#s)"/>${stars(r, 90, w, h * 0.6)}
    <circle cx="470" cy="120" r="90" fill="url(#moonGlow)"/><circle cx="470" cy="120" r="44" fill="#f6efd2"/>
    <rect y="300" width="${w}" height="180" fill="#1c2f5e"/>
    ${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="${440 - i * 6}" y="${310 + i * 24}" width="${60 + i * 12}" height="4" rx="2" fill="#f6efd2" opacity="${0.7 - i * 0.1}"/>`).join("")}`,
  2: (r, w, h) => {
    let sticks = "";
    // Odd rows shift by 20, half the spacing of 40, so the lights interlock. Radii grow from 5 in
    // the back row to 11 in the front one, which gives the depth.
    for (let row = 0; row < 6; row++) {
      for (let i = 0; i < 16; i++) {
        const x = 20 + i * 40 + (row % 2) * 20 + r() * 8;
        const y = 250 + row * 38;
        sticks += `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(5 + row * 1.2)}" fill="#8fd3ff" opacity="${(0.5 + r() * 0.5).toFixed(2)}"/>`;
      }
    }
    return `${skyGradient("s", "#05081c", "#1b2a5a")}<rect width="${w}" height="${h}" fill="url(#s)"/>
      <ellipse cx="320" cy="170" rx="260" ry="90" fill="url(#stageGlow)"/>
      <rect x="200" y="150" width="240" height="16" rx="4" fill="#5b7fc4"/>${sticks}`;
  },
  3: (r, w, h) => {
    let drops = "";
    for (let i = 0; i < 70; i++) {
      drops += `<ellipse cx="${f1(60 + r() * 520)}" cy="${f1(50 + r() * 380)}" rx="2" ry="${f1(3 + r() * 4)}" fill="#cfe4ff" opacity="0.55"/>`;
    }
    let city = "";
    for (let i = 0; i < 22; i++) {
      const bw = 18 + r() * 20;
      const bh = 60 + r() * 140;
      city += `<rect x="${f1(60 + i * 24)}" y="${f1(430 - bh)}" width="${f1(bw)}" height="${f1(bh)}" fill="#16213f"/>`;
      // Lit windows stay within their building: x begins 4 units in and moves by at most bw - 8,
      // which leaves room for the window's own width of 4. Since bw is at least 18 and bh at least
      // 60, neither random range can turn negative.
      for (let k = 0; k < 4; k++) {
        city += `<rect x="${f1(64 + i * 24 + r() * (bw - 8))}" y="${f1(440 - bh + r() * (bh - 20))}" width="4" height="5" fill="#ffd98a" opacity="0.8"/>`;
      }
    }
    // City, then drops, then the window frame: the frame has to come last to cover the edges of
    // the view. The drops are generated before the city although painted after it, so swapping the
    // two loops would change both.
    return `${skyGradient("s", "#2a3766", "#53608f")}<rect width="${w}" height="${h}" fill="url(#s)"/>${city}${drops}
      <rect x="30" y="30" width="580" height="420" fill="none" stroke="#e9dccb" stroke-width="26"/>
      <rect x="313" y="30" width="14" height="420" fill="#e9dccb"/><rect x="30" y="233" width="580" height="14" fill="#e9dccb"/>`;
  },
  // Stars come before the two hill lines so that the hills hide those behind them; the darker,
  // lower ridge is painted last and reads as the nearer one.
  4: (r, w, h) => `${skyGradient("s", "#0a1430", "#2d3f75")}<rect width="${w}" height="${h}" fill="url(#s)"/>
    <path d="M-40 380 Q320 40 700 120" stroke="#c7d6ff" stroke-width="70" opacity="0.12" fill="none"/>
    ${stars(r, 160, w, h * 0.8, 1.3)}${hills(r, w, h, 380, 70, "#101a33")}${hills(r, w, h, 420, 40, "#0a1124")}`,
  6: (
    r,
    w,
    h,
  ) => `${skyGradient("s", "#041627", "#0c2f3f")}<rect width="${w}" height="${h}" fill="url(#s)"/>${stars(r, 70, w, h * 0.5)}
    ${[0, 1, 2].map((i) => `<path d="M${-40 + i * 60} ${260 - i * 30} C160 ${60 + i * 40} 380 ${300 - i * 50} 700 ${90 + i * 30}" stroke="${["#6ff2c4", "#58c9e8", "#a98bf5"][i]}" stroke-width="${50 - i * 12}" opacity="0.28" fill="none"/>`).join("")}
    ${hills(r, w, h, 400, 50, "#06121c")}`,
  7: (
    r,
    w,
    h,
  ) => `${skyGradient("s", "#2b1b2e", "#4b2f3a")}<rect width="${w}" height="${h}" fill="url(#s)"/>${stars(r, 25, w, 150, 1)}
    <circle cx="320" cy="230" r="200" fill="url(#warmGlow)"/>
    <path d="M300 170 L340 170 L360 260 L280 260 Z" fill="#f7c77e"/><rect x="312" y="260" width="16" height="110" fill="#8b6a55"/>
    <ellipse cx="320" cy="380" rx="70" ry="12" fill="#6b4f45"/>
    <rect y="400" width="${w}" height="80" fill="#3a2430"/>`,
  9: (r, w, h) => {
    // The fireflies take their random values first, before the stars and hills in the template
    // below, yet are painted last.
    let flies = "";
    for (let i = 0; i < 40; i++) {
      const x = r() * w;
      const y = 200 + r() * 240;
      flies += `<circle cx="${f1(x)}" cy="${f1(y)}" r="6" fill="url(#flyGlow)"/><circle cx="${f1(x)}" cy="${f1(y)}" r="1.6" fill="#fff7b0"/>`;
    }
    return `${skyGradient("s", "#0b1e2d", "#1f4250")}<rect width="${w}" height="${h}" fill="url(#s)"/>${stars(r, 60, w, h * 0.4)}
      ${hills(r, w, h, 260, 60, "#0d2430")}<rect y="300" width="${w}" height="180" fill="#133241"/>${flies}`;
  },
  10: (
    r,
    w,
    h,
  ) => `${skyGradient("s", "#1a2b55", "#6e83b8")}<rect width="${w}" height="${h}" fill="url(#s)"/>${stars(r, 50, w, h * 0.5)}
    ${crescent("c10", 170, 140, 52, 24, -16, "#fbf3d6")}
    ${[0, 1, 2, 3].map((i) => `<g fill="#dfe6f5" opacity="${0.55 + i * 0.1}"><ellipse cx="${120 + i * 150}" cy="${330 + (i % 2) * 40}" rx="120" ry="34"/><ellipse cx="${160 + i * 150}" cy="${305 + (i % 2) * 40}" rx="70" ry="34"/></g>`).join("")}`,
  11: (
    r,
    w,
    h,
  ) => `${skyGradient("s", "#070c24", "#27305e")}<rect width="${w}" height="${h}" fill="url(#s)"/>${stars(r, 140, w, h)}
    ${[0, 1, 2].map((i) => `<line x1="${420 + i * 60}" y1="${40 + i * 70}" x2="${250 + i * 60}" y2="${150 + i * 70}" stroke="#fff" stroke-width="${3 - i * 0.6}" stroke-linecap="round" opacity="${0.9 - i * 0.2}"/>`).join("")}
    ${hills(r, w, h, 430, 30, "#0b1028")}`,
  12: (
    r,
    w,
    h,
  ) => `${skyGradient("s", "#1d2748", "#39456e")}<rect width="${w}" height="${h}" fill="url(#s)"/>${stars(r, 40, w, h * 0.4)}
    <ellipse cx="320" cy="420" rx="300" ry="90" fill="#e9e3f3"/><ellipse cx="320" cy="400" rx="230" ry="60" fill="#f6f2fb"/>
    ${lightStick(320, 360, 1.6, "#8fd3ff")}`,
};

/**
 * Put into all the album pictures, whichever gradients a scene uses. The ids here are the ones the
 * scenes name in url(#...), so rename them together.
 */
const ALBUM_DEFS = `<defs>${glow("moonGlow", "#f6efd2")}${glow("stageGlow", "#6f8fe0")}${glow("warmGlow", "#ffb76b")}${glow("flyGlow", "#fff27a")}${glow("stickGlow", "#8fd3ff")}</defs>`;

/**
 * n must be a key of ALBUM; 5 and 8 have no scene, and calling one would throw. The seed depends
 * on n alone, so editing one scene leaves the others as they were.
 */
function albumSvg(n) {
  const w = 640;
  const h = 480;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${ALBUM_DEFS}${ALBUM[n](prng(n * 7919), w, h)}${caption(w, h, `BRIMORA NIGHT · ${String(n).padStart(2, "0")}`)}</svg>`;
}

/** Thumbnails of the five videos: the title on a colour of its own. */
const VIDEOS = [
  { key: "mv1", title: "Starlit Road", from: "#1f3b73", to: "#86b2e3", accent: "#ffe28a" },
  { key: "mv2", title: "Blue Hour", from: "#0e2a4f", to: "#4a90c8", accent: "#9fe3ff" },
  { key: "mv3", title: "Paper Moon", from: "#3a2f5e", to: "#b49fe0", accent: "#fff1c1" },
  { key: "mv4", title: "Afterglow", from: "#5b2a3e", to: "#f0a27a", accent: "#ffe9c7" },
  { key: "mv5", title: "Daydream Parade", from: "#1d5a5a", to: "#84cfcb", accent: "#fff6a8" },
];

/**
 * The drawing is laid out in 480 by 270 units through the viewBox, and w and h only set the size
 * in pixels. Since the seed depends on i alone, the 320 by 180 video frame repeats its thumbnail's
 * circles and stars, without the play icon.
 */
function thumbnailSvg(v, i, w = 480, h = 270, playIcon = true) {
  const r = prng(1000 + i);
  const shapes = Array.from({ length: 7 }, () => {
    const s = 20 + r() * 70;
    return `<circle cx="${f1(r() * w)}" cy="${f1(r() * h)}" r="${f1(s)}" fill="${v.accent}" opacity="${(0.08 + r() * 0.14).toFixed(2)}"/>`;
  }).join("");
  // Scale from drawing units to pixels, used to rewrite the root's width with one decimal: 320 /
  // 480 gives "320.0". The replacement touches only the first match, the root element, and
  // renderPictures reads a width with a decimal point too.
  const k = w / 480;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 480 270">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${v.from}"/><stop offset="1" stop-color="${v.to}"/></linearGradient></defs>
    <rect width="480" height="270" fill="url(#g)"/>${shapes}${stars(r, 30, 480, 270, 1.2)}
    <text x="28" y="48" font-family="SyneBold" font-size="18" fill="#fff" letter-spacing="4" opacity="0.9">BRIMORA</text>
    <text x="28" y="214" font-family="SyneBold" font-size="38" fill="#fff">${v.title}</text>
    <text x="30" y="242" font-family="SyneBold" font-size="14" fill="${v.accent}" letter-spacing="3">OFFICIAL M/V</text>
    ${playIcon ? `<circle cx="400" cy="80" r="34" fill="#fff" opacity="0.88"/><path d="M390 62 L390 98 L422 80 Z" fill="${v.from}"/>` : ""}
  </svg>`.replace(`width="${w}"`, `width="${f1(480 * k)}"`);
}

/**
 * The small stars are four curves whose control point is the star's centre, which pulls the sides
 * inwards; the tips lie 2s from the centre, 10 units for s = 5. The string is built while the
 * module loads, so the colour constants it uses must be declared above it.
 */
const TITLE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="180" viewBox="0 0 720 180">
  <defs>${glow("mg", "#ffe9a8")}</defs>
  <circle cx="92" cy="90" r="70" fill="url(#mg)"/>
  ${crescent("c", 92, 90, 44, 20, -14, "#f7d774")}
  ${[
    [190, 40, 5],
    [650, 36, 6],
    [610, 140, 4],
    [172, 146, 3.5],
    [690, 96, 3],
  ]
    .map(
      ([x, y, s]) =>
        `<path d="M${x} ${y - s * 2} Q${x} ${y} ${x + s * 2} ${y} Q${x} ${y} ${x} ${y + s * 2} Q${x} ${y} ${x - s * 2} ${y} Q${x} ${y} ${x} ${y - s * 2} Z" fill="${TITLE_BLUE}"/>`,
    )
    .join("")}
  <text x="400" y="108" text-anchor="middle" font-family="SyneBold" font-size="64" fill="${BRAND_BLUE}" letter-spacing="6">NIGHT MODE</text>
  <text x="400" y="146" text-anchor="middle" font-family="SyneBold" font-size="18" fill="${TITLE_BLUE}" letter-spacing="8">BRIMORA ASMR</text>
</svg>`;

/**
 * The keys become the PNG file names in pictures().
 */
const BUTTON_SVGS = {
  blt_asmr: `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200" viewBox="0 0 600 200">
    <g fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round">
      <path d="M40 120 Q70 95 100 120 T160 120"/><path d="M40 150 Q70 125 100 150 T160 150"/>
    </g>
    <path d="M100 30 C120 60 132 76 132 92 A32 32 0 0 1 68 92 C68 76 80 60 100 30 Z" fill="#fff"/>
    <text x="200" y="96" font-family="SyneBold" font-size="38" fill="#fff" letter-spacing="2">BLUE LIGHT</text>
    <text x="202" y="140" font-family="SyneBold" font-size="22" fill="#f0fbfa" letter-spacing="5">waves · rain · chimes</text>
  </svg>`,
  orange_asmr: `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200" viewBox="0 0 600 200">
    <circle cx="100" cy="104" r="62" fill="#fff"/><circle cx="100" cy="104" r="50" fill="#ffb25c"/>
    ${Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4;
      return `<line x1="100" y1="104" x2="${f1(100 + Math.cos(a) * 50)}" y2="${f1(104 + Math.sin(a) * 50)}" stroke="#fff" stroke-width="4"/>`;
    }).join("")}
    <path d="M100 42 Q118 18 140 24 Q124 44 100 42 Z" fill="#fff"/>
    <text x="200" y="96" font-family="SyneBold" font-size="38" fill="#fff" letter-spacing="2">ORANGE NIGHT</text>
    <text x="202" y="140" font-family="SyneBold" font-size="22" fill="#f2fbf5" letter-spacing="5">warm pad · soft crackle</text>
  </svg>`,
};

function ffmpeg(args, input) {
  // The arguments go to ffmpeg as a list with no shell between, so paths and filter strings need
  // no shell quoting. The -y flag overwrites earlier outputs without asking. The call blocks until
  // ffmpeg ends, and a null status, as when it cannot be started, counts as failure too.
  const r = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { input });
  if (r.status !== 0) throw new Error(`ffmpeg ${args.join(" ")} failed:\n${r.stderr}`);
}

async function renderPictures(jobs) {
  // Loaded here so that making only the sounds or videos needs no browser.
  const { renderHtml, syneBoldBase64, withChromium } = await import("./svg_render.mjs");
  const font = syneBoldBase64();
  await withChromium(async (browser) => {
    for (const job of jobs) {
      // Takes the first width and height in the text, which belong to the root element because the
      // string opens with it. An SVG without numeric sizes there would fail on the [1].
      const width = Number(job.svg.match(/width="([\d.]+)"/)[1]);
      const height = Number(job.svg.match(/height="([\d.]+)"/)[1]);
      // Pictures are rendered to a PNG in the scratch folder first, then encoded as WebP or
      // copied, depending on the ending of job.out. A job whose output is also in that folder
      // needs a file name other than its job name plus .png, hence "-frame-out".
      const png = join(work, `${job.name}.png`);
      await renderHtml(browser, { html: job.svg, out: png, width, height, transparent: true, font });
      if (job.out.endsWith(".webp")) ffmpeg(["-i", png, "-c:v", "libwebp", "-quality", "78", job.out]);
      else writeFileSync(job.out, readFileSync(png));
      console.log(`${job.out}  ${statSync(job.out).size} bytes`);
    }
  });
}

async function pictures() {
  mkdirSync(imagesOut, { recursive: true });
  const jobs = [];
  // These numbers must match ALBUM's keys.
  for (const n of [1, 2, 3, 4, 6, 7, 9, 10, 11, 12]) {
    jobs.push({ name: `asmr${n}`, svg: albumSvg(n), out: join(imagesOut, `asmr${n}.webp`) });
  }
  VIDEOS.forEach((v, i) => {
    jobs.push({ name: v.key, svg: thumbnailSvg(v, i), out: join(imagesOut, `${v.key}.webp`) });
    // The sample video's picture, made at the video's size.
    jobs.push({
      name: `${v.key}-frame`,
      svg: thumbnailSvg(v, i, 320, 180, false),
      out: join(work, `${v.key}-frame-out.png`),
    });
  });
  jobs.push({ name: "night_mode_title", svg: TITLE_SVG, out: join(imagesOut, "night_mode_title.png") });
  for (const [name, svg] of Object.entries(BUTTON_SVGS)) {
    jobs.push({ name, svg, out: join(imagesOut, `${name}.png`) });
  }
  await renderPictures(jobs);
}

// ---- sounds ----

const RATE = 22_050;

function wav(samples) {
  // Two bytes a sample: the result is 16-bit mono PCM behind a 44-byte header.
  const data = Buffer.alloc(samples.length * 2);
  let peak = 0;
  // A loop, because spreading a 22-second clip's 485,100 samples into one Math.max call could
  // exceed the engine's argument limit.
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  // The loudest sample is brought to 0.7 of full scale, so the amplitudes in the synthesisers only
  // set the balance within a clip. A peak of 0.2 gives a gain of 3.5. A silent clip keeps a gain
  // of 1, which avoids dividing by zero.
  const gain = peak > 0 ? 0.7 / peak : 1;
  samples.forEach((s, i) => {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s * gain)) * 32767), i * 2);
  });
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  // This size field counts what follows it: the remaining 36 header bytes plus the samples.
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  // Bytes per second: one channel of two bytes a sample, so this and the two fields after it
  // change together if the format does.
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Fades in and out so that a clip never starts or ends with a click. */
function fade(samples, seconds) {
  // Works in place and returns the same array. The gain rises in a straight line from 0, applied
  // from both ends at once; 2 seconds are 44,100 samples. In a clip shorter than two fades the
  // ramps overlap and their gains multiply.
  const n = Math.floor(seconds * RATE);
  for (let i = 0; i < n && i < samples.length; i++) {
    const g = i / n;
    samples[i] *= g;
    samples[samples.length - 1 - i] *= g;
  }
  return samples;
}

function chime(out, start, freq, amp, decay) {
  const from = Math.floor(start * RATE);
  // Adds to what is already in the buffer, so notes may overlap. A note is cut at the end of the
  // buffer or after 4 seconds, whichever comes first.
  for (let i = 0; from + i < out.length && i < RATE * 4; i++) {
    const t = i / RATE;
    // The second factor is a 5 ms attack (t * 200 reaches 1 at t = 0.005) that prevents a click at
    // the start; the first lets the note fall to about 37% after decay seconds.
    const env = Math.exp(-t / decay) * Math.min(1, t * 200);
    out[from + i] +=
      amp * env * (Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(2 * Math.PI * freq * 2.01 * t));
  }
}

/** Clip 1: slow waves of soft noise, light rain and a few pentatonic chimes. */
function blueLight(seconds) {
  const r = prng(11);
  const out = new Float32Array(seconds * RATE);
  let brown = 0;
  let low = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    // A running sum of noise, which favours low frequencies. The factor 0.998 pulls it back
    // towards zero, without which the sum could wander ever further off.
    brown = (brown + (r() * 2 - 1) * 0.02) * 0.998;
    // A low-pass filter: low moves 5% of the way to brown at each sample, which softens the hiss.
    low += 0.05 * (brown - low);
    // One wave lasts 7.5 seconds. The phase of -π/2 starts it at its quietest, 0.1, and it reaches
    // 1 after 3.75 seconds.
    const swell = 0.55 + 0.45 * Math.sin((2 * Math.PI * t) / 7.5 - Math.PI / 2);
    // At 22,050 samples a second a chance of 0.004 makes about 88 drops a second. The second
    // random value is taken only when a drop falls, so changing the chance also changes the chimes
    // chosen below.
    const rain = r() < 0.004 ? (r() * 2 - 1) * 0.05 : 0;
    out[i] = low * 3.2 * swell + rain;
  }
  const scale = [523.25, 587.33, 659.25, 783.99, 880.0, 1046.5];
  // Chimes start 1.8 to 3.4 seconds apart, the first at 1.5. In a 22-second clip none begins at or
  // after 19, which leaves the last one time to ring before the closing fade starts at 20.
  for (let t = 1.5; t < seconds - 3; t += 1.8 + r() * 1.6) {
    chime(out, t, scale[Math.floor(r() * scale.length)], 0.05, 1.2);
  }
  return fade(out, 2);
}

/** Clip 2: a warm, slowly breathing chord with a soft crackle. */
function orangeNight(seconds) {
  const r = prng(23);
  const out = new Float32Array(seconds * RATE);
  const chord = [174.61, 220.0, 261.63, 329.63, 392.0];
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    let s = 0;
    chord.forEach((f, k) => {
      // Each note swells between 0.2 and 1 with a period of its own, from 6 to 10 seconds, so the
      // chord's balance keeps shifting rather than pulsing as a whole.
      const breathe = 0.6 + 0.4 * Math.sin((2 * Math.PI * t) / (6 + k) + k);
      s += breathe * (Math.sin(2 * Math.PI * f * t) + 0.15 * Math.sin(2 * Math.PI * f * 2 * t));
    });
    // About 33 crackles a second, each a single sample of at most 0.06 once scaled in the next
    // line.
    const crackle = r() < 0.0015 ? (r() * 2 - 1) * 0.6 : 0;
    out[i] = s * 0.05 + crackle * 0.1;
  }
  return fade(out, 2.5);
}

function sounds() {
  mkdirSync(media, { recursive: true });
  // The keys are the output file names. Both clips are synthesised before the first is encoded.
  const clips = { blt_final: blueLight(22), orange_refinal: orangeNight(22) };
  for (const [name, samples] of Object.entries(clips)) {
    const out = join(media, `${name}.mp3`);
    ffmpeg(
      [
        "-f",
        "wav",
        "-i",
        "pipe:0",
        "-c:a",
        "libmp3lame",
        "-b:a",
        "48k",
        "-ac",
        "1",
        "-ar",
        String(RATE),
        out,
      ],
      wav(samples),
    );
    console.log(`${out}  ${statSync(out).size} bytes`);
  }
}

// ---- sample videos ----

const LEAD_IN = { mv1: 1000, mv2: 400, mv3: 1800, mv4: 6825, mv5: 300 };
/**
 * Shared by the tune, the drawn overlay and ffmpeg's -t, so that sound and picture end together.
 */
const VIDEO_SECONDS = 20;

/** The video's sound: quiet before the lead-in ends, then a little tune, so the song's start can be heard. */
function videoTune(key, seconds) {
  // The key's third character seeds the tune: "mv1" gives 49 * 31 = 1519. Keys that share it would
  // share a root note.
  const r = prng(key.charCodeAt(2) * 31);
  const out = new Float32Array(seconds * RATE);
  // A root from 220 Hz up to about 311 Hz, half an octave higher.
  const root = 220 * 2 ** (r() * 0.5);
  // Semitones above the root; 12 doubles the frequency. The eight notes repeat every 4 seconds.
  const steps = [0, 4, 7, 12, 7, 4, 9, 5];
  // The first note falls exactly at the lead-in, given in milliseconds: 6825 puts it at 6.825
  // seconds. The shortest lead-in, 300 ms, equals the fade below, so the fade-in is over by the
  // time a tune starts.
  for (let t = LEAD_IN[key] / 1000, k = 0; t < seconds - 1; t += 0.5, k++) {
    chime(out, t, root * 2 ** (steps[k % steps.length] / 12), 0.12, 0.6);
  }
  return fade(out, 0.3);
}

function videos() {
  mkdirSync(videosOut, { recursive: true });
  for (const v of VIDEOS) {
    // Must be the same name that pictures() gives the frame job. The check below turns a missing
    // frame into a clear message before ffmpeg runs.
    const frame = join(work, `${v.key}-frame-out.png`);
    try {
      statSync(frame);
    } catch {
      throw new Error(
        "the video pictures are made with the pictures: run without arguments or with 'images' first",
      );
    }
    const tune = join(work, `${v.key}.wav`);
    writeFileSync(tune, wav(videoTune(v.key, VIDEO_SECONDS)));
    // Seconds with three decimals, so no millisecond is lost. For mv4 the "song starts" label
    // shows from 6.825 to 8.325, together with the first notes.
    const lead = (LEAD_IN[v.key] / 1000).toFixed(3);
    const font = `fontfile=${dejavuBold}`;
    // Joined with commas into one filter chain. The single quotes keep the commas inside
    // between(...) from ending a filter, and the escaped colon keeps pts:hms from being read as a
    // new option.
    const draw = [
      `drawbox=x=0:y=ih-6:w=iw*t/${VIDEO_SECONDS}:h=6:color=white@0.85:t=fill`,
      `drawtext=${font}:text='%{pts\\:hms}':x=w-tw-10:y=10:fontsize=14:fontcolor=white@0.9:box=1:boxcolor=black@0.35:boxborderw=4`,
      `drawtext=${font}:text='song starts':x=(w-tw)/2:y=h/2-10:fontsize=18:fontcolor=white:box=1:boxcolor=black@0.4:boxborderw=6:enable='between(t,${lead},${lead}+1.5)'`,
    ].join(",");
    const out = join(videosOut, `${v.key}.mp4`);
    // The looped still image has no end of its own, so -t has to stop it. The yuv420p format is
    // what the baseline profile requires, and +faststart moves the index to the front of the file
    // so that playback can begin before the whole file has loaded.
    ffmpeg([
      "-loop",
      "1",
      "-framerate",
      "12",
      "-i",
      frame,
      "-i",
      tune,
      "-t",
      String(VIDEO_SECONDS),
      "-vf",
      `${draw},format=yuv420p`,
      "-c:v",
      "libx264",
      "-preset",
      "veryslow",
      "-crf",
      "32",
      "-profile:v",
      "baseline",
      "-r",
      "12",
      "-c:a",
      "aac",
      "-b:a",
      "32k",
      "-ac",
      "1",
      "-movflags",
      "+faststart",
      "-shortest",
      out,
    ]);
    console.log(`${out}  ${statSync(out).size} bytes`);
  }
}

const only = process.argv[2];
try {
  // Runs for "videos" too, since the frames exist only in this run's scratch folder. It must be
  // awaited before videos() reads them.
  if (!only || only === "images" || only === "videos") await pictures();
  if (!only || only === "sounds") sounds();
  if (!only || only === "videos") videos();
} finally {
  // Runs after a failure as well, so a broken run leaves no scratch folder behind; the error still
  // ends the script.
  rmSync(work, { recursive: true, force: true });
}
