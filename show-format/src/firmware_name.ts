/**
 * Firmware file names. The server names its newest firmware by file name; the client reads the
 * version from the name, from its first "FW" to the end with every ".bin" removed, and asks for
 * an update for as long as that text differs from what the stick reports ("FW 3.1.0").
 */
import { firmwareVersionText } from "./image_format";

export type FirmwareVersion = [number, number, number];

/** The names the server gives firmware when none is named: "brimora_FW 3.1.0.bin". */
const FIRMWARE_NAME_PREFIX = "brimora_";
const FIRMWARE_NAME_SUFFIX = ".bin";
/** Where the client starts reading the version. */
const VERSION_MARK = "FW";
/** "FW 3.1.0" inside a name. */
const VERSION_IN_NAME = /FW (\d{1,3})\.(\d{1,3})\.(\d{1,3})/;

/** The version text the client reads from a file name; undefined when the name holds no "FW". */
export function versionTextOfFirmwareName(fileName: string): string | undefined {
  const start = fileName.indexOf(VERSION_MARK);
  return start < 0 ? undefined : fileName.slice(start).replaceAll(FIRMWARE_NAME_SUFFIX, "");
}

/** The file name the server gives firmware of `version` by default. */
export const firmwareFileName = (version: readonly [number, number, number]): string =>
  `${FIRMWARE_NAME_PREFIX}${firmwareVersionText(version)}${FIRMWARE_NAME_SUFFIX}`;

export type FirmwareNameCheck =
  | { ok: true; version: FirmwareVersion }
  /** The name holds no "FW x.y.z". */
  | { ok: false; fault: "noVersion" }
  /**
   * The client would read another text than the stick reports for `version` (e.g. from
   * "brimora_FW 3.2.0 (release).bin"), and so ask for the same update again at every check.
   */
  | { ok: false; fault: "readOtherwise"; version: FirmwareVersion; read: string };

/** Whether a server may hand out firmware under `fileName`, and the version the name gives. */
export function checkFirmwareName(fileName: string): FirmwareNameCheck {
  const m = VERSION_IN_NAME.exec(fileName);
  if (m === null) return { ok: false, fault: "noVersion" };
  const version: FirmwareVersion = [Number(m[1]), Number(m[2]), Number(m[3])];
  // The pattern holds "FW", so the client always reads some text from such a name.
  const read = versionTextOfFirmwareName(fileName) ?? "";
  if (read !== firmwareVersionText(version)) return { ok: false, fault: "readOtherwise", version, read };
  return { ok: true, version };
}
