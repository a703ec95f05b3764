/*
 * Builds the server into one JavaScript file, starts that file as a separate process and compares
 * one answer with what is expected. The build writes into a temporary directory, the process picks
 * a free port, and the test learns the address from its output.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { post } from "./support/post";

const root = fileURLToPath(new URL("..", import.meta.url));

describe("the compiled server", () => {
  // Under dist/ (which git ignores), so that its packages resolve as they do for dist/cli.js.
  mkdirSync(join(root, "dist"), { recursive: true });
  const dir = mkdtempSync(join(root, "dist", "test-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("runs under plain Node, without a loader, and answers as the sources do", async () => {
    const out = join(dir, "cli.js");
    // Throws when the build script exits with an error, so nothing is started after a failed
    // build.
    execFileSync(process.execPath, [join(root, "scripts/build.mjs"), out], { cwd: root });
    const proc = spawn(process.execPath, [out, "serve", "--demo", "--port", "0", "--quiet"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let output = "";
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`not listening within 20 s: ${output}`)), 20_000);
        const read = (c: Buffer) => {
          // Output comes in chunks that may split the phrase, so the pattern is tried on all the
          // text gathered so far.
          output += c.toString();
          const m = /listening on (\S+)/.exec(output);
          if (m !== null) {
            clearTimeout(timer);
            resolve(m[1]!);
          }
        };
        proc.stdout.on("data", read);
        proc.stderr.on("data", read);
        // An early exit fails at once with the output instead of after 20 seconds. The exit caused
        // by the later SIGTERM finds the promise already settled and changes nothing.
        proc.once("exit", (code) => reject(new Error(`exited (${code}): ${output}`)));
      });
      const answer = await post(url, "/recently-live", { artist: "brimora" });
      expect([answer.status, answer.contentType]).toEqual([200, "application/json; charset=utf-8"]);
      expect(answer.json()).toMatchObject({ livereact_id: expect.stringMatching(/^[0-9A-F]{8}$/) });
    } finally {
      proc.kill("SIGTERM");
    }
  }, 60_000);
});
