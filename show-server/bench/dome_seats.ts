/** The dome's seats for the benchmarks: 55,000 seat images, in a catalogue and as nginx's files. */
import { mkdirSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { encodeShowImage, ShowKind } from "show-format/image_format";
import { openStore } from "../src/store";

export const DOME_SEATS = 55_000;
export const DOME_CONCERT = "01000055";
/** The seat number in the header of seat 0's image; seat i carries FIRST_SEAT + i. */
export const FIRST_SEAT = 100_000;
const SEAT_BODY = 2_048;

/** A seat's image, made again from its index: the expected body of its download. */
export function seatImage(i: number): Uint8Array {
  const body = new Uint8Array(SEAT_BODY);
  let x = (i + 1) * 2654435761;
  for (let k = 0; k < SEAT_BODY; k++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    body[k] = x >>> 24;
  }
  return encodeShowImage(
    { flashId: Number.parseInt(DOME_CONCERT, 16), seatInfo: FIRST_SEAT + i, kind: ShowKind.seatConcert },
    body,
  );
}

/** Seat i sits in area i / 5000, row (i / 50) % 100, seat i % 50. */
export const seatOf = (i: number) => ({
  floor: 0,
  area: Math.floor(i / 5000),
  seatRow: Math.floor(i / 50) % 100,
  seat: i % 50,
});

/** The app's download request for seat i. */
export function seatBody(i: number): string {
  const s = seatOf(i);
  const pad = (n: number) => String(n).padStart(4, "0");
  return JSON.stringify({
    concert_id: DOME_CONCERT,
    unique_row_id: "01",
    floor: pad(s.floor),
    area: pad(s.area),
    seat_row: pad(s.seatRow),
    seat: pad(s.seat),
    mode: "concertmode",
    artist: "brimora",
  });
}

export interface Expected {
  length: number;
  crc: number;
}

/** Loads the dome into `database`; with `files`, also writes seat i to `files/i.bin` for nginx. */
export async function loadDome(database: string, files?: string): Promise<Expected[]> {
  const store = await openStore(database);
  const expected: Expected[] = [];
  if (files !== undefined) mkdirSync(files, { recursive: true });
  try {
    await store.transaction(async (s) => {
      await s.addConcert({
        id: DOME_CONCERT,
        location: "BENCH DOME",
        dateStart: "2026-12-24 18:00:00",
        mode: "seat",
      });
      for (let i = 0; i < DOME_SEATS; i++) {
        const data = seatImage(i);
        expected.push({ length: data.length, crc: crc32(data) });
        if (files !== undefined) writeFileSync(join(files, `${i}.bin`), data);
        await s.addSeat({ concertId: DOME_CONCERT, ...seatOf(i), lightUuid: FIRST_SEAT + i, data });
      }
    });
  } finally {
    await store.close();
  }
  return expected;
}

/** POSTs `body` and checks the answer's status, length and CRC as it streams, keeping none of it. */
export function download(
  agent: Agent,
  url: URL,
  path: string,
  body: string,
  expected: Expected,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path,
        method: "POST",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        let got = 0;
        let sum = 0;
        res.on("data", (chunk: Buffer) => {
          got += chunk.length;
          sum = crc32(chunk, sum);
        });
        res.on("end", () => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          else if (got !== expected.length || sum !== expected.crc)
            reject(new Error(`body of ${got} bytes does not match`));
          else resolve();
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Every `step`th seat downloaded and checked whole (length and CRC): wrk's own check reads
 * only the length and the seat number of each answer. The number of seats that failed.
 */
export async function checkSeats(
  url: URL,
  pathOf: (i: number) => string,
  expected: readonly Expected[],
  step: number,
): Promise<{ failed: number; first: string }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 50 });
  let failed = 0;
  let first = "";
  const indices = expected.map((_, i) => i).filter((i) => i % step === 0);
  try {
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        for (let i = indices.pop(); i !== undefined; i = indices.pop()) {
          try {
            await download(agent, url, pathOf(i), seatBody(i), expected[i]!);
          } catch (e) {
            failed++;
            first ||= `seat ${i}: ${(e as Error).message}`;
          }
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  return { failed, first };
}
