import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script of the repository, without type declarations
import { findCycles, runtimeImports } from "../../scripts/import_cycles.mjs";

const src = resolve(dirname(fileURLToPath(import.meta.url)), "../src");

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.tsx?$/.test(name)) out.push(full);
  }
  return out;
}
const files = walk(src);
const rel = (f: string) => relative(src, f).replaceAll("\\", "/");
const text = (f: string) => readFileSync(f, "utf8");

describe("the import-cycle check", () => {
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

  it("finds a loop of three and a file that imports itself, and nothing in a chain", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
      ["d", ["d"]],
      ["e", ["f"]],
      ["f", []],
    ]);
    const cycles = (findCycles(graph) as string[][]).map((c) => [...c].sort());
    expect(cycles).toEqual(expect.arrayContaining([["a", "b", "c"], ["d"]]));
    expect(cycles).toHaveLength(2);
  });
});

describe("the app's layout", () => {
  it("asks where it runs in one place only, the one that builds the root", () => {
    const asking = files.filter((f) => /\b(getPlatform|isNativePlatform)\s*\(/.test(text(f))).map(rel);
    expect(asking).toEqual(["root/build_root.ts"]);
  });

  it("keeps pages from importing each other: only the root's page factory knows them all", () => {
    const factory = join(src, "root/app_pages.tsx");
    const pageModules = new Set(
      [...(runtimeImports(text(factory)) as string[])]
        .map((specifier) => `${rel(resolve(dirname(factory), specifier))}.tsx`)
        .filter((f) => f.startsWith("pages/"))
        .concat(["pages/main/page_main.tsx", "pages/main/page_splash.tsx"]),
    );
    expect(pageModules.size).toBeGreaterThan(8);
    // The main page's route builder is that page's own wiring.
    const allowed = new Set(["pages/main/main_page_route.tsx -> pages/main/page_main.tsx"]);
    const offenders: string[] = [];
    for (const file of files.filter((f) => rel(f).startsWith("pages/"))) {
      for (const specifier of runtimeImports(text(file)) as string[]) {
        const edge = `${rel(file)} -> ${rel(resolve(dirname(file), specifier))}.tsx`;
        if (pageModules.has(edge.split(" -> ")[1]!) && !allowed.has(edge)) offenders.push(edge);
      }
    }
    expect(offenders).toEqual([]);
  });

  it("keeps the simulator out of everything but the demo wiring", () => {
    const users = files.filter((f) => /from "stick-sim|import\("stick-sim/.test(text(f))).map(rel);
    expect(users.every((f) => f.startsWith("demo/"))).toBe(true);
  });
});
