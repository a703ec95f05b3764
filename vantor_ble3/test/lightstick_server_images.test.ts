import { type DownloadProgress, LightStickServer } from "vantor_ble3/lightstick_server";
import { LARGEST_SHOW_IMAGE_BYTES } from "vantor_ble3/lightstick_server_image";
import { DEFAULT_KEPT_LIMIT_BYTES, KeptImages } from "vantor_ble3/lightstick_server_images";
import { describe, expect, it } from "vitest";
import { jsonReply } from "./support/fault_server";
import { image } from "./support/image_bytes";
import { imageDownloads } from "./support/image_downloads";
import { lightStickServerRig } from "./support/lightstick_server_rig";

const { server } = lightStickServerRig();

const LARGEST = LARGEST_SHOW_IMAGE_BYTES;

const requestsTo = (path: string) => server.requests.filter((r) => r.path === path).length;

describe.each(imageDownloads)("a downloaded $what image", ({ path, first, newer }) => {
  const serve = (bytes: Uint8Array) => {
    server.reply(path, { body: bytes, contentType: "application/octet-stream" });
    server.reply("/s3-test", jsonReply({}));
  };

  it("is kept until it is in the stick: asked again, no second download", async () => {
    const sent = image(4000);
    serve(sent);
    const got = await first();
    expect(await first()).toBe(got);
    expect(requestsTo(path)).toBe(1);
  });

  it("once written, is downloaded afresh", async () => {
    serve(image(4000));
    LightStickServer.imageWritten(await first());
    await first();
    expect(requestsTo(path)).toBe(2);
  });

  it("is dropped when the server names a newer one", async () => {
    serve(image(4000));
    await first();
    await newer();
    await first();
    expect(requestsTo(path)).toBe(3);
  });

  it("damaged since it arrived: detected and downloaded afresh", async () => {
    const sent = image(4000);
    serve(sent);
    const got = await first();
    got[100] = (got[100] ?? 0) ^ 0xff;
    const again = await first();
    expect(requestsTo(path)).toBe(2);
    expect(Buffer.from(again).equals(Buffer.from(sent))).toBe(true);
  });

  it("is not kept when it is the server's short message", async () => {
    serve(new TextEncoder().encode("not found"));
    await first();
    await first();
    expect(requestsTo(path)).toBe(2);
  });
});

describe("a kept image", () => {
  it("is reported complete at once where a download would report its progress", async () => {
    server.reply("/download-firmware", { body: image(3000), contentType: "application/octet-stream" });
    await LightStickServer.getFirmwareData("BRIMORA_FW 3.1.0.bin");
    const seen: DownloadProgress[] = [];
    await LightStickServer.getFirmwareData("BRIMORA_FW 3.1.0.bin", (p) => seen.push(p));
    expect(seen).toEqual([{ received: 3000, total: 3000 }]);
  });

  it("of live-reaction data sends no second length report: nothing was downloaded", async () => {
    server.reply("/download-flash", { body: image(3000), contentType: "application/octet-stream" });
    server.reply("/s3-test", jsonReply({}));
    await LightStickServer.getLiveReactData("02000003");
    await server.requestCount(2);
    await LightStickServer.getLiveReactData("02000003");
    // A download after it: a report of the kept image would have gone out before this one's.
    await LightStickServer.getLiveReactData("02000009");
    await server.requestCount(4);
    expect(server.requests.map((r) => r.path)).toEqual([
      "/download-flash",
      "/s3-test",
      "/download-flash",
      "/s3-test",
    ]);
  });
});

describe("KeptImages", () => {
  it.each([
    ["one image of each kind at the stick's largest", [LARGEST, LARGEST], [true, true]],
    ["an image larger than the stick takes", [LARGEST + 1, 1000], [false, true]],
  ])("bounds its total: %s", (_, sizes, kept) => {
    const images = new KeptImages();
    const [firmware, show] = sizes.map((n) => new Uint8Array(n)) as [Uint8Array, Uint8Array];
    images.keep("firmware", "fw", firmware);
    images.keep("showData", "show", show);
    expect([
      images.take("firmware", "fw") !== undefined,
      images.take("showData", "show") !== undefined,
    ]).toEqual(kept);
    expect(images.totalBytes()).toBeLessThanOrEqual(DEFAULT_KEPT_LIMIT_BYTES);
  });

  it("keeps nothing past a smaller limit", () => {
    const images = new KeptImages(5000);
    images.keep("firmware", "fw", new Uint8Array(3000));
    images.keep("showData", "show", new Uint8Array(3000));
    expect(images.take("showData", "show")).toBeUndefined();
    expect(images.totalBytes()).toBe(3000);
  });
});
