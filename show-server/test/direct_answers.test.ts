/*
 * Checks that the server's direct way of answering, which bypasses fastify, gives the same bytes
 * and the same request record as fastify does. Requests are written by hand to a raw socket, so
 * the tests control each header and can put several requests on one connection. The
 * `directAnswers` counter shows which way was taken: a test reads it before and after an exchange.
 * The tests inside the backend block share one server, so only differences in that counter mean
 * anything there.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_SEAT_CONCERT_ID, DEMO_SEATS, DEMO_UNITED_CONCERT_ID } from "../src/demo_seed";
import { MAX_PIPELINED } from "../src/limits";
import { type ShowServer, startShowServer } from "../src/server";
import { describeBackends } from "./support/backends";
import { post, seatDownloadBody, wholeDownloadBody } from "./support/post";

/** The whole answer to one raw request, on a connection of its own that the server closes after it. */
function exchange(port: number, request: string | Buffer): Promise<Buffer> {
  // Settles on the server's end of the stream, so the last request written must carry `connection:
  // close`; otherwise the promise waits for as long as the server keeps the connection open.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", reject);
    socket.on("end", () => resolve(Buffer.concat(chunks)));
    // Not ended from this side: Node drops an answer still being made once its client has sent its end.
    socket.write(request);
  });
}

/** A POST as the app sends it; `query` makes the path one the direct way does not take. */
function raw(path: string, body: string, o: { query?: string; type?: string | null } = {}): Buffer {
  // An absent `type` gives application/json, while null leaves the header out. The length counts
  // bytes, not characters: the four syllables of 브리모라 take 12 bytes in UTF-8.
  const head = [
    `POST /LightStickWeb${path}${o.query ?? ""} HTTP/1.1`,
    "host: 127.0.0.1",
    "connection: close",
    ...(o.type === null ? [] : [`content-type: ${o.type ?? "application/json"}`]),
    `content-length: ${Buffer.byteLength(body)}`,
  ];
  return Buffer.concat([Buffer.from(`${head.join("\r\n")}\r\n\r\n`), Buffer.from(body)]);
}

/** The answer without its Date line, the one part that differs from one second to the next. */
const undated = (answer: Buffer) => answer.toString("latin1").replace(/\r\ndate: [^\r]*/i, "");

/**
 * A member set to undefined is dropped from the text, which is how the case with a member missing
 * is made.
 */
const json = (value: unknown) => JSON.stringify(value);
const seat = seatDownloadBody(DEMO_SEAT_CONCERT_ID, DEMO_SEATS[0]!);

/** The bodies of the answers on one connection, in the order they came, read by their lengths. */
function bodiesOf(stream: Buffer): Buffer[] {
  const bodies: Buffer[] = [];
  // Each turn starts at a status line, finds the blank line after the head and steps over its 4
  // bytes plus the body. A head without a length gives NaN, which fails the loop's comparison and
  // ends it after one empty body.
  for (let at = 0; at < stream.length; ) {
    const end = stream.indexOf("\r\n\r\n", at);
    const head = stream.subarray(at, end).toString("latin1");
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]);
    bodies.push(stream.subarray(end + 4, end + 4 + length));
    at = end + 4 + length;
  }
  return bodies;
}

describeBackends("reads answered without fastify", (backend) => {
  let server: ShowServer;
  beforeAll(async () => {
    server = await startShowServer({ port: 0, database: await backend.fresh(), seed: "demo" });
  });
  afterAll(() => server.close());

  // Each request once the direct way and once through fastify (the query string): the same bytes.
  it.each([
    ["a seat's show data", "/download-flash", json(seat)],
    ["a seat that is not there", "/download-flash", json({ ...seat, seat: "0999" })],
    [
      "a united concert's data from the shared copy",
      "/download-flash",
      json(wholeDownloadBody(DEMO_UNITED_CONCERT_ID)),
    ],
    ["an artist the catalogue does not know", "/download-flash", json({ ...seat, artist: "브리모라" })],
    ["a member missing", "/download-flash", json({ ...seat, seat: undefined })],
    ["text that is not JSON", "/download-flash", "{not json"],
    ["a JSON list", "/download-flash", "[1]"],
    ["an empty body", "/download-flash", ""],
    ["the concert list", "/concert-info", json({ artist: "brimora", date_after: "2000-01-01" })],
    ["a date that is not one", "/concert-info", json({ artist: "brimora", date_after: "yesterday" })],
  ])("%s", async (_name, path, body) => {
    const before = server.directAnswers;
    const direct = await exchange(server.port, raw(path, body));
    // Answers to malformed bodies count as direct too. The query string then sends the same body
    // through fastify, which must leave the counter alone.
    expect(server.directAnswers).toBe(before + 1);
    const framework = await exchange(server.port, raw(path, body, { query: "?via=fastify" }));
    expect(server.directAnswers).toBe(before + 1);
    expect(undated(direct)).toBe(undated(framework));
    // Both ways must also record the request alike, the query string making no difference.
    expect(server.received.at(-1)).toEqual(server.received.at(-2));
  });

  it("answers to requests sent together on one connection come in their order", async () => {
    const seats = DEMO_SEATS.slice(0, MAX_PIPELINED);
    const bodies = seats.map((s) => json(seatDownloadBody(DEMO_SEAT_CONCERT_ID, s)));
    const expected = await Promise.all(
      bodies.map(async (b) => (await post(server.url, "/download-flash", b)).bytes),
    );
    // Read after the single downloads above, so that they cannot disturb the difference checked
    // below.
    const before = server.directAnswers;
    const together = bodies
      .map((b, i) => {
        // Latin-1 maps each byte to one character and back, so joining the requests as text keeps
        // their bytes.
        const request = raw("/download-flash", b).toString("latin1");
        // Only the last one asks for the connection to be closed after it.
        return i === bodies.length - 1 ? request : request.replace("connection: close\r\n", "");
      })
      .join("");
    const stream = await exchange(server.port, Buffer.from(together, "latin1"));
    expect(server.directAnswers).toBe(before + seats.length);
    // The bodies must all differ, or answers in the wrong order could pass.
    expect(new Set(expected.map((b) => b.toString("hex"))).size).toBe(seats.length);
    expect(bodiesOf(stream)).toEqual(expected);
  });

  // In the chunked case the hexadecimal byte count precedes the body, and a chunk of size 0 ends
  // it.
  it.each([
    ["no content type", raw("/download-flash", json(seat), { type: null })],
    [
      "a body in chunks",
      Buffer.from(
        `POST /LightStickWeb/download-flash HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n${Buffer.byteLength(json(seat)).toString(16)}\r\n${json(seat)}\r\n0\r\n\r\n`,
      ),
    ],
    ["a report, bounded per client", raw("/s3-test", json({ result: "12" }))],
  ])("%s takes fastify's way and is answered", async (_name, request) => {
    const before = server.directAnswers;
    const answer = await exchange(server.port, request);
    expect(answer.toString("latin1")).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(server.directAnswers).toBe(before);
  });

  it("while a fault is in force requests take fastify's way, which applies it", async () => {
    server.faults.status(503, { path: "/download-flash", times: 1 });
    try {
      const before = server.directAnswers;
      const faulty = await exchange(server.port, raw("/download-flash", json(seat)));
      expect(faulty.toString("latin1")).toMatch(/^HTTP\/1\.1 503 /);
      expect(server.directAnswers).toBe(before);
      // The rule used up, the direct way is taken again.
      const after = await exchange(server.port, raw("/download-flash", json(seat)));
      expect(after.toString("latin1")).toMatch(/^HTTP\/1\.1 200 /);
      expect(server.directAnswers).toBe(before + 1);
    } finally {
      // The server is shared, and a leftover rule would keep later requests off the direct way.
      server.faults.clear();
    }
  });
});

describe("a log line per answer on the direct way", () => {
  it("names the request, its status and its size", async () => {
    const lines: string[] = [];
    const server = await startShowServer({ port: 0, seed: "demo", logger: (l) => lines.push(l) });
    try {
      await exchange(server.port, raw("/download-flash", json({ ...seat, seat: "0999" })));
      await exchange(server.port, raw("/download-flash", "{not json"));
      expect(server.directAnswers).toBe(2);
      // The array must match as a whole, so the server may log nothing else. The first size is the
      // 9 bytes of `not found`; the pattern wants exactly one decimal in the time.
      expect(lines).toEqual([
        expect.stringMatching(/^POST \/LightStickWeb\/download-flash 200 \d+\.\dms 9B$/),
        expect.stringMatching(/^POST \/LightStickWeb\/download-flash 400 \d+\.\dms 66B$/),
      ]);
    } finally {
      await server.close();
    }
  });
});
