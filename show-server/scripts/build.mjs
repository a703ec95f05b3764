// Compiles the server into one file, show-server/dist/cli.js (or the path given, inside
// show-server so that its packages resolve), that Node runs as it is: no loader in the process. The npm packages stay outside (better-sqlite3 is native); the
// workspace's own TypeScript packages are compiled in.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
const { dependencies } = JSON.parse(readFileSync(`${root}package.json`, "utf8"));
// A workspace package ("*") is compiled in; anything taken from the registry is imported at run time.
const external = Object.entries(dependencies)
  .filter(([, version]) => version !== "*")
  .map(([name]) => name);

await build({
  absWorkingDir: root,
  entryPoints: ["src/cli.ts"],
  outfile: process.argv[2] ?? "dist/cli.js",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node24",
  external,
  sourcemap: "linked",
  logLevel: "warning",
});
