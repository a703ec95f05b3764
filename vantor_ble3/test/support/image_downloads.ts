/*
 * Tabulates the server client's image downloads, so one set of checks can run over each. The calls
 * are wrapped in functions, so no request starts until a test invokes one.
 */
import { LightStickServer } from "vantor_ble3/lightstick_server";

/** Each image download of the server client, with a second name of the same kind. */
export const imageDownloads = [
  {
    what: "firmware",
    kind: "firmware",
    path: "/download-firmware",
    first: () => LightStickServer.getFirmwareData("BRIMORA_FW 3.1.0.bin"),
    newer: () => LightStickServer.getFirmwareData("BRIMORA_FW 3.2.0.bin"),
  },
  {
    what: "live-reaction data",
    kind: "showData",
    path: "/download-flash",
    first: () => LightStickServer.getLiveReactData("02000003"),
    newer: () => LightStickServer.getLiveReactData("02000004"),
  },
  {
    what: "seat data",
    kind: "showData",
    path: "/download-flash",
    // Only the last argument differs between the two calls, 4 against 5.
    first: () => LightStickServer.getConcertSeatFlashData("01abcdef", 1, 2, 3, 4),
    newer: () => LightStickServer.getConcertSeatFlashData("01abcdef", 1, 2, 3, 5),
  },
] as const;
