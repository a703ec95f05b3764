/*
 * Times one large download from the show server against the same bytes sent by a minimal HTTP
 * server, and reports the ratio of the two medians. Both servers run in this process and share one
 * image buffer's contents, so their answers have equal length. Each timed request goes through the
 * same client helper, which rejects an answer of the wrong size.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { ShowKind } from "show-format/image_format";
import { median } from "../../bench/side_by_side";
import type { Bench, BenchResult } from "../../bench/types";
import { demoShowImage } from "../src/demo_seed";
import { startShowServer } from "../src/server";

/** The largest show image a stick holds, near enough: 8 MB. */
const IMAGE_BODY = 8 * 1024 * 1024 - 1024;
const ROUNDS = 15;
/**
 * Stored and requested under the same id: the image is added with it and the request body carries
 * it.
 */
const LIVE_ID = "02000042";
const BODY = JSON.stringify({
  concert_id: LIVE_ID,
  unique_row_id: "00",
  floor: "00",
  area: "00",
  seat_row: "00",
  seat: "00",
  mode: "livereactmode",
  artist: "brimora",
});

async function timeDownload(url: string, expected: number): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: BODY,
  });
  // The clock stops only after the whole body has arrived, not at the headers.
  const got = (await response.arrayBuffer()).byteLength;
  const ms = performance.now() - start;
  if (got !== expected) throw new Error(`downloaded ${got} bytes, expected ${expected}`);
  return ms;
}

/**
 * An 8 MB show-data download from the reference server (blob out of SQLite, answered as one
 * buffer) against a bare node:http server answering the same bytes from memory, side by side.
 */
const bench: Bench = async () => {
  const image = demoShowImage(LIVE_ID, 0, ShowKind.liveReaction, IMAGE_BODY);
  const server = await startShowServer({ port: 0 });
  server.db.addLiveData({ id: LIVE_ID, data: image });
  const bare = createServer((req, res) => {
    // Without draining the request body, "end" would not fire and no answer would go out.
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": image.length });
      res.end(image);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  const showUrl = `${server.url}/download-flash`;
  try {
    // One untimed download from each, so first-request costs stay out of the medians.
    await timeDownload(showUrl, image.length);
    await timeDownload(bareUrl, image.length);
    const show: number[] = [];
    const base: number[] = [];
    // The two servers alternate, so a slow spell on the machine tends to touch both series.
    // Medians of 12 ms and 10 ms would give 1.2, within the goal of 1.5.
    for (let i = 0; i < ROUNDS; i++) {
      show.push(await timeDownload(showUrl, image.length));
      base.push(await timeDownload(bareUrl, image.length));
    }
    const result: BenchResult = {
      name: "8 MB show-data download: reference server ÷ bare node:http from memory",
      value: median(show) / median(base),
      unit: "×",
      goal: 1.5,
      direction: "max",
      detail: `median ${median(show).toFixed(1)} ms vs ${median(base).toFixed(1)} ms over ${ROUNDS} rounds`,
    };
    return [result];
  } finally {
    await server.close();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
  }
};

export default bench;
