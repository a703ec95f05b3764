/*
 * Sends malformed, oversized, misaddressed and SQL-laden requests to running servers, on the
 * backends that `describeBackends` supplies, and checks the status, the content type and the error
 * text. The first group shares one demo server and ends by asking it a normal question. The second
 * starts its own server and breaks a store method to force an unexpected failure. The third sends
 * SQL fragments as values, then writes a notice and counts the stored rows to show that nothing
 * was lost.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_LIVE_ID, DEMO_SEAT_CONCERT_ID, DEMO_SEATS } from "../src/demo_seed";
import { BODY_LIMIT, type ShowServer, startShowServer } from "../src/server";
import { describeBackends } from "./support/backends";
import { post, seatDownloadBody, wholeDownloadBody } from "./support/post";

const JSON_TYPE = "application/json; charset=utf-8";
/**
 * A complete seat download request. Rows below spread it and spoil one member, so the error can
 * only be about that member.
 */
const seatBody = seatDownloadBody(DEMO_SEAT_CONCERT_ID, DEMO_SEATS[0]!);

describeBackends("bad_requests", (backend) => {
  describe("bad requests get 400 with a JSON error naming what was expected", () => {
    let server: ShowServer;
    beforeAll(async () => {
      // One server for the whole group, so the test at its end meets the server that has already
      // been sent the bad requests.
      server = await startShowServer({ port: 0, database: await backend.fresh(), seed: "demo" });
    });
    afterAll(() => server.close());

    // Each row holds a name, a path, a body and a piece of the expected message. A member set to
    // undefined is dropped by JSON, which is how "no seat" is made. 4294967296 is 2 to the power
    // of 32, one more than 32 bits can hold. Positions of control characters count from 0: in
    // "0100", NUL, "12" the NUL is at 4, and in the firmware name the escape follows 16
    // characters.
    it.each([
      ["text that is not JSON", "/recently-live", "{artist: brimora", "not JSON"],
      ["an empty body", "/recently-live", "", "JSON object body"],
      ["a JSON list", "/notice_bm", "[]", "got a list"],
      ["a JSON text", "/notice_bm", '"brimora"', "got string"],
      ["no artist", "/comming-concert-info", {}, 'member "artist"'],
      ["artist as a number", "/app-usage-once", { artist: 1 }, '"artist" to be a text, got a number'],
      ["artist as null", "/app-usage-once", { artist: null }, "got null"],
      ["no date_after", "/concert-info", { artist: "brimora" }, 'member "date_after"'],
      [
        "date_after as a date-time",
        "/concert-info",
        { artist: "brimora", date_after: "2026-05-01 10:00:00" },
        "yyyy-MM-dd",
      ],
      [
        "date_after not a real day",
        "/concert-info",
        { artist: "brimora", date_after: "2026-02-30" },
        "yyyy-MM-dd",
      ],
      [
        "concert_id as a number",
        "/concert-select",
        { artist: "brimora", concert_id: 1000012 },
        '"concert_id" to be a text',
      ],
      [
        "light_uuid as a number",
        "/uuid-info",
        { artist: "brimora", concert_id: "01000012", light_uuid: 65537 },
        "a text",
      ],
      [
        "light_uuid not decimal",
        "/uuid-info",
        { artist: "brimora", concert_id: "01000012", light_uuid: "0x10001" },
        "32-bit",
      ],
      [
        "light_uuid over 32 bits",
        "/uuid-info",
        { artist: "brimora", concert_id: "01000012", light_uuid: "4294967296" },
        "32-bit",
      ],
      ["floor as a number", "/download-flash", { ...seatBody, floor: 1 }, '"floor" to be a text'],
      ["area with a letter", "/download-flash", { ...seatBody, area: "001A" }, '"area" to be decimal digits'],
      [
        "seat_row negative",
        "/download-flash",
        { ...seatBody, seat_row: "-001" },
        '"seat_row" to be decimal digits',
      ],
      ["no seat", "/download-flash", { ...seatBody, seat: undefined }, 'member "seat"'],
      ["unknown unique_row_id", "/download-flash", { ...seatBody, unique_row_id: "02" }, '"00" or "01"'],
      [
        "unknown mode",
        "/download-flash",
        { ...wholeDownloadBody(DEMO_LIVE_ID), mode: "party" },
        '"concertmode" or "livereactmode"',
      ],
      ["no artist in a download", "/download-flash", { ...seatBody, artist: undefined }, 'member "artist"'],
      ["no fw_name", "/firmware-info", { artist: "brimora" }, 'member "fw_name"'],
      ["no fw_version", "/download-firmware", {}, 'member "fw_version"'],
      ["an unknown platform", "/recent-app-ver", { artist: "brimora", app: "android" }, '"a" or "i"'],
      ["clip number as a number", "/app-usage-asmr", { artist: "brimora", num: 1 }, '"num" to be a text'],
      ["a length that is not a number", "/s3-test", { result: "8 KB" }, '"result" to be decimal digits'],
      [
        "a NUL in a concert id",
        "/concert-select",
        { artist: "brimora", concert_id: "0100\u000012" },
        '"concert_id" without control characters, got U+0000 at 4',
      ],
      ["a NUL in the artist", "/notice_bm", { artist: "brim\u0000ora" }, "got U+0000 at 4"],
      [
        "an escape in a firmware name",
        "/download-firmware",
        { fw_version: "brimora_FW 3.1.0\u001b[2J.bin" },
        "got U+001B at 16",
      ],
      ["a line break in a report", "/app-usage-once", { artist: "brimora\n" }, "got U+000A at 7"],
      ["DEL in a filter", "/firmware-info", { artist: "brimora", fw_name: "F\u007fW" }, "got U+007F at 1"],
    ])("%s (%s)", async (_name, path, body, message) => {
      const answer = await post(server.url, path, body);
      // Status and type are compared as a pair, so a failure shows both at once.
      expect([answer.status, answer.contentType]).toEqual([400, JSON_TYPE]);
      const error = (answer.json() as { error: string }).error;
      // Only a piece of the message is required, so the rest of its wording may change.
      expect(error).toContain(message);
    });

    it("a body over the size limit gets 413 with a JSON error", async () => {
      // The padding alone is as long as the limit, and the JSON around it takes the body over.
      const answer = await post(server.url, "/notice_bm", { artist: "brimora", pad: "x".repeat(BODY_LIMIT) });
      expect([answer.status, answer.contentType]).toEqual([413, JSON_TYPE]);
      expect(answer.json()).toHaveProperty("error");
    });

    // The second row uses a real endpoint's name without the base path, and the third a real
    // endpoint with the wrong method. Both must look the same to the client as an unknown path.
    it.each([
      ["an unknown path", "POST", "/LightStickWeb/concerts"],
      ["a path outside the base", "POST", "/recently-live"],
      ["GET on an endpoint", "GET", "/LightStickWeb/recently-live"],
    ])("%s gets 404 with a JSON error", async (_name, method, path) => {
      // `server.url` includes the base path, so it is cut back to the origin and each row can give
      // its path in full.
      const base = server.url.slice(0, server.url.indexOf("/LightStickWeb"));
      // `fetch` refuses a GET with a body, so the body is added for POST alone.
      const response = await fetch(`${base}${path}`, {
        method,
        ...(method === "POST" ? { body: "{}" } : {}),
      });
      expect([response.status, response.headers.get("content-type")]).toEqual([404, JSON_TYPE]);
      expect(await response.json()).toHaveProperty("error");
    });

    it("the server keeps answering after bad requests", async () => {
      // An unparsable body is sent first, so this test has a bad request behind it even when run
      // by itself.
      await post(server.url, "/recently-live", "]]]");
      const answer = await post(server.url, "/recently-live", { artist: "brimora" });
      expect(answer.json()).toMatchObject({ livereact_id: DEMO_LIVE_ID });
    });
  });

  describe("an unexpected failure", () => {
    it("is one log line without a stack, and a 500 with a JSON error", async () => {
      const lines: string[] = [];
      const server = await startShowServer({
        port: 0,
        database: await backend.fresh(),
        seed: "demo",
        logger: (line) => lines.push(line),
      });
      try {
        // Replaced on this server's store object alone, which is why the test starts a server of
        // its own. The error text has a line break and a stack-like second line, to show that the
        // log folds it into one line.
        server.store.newestLiveId = async () => {
          throw new Error("disk I/O error\n    at Statement.get (native)");
        };
        // Repeated to show that the server survives the failure and that later ones are logged as
        // well.
        for (let i = 0; i < 3; i++) {
          const answer = await post(server.url, "/recently-live", { artist: "brimora" });
          // The client gets a general text; the detail of the error goes to the log and not into
          // the answer.
          expect([answer.status, answer.json()]).toEqual([500, { error: "internal server error" }]);
        }
        // Exactly three lines are expected, one per request, with the line break and its
        // indentation turned into a single space.
        expect(lines.filter((l) => l.includes("disk I/O error"))).toEqual(
          Array(3).fill(
            "POST /LightStickWeb/recently-live 500: Error: disk I/O error at Statement.get (native)",
          ),
        );
      } finally {
        // Closed in `finally`, so a failed expectation does not leave the server listening.
        await server.close();
      }
    });
  });

  describe("statements are prepared: quotes and SQL in input are plain text", () => {
    let server: ShowServer;
    beforeAll(async () => {
      server = await startShowServer({ port: 0, database: await backend.fresh(), seed: "demo" });
    });
    afterAll(() => server.close());

    // These try to close a quoted text, to end the statement and begin another, or to use `%`, the
    // wildcard of LIKE. Pasted into a condition in single quotes, the first would make it true for
    // every row.
    const injected = [
      "01000012' OR '1'='1",
      '01000012" OR 1=1 --',
      "'; DROP TABLE seats; --",
      "%",
      "01000012%",
    ];

    it.each(injected)("concert id %j matches nothing", async (id) => {
      const download = await post(server.url, "/download-flash", { ...seatBody, concert_id: id });
      const select = await post(server.url, "/concert-select", { artist: "brimora", concert_id: id });
      // The two endpoints report a miss differently: the download as plain text, the selection as
      // a JSON object.
      expect([download.text, select.json()]).toEqual(["not found", { result: "not found" }]);
    });

    it.each(["brimora' OR '1'='1", "brimora' --", "%"])("artist %j is an unknown artist", async (artist) => {
      // The early date keeps the date filter from being the reason for an empty list.
      const answer = await post(server.url, "/concert-info", { artist, date_after: "2000-01-01" });
      expect(answer.json()).toEqual([]);
    });

    it("a firmware filter with SQL wildcards matches literally", async () => {
      // Under LIKE, "F%W" would match a name with "FW" in it, as `%` may stand for no characters
      // at all. Taken literally it matches none.
      const answers = await Promise.all(
        ["%", "F%W", "' OR 1=1 --"].map((fw_name) =>
          post(server.url, "/firmware-info", { artist: "brimora", fw_name }),
        ),
      );
      expect(answers.map((a) => a.json())).toEqual(Array(3).fill({ file_info: "not found" }));
    });

    it("after every attempt the catalogue is whole, and quoted text round-trips verbatim", async () => {
      // Holds both kinds of quote, a closing bracket, a second statement and a comment mark, so
      // careless quoting would either fail or change the text.
      const title = `Bob's "fan" night'); DELETE FROM notices; --`;
      await server.store.addNotice({
        uuid: "q'1",
        validDate: "2999-01-01",
        contents: [{ language: "en", title, body: "%_'" }],
      });
      const { notice } = (await post(server.url, "/notice_bm", { artist: "brimora" })).json() as {
        notice: { uuid: string; contents: { title: string; body: string }[] }[];
      };
      // The year 2999 keeps the notice valid, and the new one is expected last, after those of the
      // demo.
      expect(notice.at(-1)).toMatchObject({ uuid: "q'1", contents: [{ title, body: "%_'" }] });
      // These counts come after the attempts above, one of which tried to drop the seats table.
      // All the demo seats must still be there, and its three concerts.
      expect(await server.store.seatsOf(DEMO_SEAT_CONCERT_ID)).toHaveLength(DEMO_SEATS.length);
      expect(await server.store.allConcerts()).toHaveLength(3);
    });
  });
});
