import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../src/cli";
import { startShowServer } from "../src/server";
import { redactUrl } from "../src/store";

describe("passwords are never shown", () => {
  it.each([
    ["in the user part", "postgres://show:hunter2@db.internal/show", "postgres://show:***@db.internal/show"],
    [
      "as ?password=",
      "postgres://show@db.internal/show?password=hunter2&sslmode=require",
      "postgres://show@db.internal/show?password=***&sslmode=require",
    ],
    [
      "as ?sslpassword=",
      "postgresql://db.internal/show?sslpassword=hunter2",
      "postgresql://db.internal/show?sslpassword=***",
    ],
    [
      "in both, with escapes",
      "postgres://s:p%40ss@h/d?PASSWORD=hunter%32",
      "postgres://s:***@h/d?PASSWORD=***",
    ],
  ])("%s", (_name, url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });

  it("an unusable address's error line names the database without its password", async () => {
    const err: string[] = [];
    const code = await runCli(["list", "--database", "postgres://show@127.0.0.1:1/show?password=hunter2"], {
      out: () => undefined,
      err: (l) => err.push(l),
      cwd: tmpdir(),
    });
    expect(code).toBe(1);
    expect(err.join("\n")).toContain("postgres://show@127.0.0.1:1/show?password=***");
    expect(err.join("\n")).not.toContain("hunter2");
  });
});

describe("export never writes through a symbolic link", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "show-export-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("is refused, and the link's target is left as it was", async () => {
    writeFileSync(join(dir, "precious.txt"), "keep me");
    symlinkSync(join(dir, "precious.txt"), join(dir, "catalogue.json"));
    const err: string[] = [];
    const code = await runCli(["export", "catalogue.json", "--db", join(dir, "show.db")], {
      out: () => undefined,
      err: (l) => err.push(l),
      cwd: dir,
    });
    expect([code, err[0]]).toEqual([2, "error: will not write catalogue.json: it is a symbolic link"]);
    expect(readFileSync(join(dir, "precious.txt"), "utf8")).toBe("keep me");
  });
});

describe("a path that is not valid URL text", () => {
  it("is 400 with the JSON error form, the path clipped", async () => {
    const server = await startShowServer({ port: 0 });
    try {
      const res = await fetch(`${server.url}/%zz${"a".repeat(15_000)}`, { method: "POST", body: "{}" });
      const text = await res.text();
      expect([res.status, res.headers.get("content-type")]).toEqual([400, "application/json; charset=utf-8"]);
      expect(JSON.parse(text).error).toMatch(/^not a valid address: \/LightStickWeb\/%zza+…$/);
      expect(text.length).toBeLessThan(200);
    } finally {
      await server.close();
    }
  });
});
