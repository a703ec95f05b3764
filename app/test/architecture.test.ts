/*
 * Holds the app's sources to rules about who may import, build or reach what, by reading their
 * text rather than running them. The list of source files is gathered once at load, and the layout
 * tests filter it and match each file's text. Two helpers, one for imports that bypass the root
 * and one for instances made at a module's top level, turn a source string into a list of
 * findings. Table tests first prove these helpers and the imported cycle functions on short
 * samples. The layout tests then mostly collect offenders as readable strings and expect an empty
 * list, so a failure prints what broke the rule.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script of the repository, without type declarations
import { allImports, findCycles, runtimeImports } from "../../scripts/import_cycles.mjs";

/**
 * Resolved from this module's own URL, so the sources are found whatever directory the test run
 * starts in.
 */
const src = resolve(dirname(fileURLToPath(import.meta.url)), "../src");

/**
 * Collects full paths depth first. The recursive calls push into the same `out` array, which is
 * why their return value can be ignored.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.tsx?$/.test(name)) out.push(full);
  }
  return out;
}
const files = walk(src);
/**
 * The rules compare against literals such as "root/build_root.ts", so Windows backslashes must
 * become slashes first. A path outside `src` comes out starting with "../" and matches none of the
 * folder prefixes.
 */
const rel = (f: string) => relative(src, f).replaceAll("\\", "/");
const text = (f: string) => readFileSync(f, "utf8");

describe("the import-cycle check", () => {
  // An import of types alone vanishes when compiled and loads nothing, so it must give an empty
  // list, while `{ type A, b }` still loads the module for `b`. Package names are left out;
  // relative specifiers are what count.
  it.each([
    ['import { a } from "./a";', ["./a"]],
    ['import type { A } from "./a";', []],
    ['import { type A, type B } from "./a";', []],
    ['import { type A, b } from "./a";', ["./a"]],
    ['export { x } from "../x";', ["../x"]],
    ['export type { X } from "../x";', []],
    ['const m = import("./lazy");', ["./lazy"]],
    ['import "./side_effect";', ["./side_effect"]],
    ['import { VantorBle } from "vantor_ble3/vantor_ble3";', []],
  ])("%s needs %j at run time", (source, wanted) => {
    expect(runtimeImports(source)).toEqual(wanted);
  });

  // Type imports count here, unlike in the table above. The fourth sample names "./a" in two
  // statements and must still list it once.
  it.each([
    ['import type { A } from "./a";', ["./a"]],
    ['import { type A, type B } from "./a";', ["./a"]],
    ['export type { X } from "../x";', ["../x"]],
    ['import {\n  type A,\n  b,\n} from "./a";\nimport type { A2 } from "./a";', ["./a"]],
    ['const m = import("./lazy");', ["./lazy"]],
    ['import { VantorBle } from "vantor_ble3/vantor_ble3";', []],
  ])("%s names %j, types included", (source, wanted) => {
    expect(allImports(source)).toEqual(wanted);
  });

  it("finds a loop of three and a file that imports itself, and nothing in a chain", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
      ["d", ["d"]],
      ["e", ["f"]],
      ["f", []],
    ]);
    // A loop may be reported starting from any of its members, so each one is sorted in a copy:
    // "b, c, a" becomes "a, b, c".
    const cycles = (findCycles(graph) as string[][]).map((c) => [...c].sort());
    expect(cycles).toEqual(expect.arrayContaining([["a", "b", "c"], ["d"]]));
    // `arrayContaining` ignores the order of the loops but also accepts extra ones; the length
    // rules out a false loop for the chain from "e" to "f".
    expect(cycles).toHaveLength(2);
  });
});

/** Values the root builds once and hands down; importing one elsewhere bypasses the root. */
const PROCESS_WIDE_VALUES = new Set([
  "globals",
  "languages",
  "translator",
  "tr",
  "shownLanguage",
  "toast",
  "toastCenter",
  "setToastCenter",
  "notificationSignal",
  "appMedia",
  "setMediaFacilities",
  "mvReadyFlags",
  "seatSelection",
  "getSeatUnits",
  "getSeatParsedForDownload",
  "decodeSeatStr",
  "refreshSeatStr",
  "registry",
]);
/** Classes of which the root holds the one instance. */
const PROCESS_WIDE_CLASSES = new Set([
  "DebugModeStore",
  "ToastCenter",
  "NotificationSignal",
  "InstanceRegistry",
  "SeatSelection",
  "MvReadyFlags",
  "Languages",
  "Translator",
]);
/** Made by the root alone: the rest of the app is handed the lookup, and tests make their own. */
const MADE_BY_THE_ROOT_ONLY = ["Translator", "Languages"];

/** Without comments, so that a sentence about a door is not taken for its use. */
const code = (source: string) => source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:])\/\/.*$/gm, "$1");

/** What a source file reaches that only the root may: process-wide values, `VantorBle.instance`, the static server client. */
function processWideReach(source: string): string[] {
  const found: string[] = [];
  const body = code(source);
  // The lookahead skips `import type`, and `[^}]*` also runs over line breaks, so a list spread
  // over several lines is read whole. Group 1 holds the names, group 2 the module.
  for (const m of body.matchAll(/^\s*import\s+(?!type\s)\{([^}]*)\}\s*from\s*["']([^"']+)["']/gm)) {
    for (const entry of m[1]!.split(",").map((n) => n.trim())) {
      // A trailing comma leaves an empty last entry: "logger, globals," splits into "logger",
      // "globals" and "". Entries marked `type` load nothing and are passed over.
      if (entry === "" || entry.startsWith("type ")) continue;
      // The name before `as` is the exported one, so `toast as show` is still judged as `toast`.
      const name = entry.split(/\s+as\s+/)[0]!;
      if (PROCESS_WIDE_VALUES.has(name)) found.push(`imports ${name}`);
      // This name counts only together with its module path; an export of the same name from
      // elsewhere is no finding.
      if (name === "LightStickServer" && m[2]!.endsWith("lightstick_server"))
        found.push("imports LightStickServer");
    }
  }
  if (/\bVantorBle\.instance\b/.test(body)) found.push("reads VantorBle.instance");
  return found;
}

describe("the rule on process-wide values", () => {
  it.each([
    ['import { registry } from "../registry";', ["imports registry"]],
    ['import { toast as show, type ToastLength } from "../platform/toast";', ["imports toast"]],
    ['import {\n  logger,\n  globals,\n} from "../globals";', ["imports globals"]],
    ['import type { InstanceRegistry } from "../registry";', []],
    ['import { type SeatSelection } from "../model/seat";', []],
    ['import { LightStickServer } from "vantor_ble3/lightstick_server";', ["imports LightStickServer"]],
    ['import type { LightStickServer } from "vantor_ble3/lightstick_server";', []],
    ["const link = VantorBle.instance;", ["reads VantorBle.instance"]],
    ['import { tr } from "../../translation/app_translation";', ["imports tr"]],
    [
      'import { shownLanguage, type Translate } from "../translation/app_translation";',
      ["imports shownLanguage"],
    ],
    ['import type { Translate } from "../translation/app_translation";', []],
    ["/** `VantorBle.instance` is the one at run time. */", []],
    ["// VantorBle.instance stays a door", []],
  ])("%s reaches %j", (source, wanted) => {
    expect(processWideReach(source)).toEqual(wanted);
  });
});

/** Instances of the process-wide classes made at a module's top level, where every importer shares them. */
function moduleLevelInstances(source: string): string[] {
  // Top level is recognised by column zero: with the "m" flag `^` matches at each line start and
  // no indentation is allowed, so a `const` inside a function body does not match. An annotation
  // such as `: Translator` may stand before the equals sign.
  const made = new RegExp(
    `^(?:export\\s+)?(?:const|let|var)\\s+(\\w+)(?:\\s*:[^=]+)?\\s*=\\s*new\\s+(${[...PROCESS_WIDE_CLASSES].join("|")})\\b`,
    "gm",
  );
  return [...code(source).matchAll(made)].map((m) => `${m[1]} = new ${m[2]}`);
}

describe("the rule on module-level instances", () => {
  it.each([
    ["export const translator = new Translator();", ["translator = new Translator"]],
    ["const texts: Translator = new Translator(FALLBACK);", ["texts = new Translator"]],
    ["let toasts = new ToastCenter(() => os);", ["toasts = new ToastCenter"]],
    ["export function build() {\n  const translator = new Translator();\n}", []],
    ["/** Once was: export const translator = new Translator(); */", []],
    ["export const limit = new Map();", []],
  ])("%s makes %j", (source, wanted) => {
    expect(moduleLevelInstances(source)).toEqual(wanted);
  });
});

describe("the app's layout", () => {
  it("asks where it runs in one place only, the one that builds the root", () => {
    // The bracket after the name is required, so merely importing the function does not count as
    // asking.
    const asking = files.filter((f) => /\b(getPlatform|isNativePlatform)\s*\(/.test(text(f))).map(rel);
    expect(asking).toEqual(["root/build_root.ts"]);
  });

  it("keeps pages from importing each other: only the root's page factory knows them all", () => {
    // The factory, and the chunk of the pages it fetches after start-up.
    const factory = [join(src, "root/app_pages.tsx"), join(src, "root/flow_pages.ts")];
    // Specifiers are resolved against the folder of the importing file and given ".tsx", which
    // makes them comparable with the paths from `rel`. The two main pages are added by hand to
    // those found in the factory files.
    const pageModules = new Set(
      factory
        .flatMap((f) =>
          [...(runtimeImports(text(f)) as string[])].map((specifier) => resolve(dirname(f), specifier)),
        )
        .map((path) => `${rel(path)}.tsx`)
        .filter((f) => f.startsWith("pages/"))
        .concat(["pages/main/page_main.tsx", "pages/main/page_splash.tsx"]),
    );
    // Guards the check itself: if the import parser found nothing, the set would hold just the two
    // added pages and the loop below could pass without having tested much.
    expect(pageModules.size).toBeGreaterThan(8);
    // The main page's route builder is that page's own wiring.
    const allowed = new Set(["pages/main/main_page_route.tsx -> pages/main/page_main.tsx"]);
    const offenders: string[] = [];
    for (const file of files.filter((f) => rel(f).startsWith("pages/"))) {
      for (const specifier of runtimeImports(text(file)) as string[]) {
        // For example, "./page_main" imported by pages/main/main_page_route.tsx becomes
        // "pages/main/main_page_route.tsx -> pages/main/page_main.tsx", the one edge allowed
        // above.
        const edge = `${rel(file)} -> ${rel(resolve(dirname(file), specifier))}.tsx`;
        if (pageModules.has(edge.split(" -> ")[1]!) && !allowed.has(edge)) offenders.push(edge);
      }
    }
    expect(offenders).toEqual([]);
  });

  it("lets only the root reach the process-wide instances and the library's doors", () => {
    const outsideRoot = files.filter((f) => !rel(f).startsWith("root/"));
    const offenders = outsideRoot.flatMap((f) =>
      processWideReach(text(f)).map((what) => `${rel(f)}: ${what}`),
    );
    expect(offenders).toEqual([]);
  });

  it("keeps no module-level instance of a process-wide store or the translator, in the root or elsewhere", () => {
    const offenders = files.flatMap((f) => moduleLevelInstances(text(f)).map((what) => `${rel(f)}: ${what}`));
    expect(offenders).toEqual([]);
  });

  it("lets only the root make the translator and its tables", () => {
    // Matches at any depth, unlike the module-level rule, so building a translator inside a
    // function outside root/ is an offence too.
    const making = new RegExp(`\\bnew\\s+(${MADE_BY_THE_ROOT_ONLY.join("|")})\\b`);
    const offenders = files.filter((f) => !rel(f).startsWith("root/") && making.test(code(text(f)))).map(rel);
    expect(offenders).toEqual([]);
  });

  // The lookahead lets shared pages import each other: "pages/shared/x" passes, "pages/media/x"
  // does not. Because `allImports` is used, even a type import across these borders is refused.
  it.each([
    ["pages/shared/", "the page folders it serves", /^pages\/(?!shared\/)/],
    ["platform/", "the controllers, pages, root or stores above it", /^(controller|pages|root|stores)\//],
  ])("keeps %s free of imports from %s", (folder, _what, forbidden) => {
    const offenders: string[] = [];
    for (const file of files.filter((f) => rel(f).startsWith(folder))) {
      for (const specifier of allImports(text(file)) as string[]) {
        const target = rel(resolve(dirname(file), specifier));
        if (forbidden.test(target)) offenders.push(`${rel(file)} -> ${target}`);
      }
    }
    expect(offenders).toEqual([]);
  });

  it("keeps the simulator out of everything but the demo wiring", () => {
    const users = files.filter((f) => /from "stick-sim|import\("stick-sim/.test(text(f))).map(rel);
    // `every` is true for an empty list, so having no user of the simulator at all passes as well.
    expect(users.every((f) => f.startsWith("demo/"))).toBe(true);
  });
});
