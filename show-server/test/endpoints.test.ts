/*
 * Exercises the server's JSON endpoints and downloads over HTTP against the demo catalogue. Each
 * nested group starts its own server on a database from `backend.fresh()`, so that the group that
 * changes state does not disturb the others. The server's clock is passed in through `now`, which
 * makes the seeded dates and the notion of today predictable. Expected answers are either written
 * out or worked out from the bytes the store holds, with digests and image headers tying answers,
 * downloads and store together.
 */
import { createHash } from "node:crypto";
import { crc32 } from "node:zlib";
import {
  checkFirmwareHeader,
  checkShowHeader,
  IMAGE_HEADER_SIZE,
  idToText,
  ShowKind,
} from "show-format/image_format";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { digestOf } from "../src/catalogue_rows";
import {
  DEMO_FIRMWARE_NAME,
  DEMO_LIVE_ID,
  DEMO_OLDER_LIVE_ID,
  DEMO_PAST_CONCERT_ID,
  DEMO_PAST_SEAT,
  DEMO_SEAT_CONCERT_ID,
  DEMO_SEATS,
  DEMO_UNITED_CONCERT_ID,
} from "../src/demo_seed";
import { type ShowServer, startShowServer } from "../src/server";
import { describeBackends } from "./support/backends";
import { post, seatDownloadBody, wholeDownloadBody } from "./support/post";

/** The demo is seeded on this day; its dates follow from it. */
const SEEDED = new Date(2026, 4, 1, 12, 0, 0);
const JSON_TYPE = "application/json; charset=utf-8";

/**
 * The id key is left out altogether when undefined, since a strict comparison tells a missing key
 * from an undefined one. The four seat members are "0000" in every concert object expected here.
 */
const concertObject = (
  id: string | undefined,
  info: number,
  location: string,
  start: string,
  end: string,
) => ({
  ...(id === undefined ? {} : { concert_id: id }),
  concert_info: info,
  location,
  date_start: start,
  date_end: end,
  floor: "0000",
  area: "0000",
  seat_row: "0000",
  seat: "0000",
});
/**
 * Seeding on 1 May puts this concert 21 days ahead, UNITED 35 days ahead and PAST 60 days back, so
 * a changed seeding day shifts all three sets of dates.
 */
const DOME = concertObject(
  DEMO_SEAT_CONCERT_ID,
  0,
  "TOKYO DOME",
  "2026-05-22 18:00:00",
  "2026-05-22 21:00:00",
);
const UNITED = concertObject(
  DEMO_UNITED_CONCERT_ID,
  1,
  "OSAKA ARENA",
  "2026-06-05 19:00:00",
  "2026-06-05 22:00:00",
);
const PAST = concertObject(
  DEMO_PAST_CONCERT_ID,
  0,
  "SEOUL ARENA",
  "2026-03-02 17:00:00",
  "2026-03-02 20:00:00",
);
const omitId = ({ concert_id: _id, ...rest }: Record<string, unknown>) => rest;

describeBackends("endpoints", (backend) => {
  describe("demo catalogue through every JSON endpoint", () => {
    let server: ShowServer;
    beforeAll(async () => {
      server = await startShowServer({
        port: 0,
        database: await backend.fresh(),
        seed: "demo",
        // The clock stands still at the seeding day, so the past concert stays past and the coming
        // ones stay coming however late the tests run.
        now: () => SEEDED,
      });
    });
    afterAll(() => server.close());

    // The bound is inclusive: 2026-05-22 still lists the dome concert held that day, while
    // 2026-06-06, one day after the united concert, gives an empty list. The arrays also fix the
    // order, earliest start first.
    it.each([
      ["coming from today", { artist: "brimora", date_after: "2026-05-01" }, [DOME, UNITED]],
      ["including the past concert", { artist: "brimora", date_after: "2026-01-01" }, [PAST, DOME, UNITED]],
      ["on the dome's last day", { artist: "brimora", date_after: "2026-05-22" }, [DOME, UNITED]],
      ["after every concert", { artist: "brimora", date_after: "2026-06-06" }, []],
    ])("/concert-info %s", async (_name, body, expected) => {
      const answer = await post(server.url, "/concert-info", body);
      expect([answer.status, answer.contentType]).toEqual([200, JSON_TYPE]);
      expect(answer.json()).toEqual(expected);
    });

    // Ids that match no concert, a live-reaction id among them, get status 200 with a `not found`
    // result, so the body alone tells success from failure.
    it.each([
      ["seat concert", DEMO_SEAT_CONCERT_ID, omitId(DOME)],
      ["united concert", DEMO_UNITED_CONCERT_ID, omitId(UNITED)],
      ["past concert, asked in lower case", DEMO_PAST_CONCERT_ID.toLowerCase(), omitId(PAST)],
      ["unknown id", "01FFFFFF", { result: "not found" }],
      ["a live-reaction id", DEMO_LIVE_ID, { result: "not found" }],
    ])("/concert-select %s: answers without concert_id", async (_name, id, expected) => {
      const answer = await post(server.url, "/concert-select", { artist: "brimora", concert_id: id });
      expect(answer.status).toBe(200);
      // A united concert's answer names its show data's SHA-256 after the members the app reads.
      const data =
        id === DEMO_UNITED_CONCERT_ID
          ? await server.store.unitedData("brimora", DEMO_UNITED_CONCERT_ID)
          : undefined;
      // The digest is worked out from the stored bytes, not written down here. For other ids
      // `data` is undefined and the answer must lack the key, which the strict comparison checks.
      expect(answer.json()).toStrictEqual(
        data === undefined ? expected : { ...expected, united_sha256: digestOf(data) },
      );
    });

    // On 1 May the past concert is out, and 22 May comes before 5 June, so the dome concert is
    // chosen.
    it("/comming-concert-info names the first concert from today, ready, by date", async () => {
      const answer = await post(server.url, "/comming-concert-info", { artist: "brimora" });
      expect(answer.json()).toStrictEqual({
        result: "2026-05-22",
        status: "ready",
        name: "BRIMORA DOME LIVE",
      });
    });

    it("/recently-live gives the live-reaction data loaded last", async () => {
      const answer = await post(server.url, "/recently-live", { artist: "brimora" });
      const data = (await server.store.liveData("brimora", DEMO_LIVE_ID))!;
      expect(answer.json()).toStrictEqual({ livereact_id: DEMO_LIVE_ID, livereact_sha256: digestOf(data) });
    });

    it.each(DEMO_SEATS.map((s) => [s.text, s] as const))(
      "/uuid-info finds %s by its light uuid",
      async (_t, seat) => {
        const answer = await post(server.url, "/uuid-info", {
          artist: "brimora",
          concert_id: DEMO_SEAT_CONCERT_ID,
          light_uuid: String(seat.lightUuid),
        });
        // The seat's own show data is named by its SHA-256, as the other image answers do.
        const data = (await server.store.seatData("brimora", DEMO_SEAT_CONCERT_ID, seat))!;
        // Strict comparison fixes the key `saet` as written, so a rename on the server's side
        // would fail here.
        expect(answer.json()).toStrictEqual({
          floor: seat.floor,
          area: seat.area,
          seat_row: seat.seatRow,
          saet: seat.seat,
          seat_sha256: digestOf(data),
        });
      },
    );

    // The lookup is bound to the concert: the second case uses a light uuid that exists, but under
    // the past concert, and the third asks the united concert for a dome seat's uuid.
    it.each([
      ["an unknown light uuid", DEMO_SEAT_CONCERT_ID, "4242"],
      ["a seat of another concert", DEMO_SEAT_CONCERT_ID, String(DEMO_PAST_SEAT.lightUuid)],
      ["the united concert", DEMO_UNITED_CONCERT_ID, String(DEMO_SEATS[0]!.lightUuid)],
    ])("/uuid-info with %s: not found", async (_name, concertId, uuid) => {
      const answer = await post(server.url, "/uuid-info", {
        artist: "brimora",
        concert_id: concertId,
        light_uuid: uuid,
      });
      expect(answer.json()).toStrictEqual({ result: "not found" });
    });

    it("every image an answer names comes with the SHA-256 of the bytes its download serves", async () => {
      // These answers must arrive first, as the firmware name and live-reaction id in them are the
      // keys for the downloads below.
      const named = await Promise.all([
        post(server.url, "/firmware-info", { artist: "brimora", fw_name: "FW" }),
        post(server.url, "/recently-live", { artist: "brimora" }),
        post(server.url, "/concert-select", { artist: "brimora", concert_id: DEMO_UNITED_CONCERT_ID }),
      ]);
      const [fw, live, united] = named.map((a) => a.json() as Record<string, string>);
      const downloads = await Promise.all([
        post(server.url, "/download-firmware", { fw_version: fw!.file_info }),
        post(server.url, "/download-flash", wholeDownloadBody(live!.livereact_id!)),
        post(server.url, "/download-flash", wholeDownloadBody(DEMO_UNITED_CONCERT_ID)),
      ]);
      const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
      // Rules out the short `not found` text, which is only 9 bytes long.
      expect(downloads.every((d) => d.bytes.length >= 500)).toBe(true);
      // Compared by position, so both lists keep the order firmware, live reaction, united
      // concert.
      expect([fw!.file_sha256, live!.livereact_sha256, united!.united_sha256]).toEqual(
        downloads.map((d) => sha256(d.bytes)),
      );
    });

    it("/firmware-info names the newest firmware file, from which the version text follows", async () => {
      const answer = await post(server.url, "/firmware-info", { artist: "brimora", fw_name: "FW" });
      const fileInfo = (answer.json() as { file_info: string }).file_info;
      expect(fileInfo).toBe(DEMO_FIRMWARE_NAME);
      expect(fileInfo.slice(fileInfo.indexOf("FW")).replaceAll(".bin", "")).toBe("FW 3.1.0");
    });

    it.each([
      ["a", "3.2.4"],
      ["i", "3.2.4"],
    ])("/recent-app-ver for platform %s", async (app, version) => {
      const answer = await post(server.url, "/recent-app-ver", { artist: "brimora", app });
      expect(answer.json()).toStrictEqual({ app_version: version });
    });

    it("/notice_bm hands out the valid notices in ko/en/ja, UTF-8 named in the content type", async () => {
      const answer = await post(server.url, "/notice_bm", { artist: "brimora" });
      expect(answer.contentType).toBe(JSON_TYPE);
      const { notice } = answer.json() as { notice: Record<string, unknown>[] };
      // `url` is checked as a key: the second notice must not carry it at all, not even as null.
      expect(notice.map((n) => [n["valid_date"], n["disposable"], "url" in n])).toEqual([
        ["2026-06-30", false, true],
        ["2026-06-30", true, false],
      ]);
      for (const n of notice) {
        const contents = n["contents"] as { language: string; title: string; body: string }[];
        expect(contents.map((c) => c.language)).toEqual(["ko", "en", "ja"]);
        // The product is above 0 only if both title and body have text.
        for (const c of contents) expect(c.title.length * c.body.length).toBeGreaterThan(0);
      }
      // Korean comes first, as checked above. The pattern covers the Hangul syllables, so text
      // decoded in the wrong encoding would not match.
      const korean = (notice[0]!["contents"] as { title: string }[])[0]!.title;
      expect(korean).toMatch(/[\uac00-\ud7a3]/);
    });
  });

  describe("downloads from the demo catalogue", () => {
    let server: ShowServer;
    beforeAll(async () => {
      server = await startShowServer({
        port: 0,
        database: await backend.fresh(),
        seed: "demo",
        now: () => SEEDED,
      });
    });
    afterAll(() => server.close());

    const seatCases = DEMO_SEATS.map((s) => [s.text, s] as const);

    it.each(seatCases)(
      "seat %s: its own image, as stored, named by concert id and light uuid",
      async (_t, seat) => {
        const answer = await post(
          server.url,
          "/download-flash",
          seatDownloadBody(DEMO_SEAT_CONCERT_ID, seat),
        );
        expect([answer.status, answer.contentType]).toEqual([200, "application/octet-stream"]);
        expect(Number(answer.contentLength)).toBe(answer.bytes.length);
        expect(
          answer.bytes.equals((await server.store.seatData("brimora", DEMO_SEAT_CONCERT_ID, seat))!),
        ).toBe(true);
        const check = checkShowHeader(answer.bytes);
        // A failed check turns the left side into false, which fails the comparison with no need
        // for a separate test. The flash id is the concert id's text read as hexadecimal, and the
        // body length leaves out the header.
        expect(check.ok && check.header).toEqual({
          flashId: 0x01000012,
          seatInfo: seat.lightUuid,
          bodyLength: answer.bytes.length - IMAGE_HEADER_SIZE,
          kind: ShowKind.seatConcert,
        });
      },
    );

    it("every seat's body is distinct, and each image is a few KB", async () => {
      const bodies = await Promise.all(
        DEMO_SEATS.map(
          async (s) =>
            (await post(server.url, "/download-flash", seatDownloadBody(DEMO_SEAT_CONCERT_ID, s))).bytes,
        ),
      );
      // The header is cut off first: it holds each seat's light uuid, so whole images would differ
      // even with equal bodies.
      const distinct = new Set(bodies.map((b) => b.subarray(IMAGE_HEADER_SIZE).toString("hex")));
      expect(distinct.size).toBe(DEMO_SEATS.length);
      for (const b of bodies) expect(b.length).toBeGreaterThan(1024);
      for (const b of bodies) expect(b.length).toBeLessThan(8 * 1024);
    });

    it("covers every area kind of the seat code: four tier areas, the centre stand, the arena", () => {
      // Set equality works both ways: each of the six floor codes must occur and no other may.
      expect(new Set(DEMO_SEATS.map((s) => s.floor))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    });

    it("matches the concert id in any case and the numbers however they are padded", async () => {
      const seat = DEMO_SEATS[3]!;
      const body = { ...seatDownloadBody(DEMO_SEAT_CONCERT_ID, seat), concert_id: "01000012".toLowerCase() };
      // Only the numeric value counts: a seat number 24 would be sent here as "00000024", and
      // floor 3 as "3".
      const unpadded = { ...body, floor: String(seat.floor), seat: `000000${seat.seat}` };
      for (const b of [body, unpadded]) {
        const answer = await post(server.url, "/download-flash", b);
        expect(
          answer.bytes.equals((await server.store.seatData("brimora", DEMO_SEAT_CONCERT_ID, seat))!),
        ).toBe(true);
      }
    });

    // Seat requests and whole requests do not stand in for each other: a concert stored by seat
    // has no whole image, a united one has no seats, and one seat number added to a whole request
    // makes it match nothing.
    it.each([
      [
        "a seat that does not exist",
        seatDownloadBody(DEMO_SEAT_CONCERT_ID, { floor: 0, area: 12, seatRow: 5, seat: 24 }),
      ],
      ["a seat of an unknown concert", seatDownloadBody("01ABCDEF", DEMO_SEATS[0]!)],
      ["a seat asked of the united concert", seatDownloadBody(DEMO_UNITED_CONCERT_ID, DEMO_SEATS[0]!)],
      ["unknown live-reaction data", wholeDownloadBody("02FFFFFF")],
      ["the seat concert as a whole", wholeDownloadBody(DEMO_SEAT_CONCERT_ID)],
      ["whole data with a seat number", { ...wholeDownloadBody(DEMO_LIVE_ID), seat: "0001" }],
    ])("%s: 200 with the short text 'not found'", async (_name, body) => {
      const answer = await post(server.url, "/download-flash", body);
      // The status stays 200, so a client has to tell this answer from an image by its content
      // type or text.
      expect([answer.status, answer.contentType, answer.text]).toEqual([
        200,
        "text/plain; charset=utf-8",
        "not found",
      ]);
    });

    it.each([
      ["newest live-reaction data", DEMO_LIVE_ID, ShowKind.liveReaction],
      ["older live-reaction data", DEMO_OLDER_LIVE_ID, ShowKind.liveReaction],
      ["the united concert", DEMO_UNITED_CONCERT_ID, ShowKind.unitedConcert],
    ])("whole download of %s carries its id as flash id", async (_name, id, kind) => {
      const answer = await post(server.url, "/download-flash", wholeDownloadBody(id));
      const check = checkShowHeader(answer.bytes);
      // Whole images belong to no seat, so their seat field must be 0, and the id must survive the
      // trip through the header's number and back to text.
      expect(check.ok && [idToText(check.header.flashId), check.header.seatInfo, check.header.kind]).toEqual([
        id,
        0,
        kind,
      ]);
      expect(Number(answer.contentLength)).toBe(answer.bytes.length);
    });

    it("firmware: a valid image of FW 3.1.0, a few tens of KB, with the body CRC in its header", async () => {
      const answer = await post(server.url, "/download-firmware", { fw_version: DEMO_FIRMWARE_NAME });
      const check = checkFirmwareHeader(answer.bytes);
      expect(check.ok && check.header.version).toEqual([3, 1, 0]);
      // The CRC covers only the bytes after the header; `>>> 0` keeps it an unsigned 32-bit number
      // for the comparison.
      expect(check.ok && check.header.bodyCrc).toBe(crc32(answer.bytes.subarray(IMAGE_HEADER_SIZE)) >>> 0);
      expect(answer.bytes.length).toBeGreaterThan(10 * 1024);
    });

    it.each(["FW 3.1.0", "brimora_fw 3.1.0.bin", ""])(
      "firmware %j (not a stored name): 'not found'",
      async (name) => {
        const answer = await post(server.url, "/download-firmware", { fw_version: name });
        expect([answer.status, answer.text]).toEqual([200, "not found"]);
      },
    );
  });

  describe("state kept by the server", () => {
    let server: ShowServer;
    // The server's `now` reads this variable each time it is called, so assigning to it moves the
    // clock without a restart.
    let today = SEEDED;
    beforeAll(async () => {
      server = await startShowServer({
        port: 0,
        database: await backend.fresh(),
        seed: "demo",
        now: () => today,
      });
    });
    afterAll(() => server.close());

    // Reports are sent one after another, because the order of the length reports is checked. Clip
    // 2 is reported twice and clip 1 once; the counts are exact, so other tests of this group must
    // not send usage reports before this one.
    it("usage reports are counted per kind and clip; length reports kept in order", async () => {
      for (const num of ["1", "2", "2"])
        await post(server.url, "/app-usage-asmr", { artist: "brimora", num });
      await post(server.url, "/app-usage-once", { artist: "brimora" });
      await post(server.url, "/app-usage-once", { artist: "brimora" });
      await post(server.url, "/s3-test", { result: "8212" });
      await post(server.url, "/s3-test", { result: "0" });
      expect(await server.store.usage()).toEqual({ appStarts: 2, asmrPlays: { "1": 1, "2": 2 } });
      expect(await server.store.lengthReports()).toEqual([8212, 0]);
    });

    it("the coming concert follows the clock and the preparing flag", async () => {
      const coming = async () =>
        (await post(server.url, "/comming-concert-info", { artist: "brimora" })).json();
      // The clock is still at the seeding day here, so this test has to run before the notice
      // test, which leaves it at 1 July.
      await server.store.setPreparing(DEMO_SEAT_CONCERT_ID, true);
      expect(await coming()).toStrictEqual({
        result: "2026-05-22",
        status: "preparing",
        name: "BRIMORA DOME LIVE",
      });
      // Months count from 0, so this is 23 May, the day after the dome concert. The flag was set
      // on that concert alone, so the next one is ready.
      today = new Date(2026, 4, 23);
      expect(await coming()).toStrictEqual({
        result: "2026-06-05",
        status: "ready",
        name: "BRIMORA ENCORE NIGHT",
      });
      today = new Date(2026, 5, 6);
      expect(await coming()).toStrictEqual({ result: "not found" });
    });

    it("notices drop out the day after their valid date", async () => {
      // The last minute of 30 June; the second request comes at midnight, one minute later on the
      // server's clock.
      today = new Date(2026, 5, 30, 23, 59);
      const onLastDay = await post(server.url, "/notice_bm", { artist: "brimora" });
      today = new Date(2026, 6, 1);
      const dayAfter = await post(server.url, "/notice_bm", { artist: "brimora" });
      expect((onLastDay.json() as { notice: unknown[] }).notice).toHaveLength(2);
      expect(dayAfter.json()).toStrictEqual({ notice: [] });
    });
  });

  describe("an artist the catalogue does not know", () => {
    let server: ShowServer;
    beforeAll(async () => {
      server = await startShowServer({
        port: 0,
        database: await backend.fresh(),
        seed: "demo",
        now: () => SEEDED,
      });
    });
    afterAll(() => server.close());

    // Begins with the known artist's name, so a match by prefix would wrongly find data.
    const other = "brimora_tribute";
    // What stands for nothing differs by endpoint: an empty list, an empty `notice` member, or
    // `not found` in `result` or in the member the answer would otherwise fill.
    it.each([
      ["/concert-info", { artist: other, date_after: "2026-01-01" }, []],
      ["/concert-select", { artist: other, concert_id: DEMO_SEAT_CONCERT_ID }, { result: "not found" }],
      ["/comming-concert-info", { artist: other }, { result: "not found" }],
      ["/recently-live", { artist: other }, { livereact_id: "not found" }],
      [
        "/uuid-info",
        { artist: other, concert_id: DEMO_SEAT_CONCERT_ID, light_uuid: "65537" },
        { result: "not found" },
      ],
      ["/firmware-info", { artist: other, fw_name: "FW" }, { file_info: "not found" }],
      ["/recent-app-ver", { artist: other, app: "a" }, { app_version: "not found" }],
      ["/notice_bm", { artist: other }, { notice: [] }],
      ["/app-usage-once", { artist: other }, { result: "not found" }],
      ["/app-usage-asmr", { artist: other, num: "1" }, { result: "not found" }],
    ])("%s answers as for nothing stored", async (path, body, expected) => {
      const answer = await post(server.url, path, body);
      expect([answer.status, answer.json()]).toEqual([200, expected]);
    });

    it.each([
      ["seat data", seatDownloadBody(DEMO_SEAT_CONCERT_ID, DEMO_SEATS[0]!, other)],
      ["live data", wholeDownloadBody(DEMO_LIVE_ID, other)],
    ])("%s download answers 'not found'", async (_name, body) => {
      expect((await post(server.url, "/download-flash", body)).text).toBe("not found");
    });

    // Must stay below the table above, which sends both kinds of report for this artist. Neither
    // its own counts nor those of the known artist may move.
    it("its usage reports are not counted", async () => {
      expect(await server.store.usage(other)).toEqual({ appStarts: 0, asmrPlays: {} });
      expect(await server.store.usage()).toEqual({ appStarts: 0, asmrPlays: {} });
    });
  });
});
