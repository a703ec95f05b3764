/*
 * Pins down how a firmware file name becomes version text and when the name is accepted.
 * checkFirmwareName has to find a version and also see the text from versionTextOfFirmwareName
 * come to just that version. The last test closes the loop with names built by firmwareFileName.
 */
import { describe, expect, it } from "vitest";
import {
  checkFirmwareName,
  type FirmwareVersion,
  firmwareFileName,
  versionTextOfFirmwareName,
} from "../src/firmware_name";

describe("the version text read from a firmware file name", () => {
  // The expected text runs from the first capital FW to the end, with .bin dropped wherever it
  // stands: "FW 3.2.0.bin.old" gives "FW 3.2.0.old".
  it.each([
    ["brimora_FW 3.1.0.bin", "FW 3.1.0"],
    ["FW 3.1.0", "FW 3.1.0"],
    ["FW 3.1.0.bin.bin", "FW 3.1.0"],
    ["brimora_FW 3.2.0 (release).bin", "FW 3.2.0 (release)"],
    ["brimora_FW 3.2.0.bin.old", "FW 3.2.0.old"],
    ["FWX_FW 3.2.0.bin", "FWX_FW 3.2.0"],
    ["fw 3.1.0.bin", undefined],
    ["", undefined],
  ])("%j reads as %j", (name, text) => {
    expect(versionTextOfFirmwareName(name)).toBe(text);
  });
});

describe("which firmware file names a server may hand out", () => {
  it.each<[string, FirmwareVersion]>([
    ["brimora_FW 3.1.0.bin", [3, 1, 0]],
    ["other_FW 10.0.255", [10, 0, 255]],
  ])("%j names version %j", (name, version) => {
    expect(checkFirmwareName(name)).toEqual({ ok: true, version });
  });

  it.each(["brimora.bin", "brimora_FW 3.1.bin", "brimora_FW3.1.0.bin", "brimora_fw 3.1.0.bin"])(
    "%j holds no version",
    (name) => {
      expect(checkFirmwareName(name)).toEqual({ ok: false, fault: "noVersion" });
    },
  );

  // A version is found in these names, but leftover text makes the reading differ from "FW 3.2.0",
  // so the fault carries both.
  it.each<[string, FirmwareVersion, string]>([
    ["brimora_FW 3.2.0 (release).bin", [3, 2, 0], "FW 3.2.0 (release)"],
    ["brimora_FW 3.2.0.bin.old", [3, 2, 0], "FW 3.2.0.old"],
    ["FWX_FW 3.2.0.bin", [3, 2, 0], "FWX_FW 3.2.0"],
  ])("%j would be read otherwise than the stick reports", (name, version, read) => {
    expect(checkFirmwareName(name)).toEqual({ ok: false, fault: "readOtherwise", version, read });
  });

  it.each<FirmwareVersion>([
    [3, 1, 0],
    [0, 0, 1],
    [255, 255, 255],
  ])("the default name for %j is accepted as that version", (...version) => {
    // it.each spreads an array row into separate arguments; the rest parameter gathers them into
    // one tuple again.
    const name = firmwareFileName(version);
    expect(name).toBe(`brimora_FW ${version.join(".")}.bin`);
    expect(checkFirmwareName(name)).toEqual({ ok: true, version });
  });
});
