import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build } from "vite";
import type { BenchResult } from "../../bench/types";
import { type MainThreadTimes, mainThreadTimes, TRACE_CATEGORIES } from "./startup_trace";

const appDir = join(import.meta.dirname, "..");
const ROUNDS = 7;
/** Rounds of the app without the minimum and of the bare React page under a performance trace. */
const TRACED_ROUNDS = 3;
const CPU_SLOWDOWN = 4;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/** Serves a folder over loopback, as the phone's web view would read it from the app package. */
function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? "/").split("?")[0]!)).replace(/^(\.\.[/\\])+/, "");
    const file = join(dir, path.endsWith("/") ? `${path}index.html` : path);
    try {
      const body = readFileSync(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }),
    ),
  );
}

function chromiumPath(): string {
  return process.env["CHROMIUM_PATH"] || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

import { median } from "../../bench/side_by_side";

/**
 * Records each paint of an element marked elementtiming="splash", after navigation start: first the
 * picture index.html carries, then the one the script's splash page draws in its place; and the
 * first paint of the main page's title picture (elementtiming="main-page"). Each paint is also
 * told on the console, which the bench hears over the DevTools protocol: waiting that way runs
 * nothing in the page, where polling it would run Playwright's own script on the very thread
 * being timed (50 ms and more at this slow-down, early in the load).
 */
const WATCH_SPLASH = `
  window.__splashPaints = [];
  window.__mainPaint = undefined;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const at = e.renderTime || e.loadTime;
      if (e.identifier === "splash") {
        window.__splashPaints.push(at);
        console.debug("bench:splash");
      }
      if (e.identifier === "main-page" && window.__mainPaint === undefined) {
        window.__mainPaint = at;
        console.debug("bench:main");
      }
    }
  }).observe({ type: "element", buffered: true });
`;

type Paints = { __splashPaints: number[]; __mainPaint: number | undefined };

/** The splash page's minimum time on screen, which the build with the minimum divides by. */
const SPLASH_MINIMUM_MS = 1000;
/** How long one round may wait for the main page before it counts as never drawn. */
const MAIN_PAGE_WAIT_MS = 20_000;
/** The main page's first picture, which both the app and the bare React page draw. */
const TITLE_PICTURE = join(appDir, "assets/images/maintext1.png");

function viteBuild(outDir: string, env: Record<string, string>): void {
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "error"], {
    cwd: appDir,
    env: { ...process.env, VITE_DEMO: "", ...env, APP_OUT_DIR: outDir },
    encoding: "utf8",
  });
  if (built.status !== 0) throw new Error(`vite build failed:\n${built.stderr}`);
}

/**
 * The peer: a production React page that draws the main page's title picture where the app does,
 * and nothing else. Its sources sit under node_modules so that they find React as the app does.
 */
async function buildBareReact(outDir: string): Promise<void> {
  const cache = join(appDir, "node_modules/.cache");
  mkdirSync(cache, { recursive: true });
  const src = mkdtempSync(join(cache, "bench-bare-react-"));
  try {
    writeFileSync(
      join(src, "index.html"),
      `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">` +
        `<div id="root"></div><script type="module" src="./main.js"></script></body>`,
    );
    writeFileSync(
      join(src, "main.js"),
      `import { createElement } from "react";\nimport { createRoot } from "react-dom/client";\n` +
        `import title from ${JSON.stringify(TITLE_PICTURE)};\n` +
        `createRoot(document.getElementById("root")).render(createElement("img", { src: title, alt: "", ` +
        `elementtiming: "main-page", style: { position: "absolute", top: "1vh", left: "25vw", width: "50vw", ` +
        `height: "5vh", objectFit: "contain" } }));\n`,
    );
    await build({
      root: src,
      configFile: false,
      base: "./",
      logLevel: "error",
      build: { outDir, emptyOutDir: true, target: "es2022" },
    });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}

/** A page of the bench, and which of the two pictures it paints. */
interface Shown {
  readonly path: string;
  readonly splash: boolean;
  readonly main: boolean;
}

interface Round {
  /** The splash picture painted, ms after navigation start (NaN where there is none). */
  paint: number;
  /** The app's own splash page drawn over the picture. */
  drawn: number;
  /** The main page's title picture painted (NaN when it never was). */
  main: number;
  /** When the first translation file was asked for (NaN: not before the main page). */
  texts: number;
  /** Scripts fetched before the splash picture's paint, and before the main page was drawn. */
  beforePaint: string[];
  beforeMain: string[];
}

/**
 * Start-up in Chromium with the CPU slowed four times, side by side in every round: the app as
 * shipped; the app built without the splash page's one-second minimum; a bare React page that
 * draws the main page's title picture; and a bare page with only the splash picture.
 *
 * The headline is the build without the minimum, main page drawn ÷ the bare React page drawn:
 * the cost of the app's own start-up work (its chunk, the start-up steps, the main page's first
 * draw) over what React alone needs to put the same picture up. It fails when that work grows
 * past half again React's; it can go below 1. The shipped build's line, splash painted → main
 * page drawn ÷ the minimum, fails when the main page shows more than 5 % after the minimum
 * ends; it cannot go below 1, which the headline covers.
 */
export default async function startup(): Promise<BenchResult[]> {
  const work = mkdtempSync(join(tmpdir(), "brimora-startup-"));
  const dist = join(work, "dist");
  viteBuild(dist, {});
  viteBuild(join(dist, "no-minimum"), { VITE_SPLASH_MINIMUM_OFF: "1" });
  await buildBareReact(join(dist, "bare-react"));
  const splash = readdirSync(join(dist, "assets")).find((f) => f.startsWith("introbackground2"))!;
  writeFileSync(
    join(dist, "bare.html"),
    `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">` +
      `<img elementtiming="splash" src="assets/${splash}" style="width:100vw;height:100vh;object-fit:fill"></body>`,
  );

  const { url, server } = await serve(dist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-quic"],
  });
  try {
    const measure = async (
      { path, splash, main: hasMain }: Shown,
      traced?: (times: MainThreadTimes | undefined) => void,
    ): Promise<Round> => {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await page.addInitScript(WATCH_SPLASH);
      // The picture the round waits for: the main page's, or the splash picture on the page without.
      const painted = page
        .waitForEvent("console", {
          predicate: (m) => m.text() === (hasMain ? "bench:main" : "bench:splash"),
          timeout: MAIN_PAGE_WAIT_MS,
        })
        .then(
          () => true,
          () => false,
        );
      if (traced !== undefined) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      await page.goto(url + path, { waitUntil: "commit" });
      await painted;
      const paints = await page.evaluate(() => {
        const w = window as unknown as Paints;
        return { splash: w.__splashPaints, main: w.__mainPaint };
      });
      const paint = splash ? (paints.splash[0] ?? Number.NaN) : Number.NaN;
      // The page's own splash, when the app draws one over the picture (the bare pages do not).
      const drawn = Number.isNaN(paint) ? Number.NaN : (paints.splash[1] ?? Number.NaN);
      const main = hasMain ? (paints.main ?? Number.NaN) : Number.NaN;
      // What was asked for, and when, by the page's own clock (the one the paints are timed by).
      const fetched = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
      );
      if (traced !== undefined) {
        const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: [] };
        traced(mainThreadTimes(trace.traceEvents, url + path, hasMain ? main : paint));
      }
      const asked = fetched.filter((f) => /\/[a-z]{2}-[\w-]+\.json$/.test(f.path)).map((f) => f.at);
      const scriptsBefore = (t: number) =>
        fetched.filter((f) => f.path.endsWith(".js") && f.at < t).map((f) => f.path);
      await context.close();
      return {
        paint,
        drawn,
        main,
        texts: asked.length === 0 ? Number.NaN : Math.min(...asked),
        beforePaint: scriptsBefore(paint),
        beforeMain: scriptsBefore(main),
      };
    };

    const pages = {
      shipped: { path: "", splash: true, main: true },
      noMinimum: { path: "no-minimum/", splash: true, main: true },
      bareReact: { path: "bare-react/", splash: false, main: true },
      barePicture: { path: "bare.html", splash: true, main: false },
    };
    await measure(pages.shipped); // warm the server and the browser's own start-up paths
    await measure(pages.bareReact);
    const rounds: Record<keyof typeof pages, Round[]> = {
      shipped: [],
      noMinimum: [],
      bareReact: [],
      barePicture: [],
    };
    for (let i = 0; i < ROUNDS; i++) {
      // One of each per round, so that drift in the machine's speed hits all alike.
      for (const key of Object.keys(pages) as (keyof typeof pages)[])
        rounds[key].push(await measure(pages[key]));
    }
    // Traced rounds of their own, after the timed ones: tracing costs the page's thread time too.
    const traces: Record<"noMinimum" | "bareReact", MainThreadTimes[]> = { noMinimum: [], bareReact: [] };
    for (let i = 0; i < TRACED_ROUNDS; i++) {
      for (const key of ["noMinimum", "bareReact"] as const)
        await measure(pages[key], (t) => {
          if (t !== undefined) traces[key].push(t);
        });
    }
    const traced = (key: keyof typeof traces, pick: (t: MainThreadTimes) => number) =>
      traces[key].length === 0 ? "n/a" : `${median(traces[key].map(pick)).toFixed(0)} ms`;
    const taskLine =
      `traced (median of ${TRACED_ROUNDS}): the app's main chunk evaluated in ` +
      `${traced("noMinimum", (t) => t.evaluation)} (its task, with the start-up code run at once, ` +
      `${traced("noMinimum", (t) => t.evaluationTask)}), its longest task after it, the main page's first ` +
      `draw, ${traced("noMinimum", (t) => t.draw)}, main thread busy ${traced("noMinimum", (t) => t.busy)} ` +
      `until the paint in ${traced("noMinimum", (t) => t.longTasks).replace(" ms", "")} task(s) of 50 ms or more; ` +
      `the bare React page's module ${traced("bareReact", (t) => t.evaluation)}, its draw ` +
      `${traced("bareReact", (t) => t.draw)}, busy ${traced("bareReact", (t) => t.busy)}`;

    // A round whose main page never showed counts as the worst possible.
    const orWorst = (x: number) => (Number.isNaN(x) ? Number.POSITIVE_INFINITY : x);
    const workRatios = rounds.noMinimum.map((r, i) => orWorst(r.main) / rounds.bareReact[i]!.main);
    const handOver = rounds.shipped.map((r) => orWorst(r.main - r.paint) / SPLASH_MINIMUM_MS);
    const at = (rs: Round[], pick: (r: Round) => number) => median(rs.map((r) => orWorst(pick(r))));

    // The JavaScript the start needs: everything fetched until the main page is drawn, in the
    // build without the minimum (index.html only holds a small starter that loads the app once the
    // picture is on screen); later pages and the start-up's deferred parts come in chunks of their own.
    const noMinimumDir = join(dist, "no-minimum");
    const html = readFileSync(join(noMinimumDir, "index.html"), "utf8");
    const initial = [...html.matchAll(/<script[^>]*\ssrc="\.\/([^"]+\.js)"/g)].map((m) => m[1]!);
    const gzipOf = (files: readonly string[]) =>
      files.reduce((sum, f) => sum + gzipSync(readFileSync(join(noMinimumDir, f))).length, 0);
    const files = (paths: readonly string[]) =>
      [...new Set(paths)].map((p) => p.replace(/^\/no-minimum\//, ""));
    // What most rounds fetched by then: one round whose picture painted late would count the
    // chunks fetched after the main page's first frame as well.
    const inMost = (pick: (r: Round) => string[]) => {
      const counts = new Map<string, number>();
      for (const r of rounds.noMinimum)
        for (const f of files(pick(r))) counts.set(f, (counts.get(f) ?? 0) + 1);
      return [...counts].filter(([, n]) => n > rounds.noMinimum.length / 2).map(([f]) => f);
    };
    const untilMain = inMost((r) => r.beforeMain);
    const beforePaint = inMost((r) => r.beforePaint);
    const later = readdirSync(join(noMinimumDir, "assets"))
      .map((f) => `assets/${f}`)
      .filter((f) => f.endsWith(".js") && !untilMain.includes(f));
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const sizes = (fs: readonly string[]) =>
      [...fs]
        .map((f) => ({ f, raw: readFileSync(join(noMinimumDir, f)).length }))
        .sort((a, b) => b.raw - a.raw)
        .slice(0, 4)
        .map(({ f, raw }) => `${f.replace(/^assets\//, "")} ${kb(raw)} (${kb(gzipOf([f]))} gzip)`)
        .join(", ") + (fs.length > 4 ? `, ${fs.length - 4} more of ${kb(gzipOf(fs.slice(4)))} gzip` : "");
    const round = (xs: number[], digits = 3) => xs.map((x) => x.toFixed(digits)).join(", ");
    const mainOff = at(rounds.noMinimum, (r) => r.main);
    const bareReactMs = at(rounds.bareReact, (r) => r.main);
    const appPaint = at(rounds.shipped, (r) => r.paint);
    const barePaint = at(rounds.barePicture, (r) => r.paint);
    return [
      {
        name: `main page drawn without the ${SPLASH_MINIMUM_MS} ms minimum ÷ a bare React page drawing the same picture (production build, ${CPU_SLOWDOWN}x CPU slow-down)`,
        value: median(workRatios),
        unit: "",
        goal: 1.5,
        direction: "max",
        detail:
          `median of ${ROUNDS}: rounds ${round(workRatios)}; the app's main page at ${mainOff.toFixed(0)} ms after ` +
          `navigation start, the bare React page's picture at ${bareReactMs.toFixed(0)} ms; ${taskLine}`,
      },
      {
        name: `splash painted → main page drawn ÷ ${SPLASH_MINIMUM_MS} ms, as shipped (${CPU_SLOWDOWN}x CPU slow-down)`,
        value: median(handOver),
        unit: "",
        goal: 1.05,
        direction: "max",
        detail:
          `median of ${ROUNDS}: rounds ${round(handOver)}; main page drawn ` +
          `${at(rounds.shipped, (r) => r.main).toFixed(0)} ms after navigation start, the splash picture at ${appPaint.toFixed(0)} ms`,
      },
      {
        // Fails when the script, or what index.html fetches beside the picture, holds back its first
        // paint (the bare page beside it shows what the picture alone costs).
        name: `splash painted after navigation start (${CPU_SLOWDOWN}x CPU slow-down)`,
        value: appPaint,
        unit: "ms",
        goal: 300,
        direction: "max",
        detail:
          `median of ${ROUNDS}; a bare page with only the picture: ${barePaint.toFixed(0)} ms ` +
          `(app ÷ bare ${(appPaint / barePaint).toFixed(2)}); the script's splash page drawn over it at ` +
          `${at(rounds.shipped, (r) => r.drawn).toFixed(0)} ms`,
      },
      {
        // Fails when the texts wait for the app's chunk to be fetched and run again (they were
        // asked for at 660-1,010 ms that way).
        name: `translation files asked for after navigation start (${CPU_SLOWDOWN}x CPU slow-down)`,
        value: at(rounds.shipped, (r) => r.texts),
        unit: "ms",
        goal: 300,
        direction: "max",
        detail: `median of ${ROUNDS}; without the minimum ${at(rounds.noMinimum, (r) => r.texts).toFixed(0)} ms`,
      },
      {
        // Fails when the app's chunk grows, or start-up fetches code the first main page does not
        // draw (the files are listed beside it).
        name: "JavaScript fetched until the main page is drawn, gzip (in most rounds)",
        value: gzipOf(untilMain) / 1024,
        unit: "KB",
        goal: 200,
        direction: "max",
        detail:
          `${untilMain.length} file(s): ${untilMain.join(", ")}; the starter in index.html ` +
          `${(gzipOf(initial) / 1024).toFixed(1)} KB; fetched before the picture's paint ` +
          `${(gzipOf(beforePaint) / 1024).toFixed(1)} KB in ${beforePaint.length} file(s); ` +
          `${sizes(untilMain)}; left for later: ${sizes(later)}`,
      },
    ];
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
