/*
 * Runs the real Vite build twice, once with VITE_DEMO empty and once with it set to 1, and checks
 * the files that come out. Both builds are made once, before the tests, into subfolders of one
 * temporary folder. The tests only read those folders, so they can run in any order, and the whole
 * folder is deleted at the end.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const appDir = join(import.meta.dirname, "..");
const work = mkdtempSync(join(tmpdir(), "brimora-build-"));

/** Builds the app into `name` under a temporary folder; returns the folder. */
function build(name: string, env: Record<string, string>): string {
  const outDir = join(work, name);
  // The order of the spreads matters: `env` overrides the shell's variables, and APP_OUT_DIR comes
  // last so that nothing can send the output elsewhere.
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "error"], {
    cwd: appDir,
    env: { ...process.env, ...env, APP_OUT_DIR: outDir },
    encoding: "utf8",
  });
  // The status is null when the process could not start or was killed by a signal, so comparing
  // with 0 catches those cases as well as a failing build.
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stderr}`);
  return outDir;
}

const scripts = (dir: string) =>
  readdirSync(join(dir, "assets"))
    .filter((f) => f.endsWith(".js"))
    .map((f) => readFileSync(join(dir, "assets", f), "utf8"))
    .join("\n");

/** Texts that only the simulated stick's code carries, and survive minifying. */
const SIMULATOR_MARKS = ["NativeMethodError", "is already in the air", "stick simulator"];

let phone: string;
let demo: string;

// The two builds run one after the other inside this hook, so its limit of 120 seconds covers both
// together.
beforeAll(() => {
  // The empty value is passed on purpose: it replaces a VITE_DEMO set in the developer's shell,
  // which would otherwise reach this build through process.env.
  phone = build("phone", { VITE_DEMO: "" });
  demo = build("demo", { VITE_DEMO: "1" });
}, 120_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("builds", () => {
  it("carry the simulator in the demo build only", () => {
    const demoCode = scripts(demo);
    const phoneCode = scripts(phone);
    for (const mark of SIMULATOR_MARKS) {
      expect(demoCode, `demo build lacks "${mark}"`).toContain(mark);
      // The same marks are first required in the demo code. Without that, a reworded message would
      // make this check pass while proving nothing.
      expect(phoneCode, `phone build carries "${mark}"`).not.toContain(mark);
    }
  });

  it("carry the sample videos in the demo build only", () => {
    const videos = (dir: string) => readdirSync(join(dir, "assets")).filter((f) => f.endsWith(".mp4"));
    expect(videos(demo)).toHaveLength(5);
    expect(videos(phone)).toEqual([]);
  });

  it("list every open-source package of the bundle with its licence text, ours excluded", () => {
    const list = JSON.parse(readFileSync(join(phone, "licenses.json"), "utf8")) as {
      name: string;
      license: string;
      licenseText: string;
    }[];
    const names = list.map((p) => p.name);
    for (const expected of [
      "react",
      "react-dom",
      "mobx",
      "mobx-react-lite",
      "@capacitor/core",
      "@fontsource/syne",
    ]) {
      expect(names).toContain(expected);
    }
    for (const ours of ["vantor_ble3", "vantorlogger", "stick-sim", "app"]) expect(names).not.toContain(ours);
    expect(list.find((p) => p.name === "@fontsource/syne")?.license).toBe("OFL-1.1");
    for (const p of list) expect(p.licenseText.length, `${p.name} has no licence text`).toBeGreaterThan(100);
  });

  it("fetch the app's chunk and every translation file from index.html, and leave the video and analytics chunks to the code", () => {
    const html = readFileSync(join(phone, "index.html"), "utf8");
    // A link that points outside ./assets/ gets an empty file name, which then fails the
    // comparisons below instead of being skipped.
    const links = [...html.matchAll(/<link rel="(modulepreload|preload)"[^>]*>/g)].map((m) => ({
      rel: m[1]!,
      attrs: m[0],
      file: /href="\.\/assets\/([^"]+)"/.exec(m[0])?.[1] ?? "",
    }));
    const assets = readdirSync(join(phone, "assets"));
    const main = assets.filter((f) => /^main-.*\.js$/.test(f));
    expect(main).toHaveLength(1);
    expect(links.filter((l) => l.rel === "modulepreload").map((l) => l.file)).toEqual(main);
    // Sorted by file name, so the order of the tags in the page does not matter.
    const texts = links.filter((l) => l.rel === "preload").sort((a, b) => a.file.localeCompare(b.file));
    // As the loader's fetch() asks for them, or the browser fetches each file twice.
    expect(
      texts.map((l) => [l.file.split("-")[0], /as="fetch"/.test(l.attrs), /crossorigin/.test(l.attrs)]),
    ).toEqual([
      ["en", true, true],
      ["ja", true, true],
      ["ko", true, true],
    ]);
    for (const l of texts) expect(assets).toContain(l.file);
    expect(html).not.toMatch(/video_|analytics_|push_/);
  });
});
