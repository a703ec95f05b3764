// Long steps of `npm start` and `npm test`, told as they go: a line when a step starts, one every
// 15 s while it runs, and its output afterwards without the lines known to be harmless.
// Plain JavaScript: it runs on a fresh clone, before the packages (and tsx) are installed.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

const TICK_MS = 15_000;

/**
 * Output that looks like a fault to a newcomer but is none; each with why. Everything else
 * passes through, so a real warning or error is still seen.
 */
const HARMLESS = [
  // The bundler's note that a module imported both ways stays in one chunk: a size remark.
  {
    block:
      /^(?:\[plugin vite:reporter\] *\n)?(?:\(!\)|\[INEFFECTIVE_DYNAMIC_IMPORT\]) .* dynamic import will not move module into another chunk\.\n\n?/gm,
  },
];

/** The text without the harmless parts. */
export function dropHarmless(text) {
  let out = text;
  for (const h of HARMLESS) out = out.replace(h.block, "");
  return out;
}

/**
 * Runs a command, printing `label (hint)…` at the start and the time taken every 15 s; its stdout
 * and stderr are held and written when it ends, harmless lines dropped (all of it, with
 * `onlyFailures`, when it succeeds). Resolves to its exit code.
 */
export function runWithProgress(label, cmd, args, { hint, onlyFailures = false, ...options } = {}) {
  console.log(hint ? `${label} (${hint})…` : `${label}…`);
  const started = Date.now();
  const tick = setInterval(() => {
    console.log(`  still ${label}: ${Math.round((Date.now() - started) / 1000)} s`);
  }, TICK_MS);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    const out = [];
    const err = [];
    child.stdout.on("data", (d) => out.push(d));
    child.stderr.on("data", (d) => err.push(d));
    let done = false;
    // A command that cannot start reports both "error" and "close".
    const finish = (code) => {
      if (done) return;
      done = true;
      clearInterval(tick);
      if (onlyFailures && code === 0) return resolve(code);
      process.stdout.write(dropHarmless(Buffer.concat(out).toString()));
      process.stderr.write(dropHarmless(Buffer.concat(err).toString()));
      resolve(code);
    };
    child.on("error", (e) => {
      err.push(Buffer.from(`${cmd}: ${e.message}\n`));
      finish(127);
    });
    child.on("close", (code, signal) => finish(code ?? (signal ? 128 : 1)));
  });
}

/** The pinned packages, installed when this clone has none yet. */
export async function installPackages() {
  if (existsSync("node_modules/.package-lock.json")) return 0;
  return runWithProgress("installing packages", "npm", ["ci", "--no-audit", "--no-fund"], {
    hint: "npm ci, one to three minutes",
  });
}
