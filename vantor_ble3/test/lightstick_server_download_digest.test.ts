/*
 * Checks that a downloaded image is compared with the SHA-256 that an earlier info answer named,
 * for four kinds of image. Each entry in kinds pairs an info request with the download it
 * describes, and the shared tests run over the four. The order is fixed: serve() sets the answers,
 * ask() makes the client learn the digest, and download() is then checked against it. A checked
 * image is also kept for a retry, so the tests count requests to tell a kept copy from a new
 * download.
 */
import { createHash } from "node:crypto";
import { LightStickServer } from "vantor_ble3/lightstick_server";
import { describe, expect, it } from "vitest";
import { concert } from "./support/concert_answer";
import { jsonReply } from "./support/fault_server";
import { image } from "./support/image_bytes";
import { lightStickServerRig } from "./support/lightstick_server_rig";

const { server } = lightStickServerRig();

const IMAGE = image(600);
/**
 * Both images have the same length, so a length check cannot tell them apart and only the digest
 * can.
 */
const OTHER = image(600, 8);
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Each image with the info answer that names it: the answer is asked first, as the app does, and
 * the download then goes to the path the image comes from.
 */
const kinds = [
  {
    kind: "firmware",
    infoPath: "/firmware-info",
    info: (digest: Record<string, string>) => ({
      file_info: "brimora_FW 3.2.0.bin",
      ...rename(digest, "file_sha256"),
    }),
    ask: () => LightStickServer.getRecentFirmwareInfo(),
    downloadPath: "/download-firmware",
    download: () => LightStickServer.getFirmwareData("brimora_FW 3.2.0.bin"),
  },
  {
    kind: "live data",
    infoPath: "/recently-live",
    info: (digest: Record<string, string>) => ({
      livereact_id: "02000003",
      ...rename(digest, "livereact_sha256"),
    }),
    ask: () => LightStickServer.getRecentLiveReactDataInfo(),
    downloadPath: "/download-flash",
    download: () => LightStickServer.getLiveReactData("02000003"),
  },
  {
    kind: "united concert data",
    infoPath: "/concert-select",
    // United concert data also comes through getLiveReactData, but its digest is named by the
    // /concert-select answer and not by /recently-live.
    info: (digest: Record<string, string>) =>
      concert({ concert_info: 1, ...rename(digest, "united_sha256") }),
    ask: () => LightStickServer.getConcertInfo("01000001"),
    downloadPath: "/download-flash",
    download: () => LightStickServer.getLiveReactData("01000001"),
  },
  {
    kind: "seat data",
    infoPath: "/uuid-info",
    // The answer mixes texts and numbers, "0001", 2, "3" and 4, while the download asks with 1, 2,
    // 3 and 4. The digest must still be found for that seat.
    info: (digest: Record<string, string>) => ({
      floor: "0001",
      area: 2,
      seat_row: "3",
      saet: 4,
      ...rename(digest, "seat_sha256"),
    }),
    ask: () => LightStickServer.getSeatInfoFromUuid("01abcdef", 1234),
    downloadPath: "/download-flash",
    download: () => LightStickServer.getConcertSeatFlashData("01abcdef", 1, 2, 3, 4),
  },
];

/** The one digest member under the name each answer gives it; none when none is given. */
function rename(digest: Record<string, string>, key: string): Record<string, string> {
  return digest["sha256"] === undefined ? {} : { [key]: digest["sha256"] };
}

describe.each(kinds)("$kind checked against the SHA-256 its info answer names", (k) => {
  // A second call replaces the answers given before, which is how a test changes the server's mind
  // midway. /s3-test is answered too, because live data downloads report their length there.
  function serve(named: string | undefined, sent: Uint8Array) {
    server.reply(k.infoPath, jsonReply(k.info(named === undefined ? {} : { sha256: named })));
    server.reply(k.downloadPath, { body: sent });
    server.reply("/s3-test", jsonReply({}));
  }

  it.each([
    ["matching", sha256(IMAGE), IMAGE],
    ["matching, in capitals", sha256(IMAGE).toUpperCase(), IMAGE],
    ["absent (a server that does not know the member)", undefined, IMAGE],
  ])("%s: the image is handed on", async (_, named, sent) => {
    serve(named, sent);
    await k.ask();
    // Hex digits compare without regard to case, and a missing digest means no check rather than a
    // failure.
    await expect(k.download()).resolves.toEqual(sent);
  });

  it.each([
    ["another image's", sha256(OTHER)],
    ["no digest at all", "not-a-digest"],
  ])("%s: the download fails, nothing is kept, a retry downloads afresh", async (_, named) => {
    // A digest that is present but malformed fails the download; it is not treated like an absent
    // one.
    serve(named, IMAGE);
    await k.ask();
    await expect(k.download()).rejects.toBe(LightStickServer.exceptionServer);
    // The server mends its answer: the retry downloads and checks again rather than using a copy.
    serve(sha256(OTHER), OTHER);
    await k.ask();
    await expect(k.download()).resolves.toEqual(OTHER);
    // Two downloads are expected, the refused one and the retry, so the refused bytes were not
    // kept.
    expect(server.requests.filter((r) => r.path === k.downloadPath)).toHaveLength(2);
  });

  it("a kept copy is used only while the server names the digest it was checked with", async () => {
    serve(sha256(IMAGE), IMAGE);
    await k.ask();
    const first = await k.download();
    // Not written: the retry takes the kept copy without a download.
    await expect(k.download()).resolves.toBe(first);
    serve(sha256(OTHER), OTHER);
    await k.ask();
    await expect(k.download()).resolves.toEqual(OTHER);
    // Of three download() calls only the first and the last reach the server. The middle one
    // returns the very same array, and the newly named digest then rules that copy out.
    expect(server.requests.filter((r) => r.path === k.downloadPath)).toHaveLength(2);
  });
});
