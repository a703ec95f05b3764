// Finds import cycles among a package's source files. Two graphs: the imports that stay at run
// time (static and dynamic), and every import, type-only ones included: a circle of types vanishes
// in the build but still ties the modules together, so it counts as well. Exits 1 on a cycle.
//   node scripts/import_cycles.mjs [folder ...]   (default: app/src)
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const EXTS = ["", ".ts", ".tsx", "/index.ts", "/index.tsx"];

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

/** Relative specifiers a file needs at run time. */
export function runtimeImports(text) {
  const specifiers = [];
  // `import x from`, `import {a, type B} from`, `export {a} from`, `export * from`; not `import type`.
  const statement = /^\s*(import|export)\s+(type\s+)?([^;]*?)\s+from\s+["']([^"']+)["']/gms;
  for (const m of text.matchAll(statement)) {
    if (m[2] !== undefined) continue;
    const clause = m[3].trim();
    // `import { type A, type B } from`: every name is a type, so nothing stays at run time.
    const braces = /^\{([^}]*)\}$/.exec(clause);
    if (braces !== null) {
      const names = braces[1]
        .split(",")
        .map((s) => s.trim())
        .filter((s) => s !== "");
      if (names.length > 0 && names.every((n) => n.startsWith("type "))) continue;
    }
    specifiers.push(m[4]);
  }
  for (const m of text.matchAll(/^\s*import\s+["']([^"']+)["']/gm)) specifiers.push(m[1]);
  for (const m of text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)) specifiers.push(m[1]);
  return specifiers.filter((s) => s.startsWith("."));
}

/** Relative specifiers a file names at all: its run-time imports and its type-only ones. */
export function allImports(text) {
  const specifiers = [];
  for (const m of text.matchAll(/^\s*(?:import|export)\s+(?:type\s+)?[^;]*?\s+from\s+["']([^"']+)["']/gms))
    specifiers.push(m[1]);
  for (const m of text.matchAll(/^\s*import\s+["']([^"']+)["']/gm)) specifiers.push(m[1]);
  for (const m of text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)) specifiers.push(m[1]);
  return [...new Set(specifiers.filter((s) => s.startsWith(".")))];
}

function resolveSpecifier(from, specifier) {
  const base = resolve(dirname(from), specifier);
  for (const e of EXTS) {
    const p = base + e;
    if (existsSync(p) && statSync(p).isFile()) return p;
  }
  return undefined;
}

/** Every cycle's files, found with Tarjan's strongly connected components. */
export function findCycles(graph) {
  let index = 0;
  const stack = [];
  const info = new Map();
  const cycles = [];
  const visit = (v) => {
    info.set(v, { index, low: index, onStack: true });
    index++;
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!info.has(w)) {
        visit(w);
        info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
      } else if (info.get(w).onStack) {
        info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
      }
    }
    if (info.get(v).low === info.get(v).index) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        info.get(w).onStack = false;
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) cycles.push(part.reverse());
    }
  };
  for (const v of graph.keys()) if (!info.has(v)) visit(v);
  return cycles;
}

function main() {
  const folders = process.argv.slice(2);
  const roots = (folders.length > 0 ? folders : ["app/src"]).map((f) => resolve(f));
  const graphs = { "run-time": new Map(), "type-level": new Map() };
  const edgesOf = (file, specifiers) =>
    specifiers.map((s) => resolveSpecifier(file, s)).filter((p) => p !== undefined && /\.tsx?$/.test(p));
  for (const root of roots) {
    for (const file of walk(root)) {
      const text = readFileSync(file, "utf8");
      graphs["run-time"].set(file, edgesOf(file, runtimeImports(text)));
      graphs["type-level"].set(file, edgesOf(file, allImports(text)));
    }
  }
  let found = 0;
  for (const [kind, graph] of Object.entries(graphs)) {
    const cycles = findCycles(graph);
    // A run-time circle is a type-level one too: name it once.
    if (kind === "type-level" && found > 0) break;
    found += cycles.length;
    for (const c of cycles)
      console.error(`${kind} import cycle: ${c.map((f) => relative(process.cwd(), f)).join(" -> ")}`);
  }
  console.log(`${graphs["run-time"].size} files, ${found} import cycle(s), type-only imports included`);
  process.exit(found === 0 ? 0 : 1);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname))
  main();
