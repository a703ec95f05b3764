/*
 * Checks that firmware can be stored only under a file name from which the app reads the version
 * the image header carries. Each test gets a temporary directory with a 3.2.0 image and a database
 * of its own. Refusals are tried through the command line and straight on the store; the last test
 * takes an accepted image through a running server to the client library and compares the two
 * version texts.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkFirmwareHeader, firmwareVersionText } from "show-format/image_format";
import { LightStickServer } from "vantor_ble3/lightstick_server";
import { afterEach, beforeEach, expect, it } from "vitest";
import { runCli } from "../src/cli";
import { demoFirmwareImage } from "../src/demo_seed";
import { startShowServer } from "../src/server";
import { openStore } from "../src/store";
import { describeBackends } from "./support/backends";

describeBackends("firmware file names", (backend) => {
  let dir: string;
  let database: string;
  let err: string[];
  // Reads `dir`, `database` and `err` at call time, so each run uses the values `beforeEach` has
  // just set. Normal output is dropped; error lines are kept for the assertions.
  const cli = (...argv: string[]) =>
    runCli([...argv, "--database", database], { out: () => undefined, err: (l) => err.push(l), cwd: dir });

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "show-fw-"));
    // The SQLite file lies inside `dir`, so removing the directory also removes the database.
    database = backend.kind === "sqlite" ? join(dir, "show.db") : await backend.fresh();
    err = [];
    writeFileSync(join(dir, "fw.bin"), demoFirmwareImage([3, 2, 0], 2048));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["words after the version", "brimora_FW 3.2.0 (release).bin", '"FW 3.2.0 (release)"'],
    ["a second extension", "brimora_FW 3.2.0.bin.old", '"FW 3.2.0.old"'],
    ['an earlier "FW"', "FWX_FW 3.2.0.bin", '"FWX_FW 3.2.0"'],
  ])("a name with %s is refused, saying which name would work", async (_what, name, read) => {
    expect(await cli("load-firmware", "fw.bin", "--name", name)).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toContain(`as version ${read}`);
    expect(err[0]).toContain('name it "brimora_FW 3.2.0.bin"');
    // The exit code alone would not show that nothing was written, so the database is opened
    // separately and listed.
    const store = await openStore(database);
    try {
      expect(await store.allFirmware()).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it("the store refuses such a name whatever path adds it", async () => {
    const store = await openStore(database);
    try {
      // Skips `runCli`, so the refusal has to come from `addFirmware` itself.
      await expect(
        store.addFirmware({ name: "brimora_FW 3.2.0 (release).bin", data: demoFirmwareImage([3, 2, 0], 64) }),
      ).rejects.toThrow('name it "brimora_FW 3.2.0.bin"');
    } finally {
      await store.close();
    }
  });

  it("an accepted name reads as the version the stick then reports: the app asks once", async () => {
    expect(await cli("load-firmware", "fw.bin", "--name", "brimora_FW 3.2.0.bin")).toBe(0);
    const server = await startShowServer({ port: 0, database });
    try {
      LightStickServer.configure({ host: "127.0.0.1", port: server.port, platform: "android" });
      LightStickServer.initServer();
      const name = await LightStickServer.getRecentFirmwareInfo();
      const image = await LightStickServer.getFirmwareData(name);
      const header = checkFirmwareHeader(image);
      // Throwing here also narrows the type, which makes `header.header` readable below.
      if (!header.ok) throw new Error(`downloaded firmware refused: ${header.fault}`);
      // Before the update the stick reports an older version and the app asks; after it the
      // stick reports the header's version, which is the text the app reads from the name.
      const afterUpdate = firmwareVersionText(header.header.version);
      expect(afterUpdate).toBe("FW 3.2.0");
      expect(LightStickServer.getVersionFromFirmwareFilename(name)).toBe(afterUpdate);
    } finally {
      await server.close();
    }
  });
});
