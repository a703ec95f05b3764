/*
 * Checks that a downloaded image outlives a restart of the app and that a stale or damaged copy is
 * not handed out. The first group drives LightStickServer end to end: a MemoryPreferenceStore
 * plays the phone's storage, reopen() starts a new run on it, and the number of requests the
 * server recorded tells whether an image came from the phone or the network. The second group
 * calls KeptImageStore directly for its log lines, size limits, refused writes and order of
 * operations.
 */
import { LightStickServer } from "vantor_ble3/lightstick_server";
import { KEPT_IMAGE_KEY_PREFIX, KeptImageStore } from "vantor_ble3/lightstick_server_kept_store";
import { MemoryPreferenceStore, VantorLogger, VantorLoggerOutputConsole } from "vantorlogger";
import { beforeEach, describe, expect, it } from "vitest";
import { captureLogLines } from "./support/fakes";
import { jsonReply } from "./support/fault_server";
import { image } from "./support/image_bytes";
import { imageDownloads } from "./support/image_downloads";
import { lightStickServerRig } from "./support/lightstick_server_rig";

const { server, useServer } = lightStickServerRig();

const requestsTo = (path: string) => server.requests.filter((r) => r.path === path).length;
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** Rewrites the stored entry of `kind` the way a damaged or half-written file would read. */
type Damage = (entry: Record<string, unknown>, text: string) => string;
/**
 * Each row pairs a case name with a function from the stored entry to its damaged text. Cutting
 * the text in half loses the closing brace, so it no longer parses; the other rows stay valid
 * JSON, which parsing alone does not catch.
 */
const damages: [string, Damage][] = [
  [
    "one byte changed",
    (entry) => {
      const bytes = Buffer.from(String(entry["data"]), "base64");
      // XOR with 0xff flips all eight bits, so the byte differs whatever it was while the length
      // stays the same; a length check would miss this.
      bytes[1234] = (bytes[1234] ?? 0) ^ 0xff;
      return JSON.stringify({ ...entry, data: bytes.toString("base64") });
    },
  ],
  [
    "bytes missing at the end",
    (entry) => {
      const bytes = Buffer.from(String(entry["data"]), "base64").subarray(0, 3000);
      return JSON.stringify({ ...entry, data: bytes.toString("base64") });
    },
  ],
  ["the file cut short", (_, text) => text.slice(0, Math.floor(text.length / 2))],
  ["data that is no base64", (entry) => JSON.stringify({ ...entry, data: "!!not base64!!" })],
  ["another layout", (entry) => JSON.stringify({ ...entry, layout: 99 })],
];

describe.each(imageDownloads)("a downloaded $what image on the phone", ({ kind, path, first, newer }) => {
  let store: MemoryPreferenceStore;
  /** The app closed and opened again: nothing of the last run is in memory, the store remains. */
  const reopen = async () => {
    // Storing may still be running when a download returns. It has to finish before the next run
    // starts, or that run could miss the entry and the request counts would vary.
    await LightStickServer.keptImagesStored();
    useServer({ keptStore: store });
  };

  beforeEach(async () => {
    store = new MemoryPreferenceStore();
    await reopen();
    server.reply(path, { body: image(4000), contentType: "application/octet-stream" });
    server.reply("/s3-test", jsonReply({}));
  });

  it("is there after the app was opened again: the retry downloads nothing", async () => {
    const got = await first();
    await reopen();
    const again = await first();
    // Recorded requests survive reopen(), so the count covers both runs: 1 means the second call
    // was served from the store.
    expect(requestsTo(path)).toBe(1);
    expect(same(again, got)).toBe(true);
  });

  it("once written, is gone from the phone too", async () => {
    LightStickServer.imageWritten(await first());
    await reopen();
    await first();
    expect(requestsTo(path)).toBe(2);
  });

  it("is dropped when the server names a newer one", async () => {
    await first();
    await reopen();
    // Request 2 fetches the newer image; request 3 below shows that the older one was not kept
    // beside it.
    await newer();
    await reopen();
    await first();
    expect(requestsTo(path)).toBe(3);
  });

  it.each(damages)("damaged on the phone (%s): dropped and downloaded again", async (_, damage) => {
    const got = await first();
    await reopen();
    // After reopen() the entry is written and the memory empty, so the edit hits the one copy
    // left. An absent entry would become an empty text, which JSON.parse refuses, failing the test
    // here.
    const key = KEPT_IMAGE_KEY_PREFIX + kind;
    const text = (await store.getString(key)) ?? "";
    await store.setString(key, damage(JSON.parse(text) as Record<string, unknown>, text));
    const again = await first();
    expect(requestsTo(path)).toBe(2);
    expect(same(again, got)).toBe(true);
    // The fresh download is what the phone keeps now.
    await reopen();
    expect(same(await first(), got)).toBe(true);
    expect(requestsTo(path)).toBe(2);
  });
});

describe("KeptImageStore", () => {
  const printing = () => new VantorLogger([new VantorLoggerOutputConsole()], "test");

  it("says in the log that it dropped a damaged image", async () => {
    const lines = captureLogLines();
    const store = new MemoryPreferenceStore();
    const kept = new KeptImageStore(store, printing());
    await kept.save("firmware", "fw", image(2000), undefined);
    const key = `${KEPT_IMAGE_KEY_PREFIX}firmware`;
    const entry = JSON.parse((await store.getString(key)) ?? "") as Record<string, unknown>;
    // The data stays intact and the digest keeps its 64 hex digits, so it is the comparison of the
    // two that fails.
    await store.setString(key, JSON.stringify({ ...entry, sha256: "0".repeat(64) }));
    expect(await kept.load("firmware", "fw", undefined)).toBeUndefined();
    expect(lines.join("\n")).toContain("kept image fw on the phone is damaged (SHA-256 differs)");
    expect(await store.getString(key)).toBeNull();
  });

  // With a limit of 1000 bytes, 1000 still fits and 1001 does not. The 100-byte row shows a lower
  // bound as well: so little data is not taken for an image. In each row the older image is gone
  // afterwards.
  it.each([
    ["within its kind's limit", 1000, true],
    ["over its kind's limit", 1001, false],
    ["a message, not an image", 100, false],
  ])("stores an image %s, or only drops the older one", async (_, size, stored) => {
    const store = new MemoryPreferenceStore();
    const kept = new KeptImageStore(store, printing(), { firmware: 1000, showData: 1000 });
    await kept.save("showData", "older", image(800), undefined);
    await kept.save("showData", "newer", image(size), undefined);
    expect((await kept.load("showData", "newer", undefined)) !== undefined).toBe(stored);
    expect(await kept.load("showData", "older", undefined)).toBeUndefined();
  });

  it("a store that refuses (full) keeps nothing and fails no download", async () => {
    const lines = captureLogLines();
    const store = new MemoryPreferenceStore();
    store.setString = async () => {
      throw new Error("QuotaExceededError");
    };
    const kept = new KeptImageStore(store, printing());
    await expect(kept.save("firmware", "fw", image(2000), undefined)).resolves.toBeUndefined();
    expect(await kept.load("firmware", "fw", undefined)).toBeUndefined();
    expect(lines.join("\n")).toContain("kept image fw not stored on the phone : Error: QuotaExceededError");
  });

  it("checks against the SHA-256 the server names now", async () => {
    const kept = new KeptImageStore(new MemoryPreferenceStore(), printing());
    await kept.save("firmware", "fw", image(2000), "a".repeat(64));
    expect(await kept.load("firmware", "fw", "b".repeat(64))).toBeUndefined();
  });

  it("runs operations in the order asked: a drop is not overtaken by the save before it", async () => {
    const kept = new KeptImageStore(new MemoryPreferenceStore(), printing());
    // Neither call is awaited before the next, so both are pending together. Were they not queued,
    // the drop could find nothing and the save then write the image back.
    const saving = kept.save("firmware", "fw", image(2000), undefined);
    const dropping = kept.drop("firmware");
    await Promise.all([saving, dropping]);
    expect(await kept.load("firmware", "fw", undefined)).toBeUndefined();
  });
});
