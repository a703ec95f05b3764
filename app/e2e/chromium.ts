import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const runnable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/**
 * The system Chromium the browser tests drive: CHROMIUM_PATH, or `chromium` on PATH. Never a
 * downloaded browser. When there is none, why not, in words a newcomer can act on.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): { path: string } | { missing: string } {
  const fromEnv = env["CHROMIUM_PATH"];
  if (fromEnv)
    return runnable(fromEnv)
      ? { path: fromEnv }
      : { missing: `CHROMIUM_PATH is set to ${fromEnv}, which is not a program that can be run` };
  for (const dir of (env["PATH"] ?? "").split(delimiter)) {
    const file = join(dir, "chromium");
    if (dir && runnable(file)) return { path: file };
  }
  return { missing: "no Chromium found: no `chromium` on PATH and CHROMIUM_PATH is not set" };
}
