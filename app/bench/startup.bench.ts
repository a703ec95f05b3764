import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import type { BenchResult } from "../../bench/types";

const appDir = join(import.meta.dirname, "..");
const ROUNDS = 7;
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Records each paint of an element marked elementtiming="splash", after navigation start: first the
 * picture index.html carries, then the one the script's splash page draws in its place; and the
 * first paint of the main page's title picture (elementtiming="main-page").
 */
const WATCH_SPLASH = `
  window.__splashPaints = [];
  window.__mainPaint = undefined;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const at = e.renderTime || e.loadTime;
      if (e.identifier === "splash") window.__splashPaints.push(at);
      if (e.identifier === "main-page" && window.__mainPaint === undefined) window.__mainPaint = at;
    }
  }).observe({ type: "element", buffered: true });
`;

type Paints = { __splashPaints: number[]; __mainPaint: number | undefined };

/** The stretch the headline divides by: the splash page's minimum time on screen. */
const SPLASH_MINIMUM_MS = 1000;
/** How long one round may wait for the main page before it counts as never drawn. */
const MAIN_PAGE_WAIT_MS = 20_000;

/**
 * Start-up in Chromium with the CPU slowed four times. The headline: from the splash picture's
 * paint to the main page's, over the splash page's one-second minimum, so 1 means the main page
 * shows the moment the minimum is over. Beside it: time from navigation start to the splash
 * picture painted, next to a bare page that paints the same picture and nothing else; and the gzip
 * size of the JavaScript fetched until the app has drawn its splash page.
 */
export default async function startup(): Promise<BenchResult[]> {
  const work = mkdtempSync(join(tmpdir(), "brimora-startup-"));
  const dist = join(work, "dist");
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "error"], {
    cwd: appDir,
    env: { ...process.env, VITE_DEMO: "", APP_OUT_DIR: dist },
    encoding: "utf8",
  });
  if (built.status !== 0) throw new Error(`vite build failed:\n${built.stderr}`);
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
    const measure = async (path: string) => {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
      const page = await context.newPage();
      const scripts: string[] = [];
      page.on("response", (r) => {
        if (r.url().endsWith(".js")) scripts.push(new URL(r.url()).pathname);
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await page.addInitScript(WATCH_SPLASH);
      await page.goto(url + path, { waitUntil: "commit" });
      await page.waitForFunction(() => (window as unknown as Paints).__splashPaints.length > 0, null, {
        timeout: 20_000,
      });
      const before = [...scripts];
      const paint = await page.evaluate(() => (window as unknown as Paints).__splashPaints[0]!);
      // The page's own splash, when the app draws one (the bare page does not).
      const drawn = await page
        .waitForFunction(() => (window as unknown as Paints).__splashPaints[1], null, { timeout: 5_000 })
        .then((h) => h.jsonValue() as Promise<number>)
        .catch(() => Number.NaN);
      const untilDrawn = [...scripts];
      const main = await page
        .waitForFunction(() => (window as unknown as Paints).__mainPaint, null, {
          timeout: MAIN_PAGE_WAIT_MS,
        })
        .then((h) => h.jsonValue() as Promise<number>)
        .catch(() => Number.NaN);
      await context.close();
      return { paint, drawn, main, scripts: before, untilDrawn };
    };

    await measure(""); // warm the server and the browser's own start-up paths
    const app: number[] = [];
    const drawn: number[] = [];
    const mainDrawn: number[] = [];
    const handOver: number[] = [];
    const bare: number[] = [];
    let scripts: string[] = [];
    let untilDrawn: string[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const a = await measure("");
      app.push(a.paint);
      drawn.push(a.drawn);
      mainDrawn.push(a.main);
      // A round whose main page never showed counts as the worst possible.
      handOver.push(Number.isNaN(a.main) ? Number.POSITIVE_INFINITY : (a.main - a.paint) / SPLASH_MINIMUM_MS);
      scripts = a.scripts;
      untilDrawn = a.untilDrawn;
      bare.push((await measure("bare.html")).paint);
    }
    // The JavaScript the start needs: everything fetched until the script's splash page is drawn
    // (index.html only holds a small starter that loads the app once the picture is on screen);
    // later pages come in chunks of their own.
    const html = readFileSync(join(dist, "index.html"), "utf8");
    const initial = [
      ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\.\/([^"]+\.js)"/g),
    ].map((m) => m[1]!);
    const gzipOf = (files: readonly string[]) =>
      files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0);
    const startJs = [...new Set(untilDrawn)].map((p) => p.replace(/^\//, ""));
    const gzip = gzipOf(startJs);
    const fetchedBeforePaint = [...new Set(scripts)].map((p) => p.replace(/^\//, ""));
    const appMs = median(app);
    const bareMs = median(bare);
    return [
      {
        name: `splash painted → main page drawn ÷ ${SPLASH_MINIMUM_MS} ms (production build, ${CPU_SLOWDOWN}x CPU slow-down)`,
        value: median(handOver),
        unit: "",
        goal: 1.05,
        direction: "max",
        detail:
          `median of ${ROUNDS}: rounds ${handOver.map((r) => r.toFixed(3)).join(", ")}; main page drawn ` +
          `${median(mainDrawn).toFixed(0)} ms after navigation start, the splash picture at ${appMs.toFixed(0)} ms`,
      },
      {
        name: `splash painted after navigation start (${CPU_SLOWDOWN}x CPU slow-down)`,
        value: appMs,
        unit: "ms",
        goal: 300,
        direction: "max",
        detail:
          `median of ${ROUNDS}; a bare page with only the picture: ${bareMs.toFixed(0)} ms ` +
          `(app ÷ bare ${(appMs / bareMs).toFixed(2)}); the script's splash page drawn over it at ${median(drawn).toFixed(0)} ms`,
      },
      {
        name: "initial JavaScript, gzip",
        value: gzip / 1024,
        unit: "KB",
        goal: 200,
        direction: "max",
        detail:
          `${startJs.length} file(s) fetched until the app's splash page is drawn; the starter in index.html ` +
          `${(gzipOf(initial) / 1024).toFixed(1)} KB; fetched before the picture's paint ` +
          `${(gzipOf(fetchedBeforePaint) / 1024).toFixed(1)} KB in ${fetchedBeforePaint.length} file(s)`,
      },
    ];
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
