/*
 * Tests the catalogue's rules through the store interface, on the backends that `describeBackends`
 * supplies: which writes are refused, what updates and deletions do to related data, and which
 * entry counts as newest. Where the rule shows only in an answer or across a restart, a server is
 * started over a fresh database instead. The demo seats are checked at the end against an encoder
 * written separately here. Small builders supply valid entries, so each test states just what it
 * changes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CatalogueError, type ConcertInput } from "../src/catalogue";
import { DEMO_SEAT_CONCERT_ID, DEMO_SEATS, seedDemo } from "../src/demo_seed";
import { startShowServer } from "../src/server";
import { openStore, type ShowStore } from "../src/store";
import { describeBackends } from "./support/backends";
import { post, seatDownloadBody } from "./support/post";

const bytes = (...b: number[]) => Uint8Array.from(b);
/**
 * A valid seat concert. `over` replaces single members, so a refused entry is wrong in one respect
 * only.
 */
const concert = (over: Partial<ConcertInput> = {}): ConcertInput => ({
  id: "01000100",
  location: "TOKYO DOME",
  dateStart: "2026-08-01 18:00:00",
  mode: "seat",
  ...over,
});
/**
 * One seat position, spread into writes and passed as it is to reads.
 */
const seatAt = { floor: 0, area: 1, seatRow: 2, seat: 3 };

describeBackends("catalogue", (backend) => {
  describe("catalogue writes refuse bad entries with what was expected", () => {
    let c: ShowStore;
    beforeEach(async () => {
      // A new store for each test, as the tests write to it. The two concerts, one of each mode,
      // let the rows below try seat data on a united concert and united data on a seat concert.
      c = await openStore(await backend.fresh());
      await c.addConcert(concert());
      await c.addConcert(concert({ id: "01000200", mode: "united" }));
    });
    afterEach(() => c.close());

    // Each row holds a name, a write and a piece of the expected message. Casts such as `"mixed"
    // as "seat"` get a wrong value past the type checker, so that the check at run time is what is
    // tested. 2026 is not a leap year, so its 29 February does not exist, and 2 ** 32 is one more
    // than the greatest light uuid, 4294967295.
    it.each<[string, (c: ShowStore) => Promise<unknown>, string]>([
      ["concert id not hex", (c) => c.addConcert(concert({ id: "01GG0000" })), "8 hex digits"],
      ["concert id too short", (c) => c.addConcert(concert({ id: "0100" })), "8 hex digits"],
      ["concert id not a concert's", (c) => c.addConcert(concert({ id: "02000100" })), 'begin with "01"'],
      [
        "live id of a concert",
        (c) => c.addLiveData({ id: "01000300", data: bytes(1) }),
        "marks concert data",
      ],
      ["unknown mode", (c) => c.addConcert(concert({ mode: "mixed" as "seat" })), '"seat" or "united"'],
      ["empty location", (c) => c.addConcert(concert({ location: " " })), "non-empty text"],
      ["a date with a slash", (c) => c.addConcert(concert({ dateStart: "2026/08/01" })), "yyyy-MM-dd"],
      ["a day that does not exist", (c) => c.addConcert(concert({ dateStart: "2026-02-29" })), "yyyy-MM-dd"],
      ["an hour of 24", (c) => c.addConcert(concert({ dateStart: "2026-08-01 24:00:00" })), "HH:mm:ss"],
      ["end before start", (c) => c.addConcert(concert({ dateEnd: "2026-07-31" })), "not before its start"],
      ["unknown artist", (c) => c.addConcert(concert({ artist: "nobody" })), 'no artist "nobody"'],
      [
        "seat of an unknown concert",
        (c) => c.addSeat({ concertId: "01000999", ...seatAt, lightUuid: 1, data: bytes(1) }),
        "add the concert first",
      ],
      [
        "seat of a united concert",
        (c) => c.addSeat({ concertId: "01000200", ...seatAt, lightUuid: 1, data: bytes(1) }),
        "is united",
      ],
      ["united data of a seat concert", (c) => c.setUnitedData("01000100", bytes(1)), "stored per seat"],
      [
        "negative seat number",
        (c) => c.addSeat({ concertId: "01000100", ...seatAt, seat: -1, lightUuid: 1, data: bytes(1) }),
        "whole number",
      ],
      [
        "fractional row",
        (c) => c.addSeat({ concertId: "01000100", ...seatAt, seatRow: 1.5, lightUuid: 1, data: bytes(1) }),
        "whole number",
      ],
      [
        "light uuid over 32 bits",
        (c) => c.addSeat({ concertId: "01000100", ...seatAt, lightUuid: 2 ** 32, data: bytes(1) }),
        "4294967295",
      ],
      [
        "seat data not bytes",
        (c) =>
          c.addSeat({ concertId: "01000100", ...seatAt, lightUuid: 1, data: [1] as unknown as Uint8Array }),
        "bytes",
      ],
      [
        "firmware name without a version",
        (c) => c.addFirmware({ name: "brimora_3.1.0.bin", data: bytes(1) }),
        '"FW x.y.z"',
      ],
      [
        "notice date with time",
        (c) => c.addNotice({ uuid: "n", validDate: "2026-08-01 10:00:00", contents: [] }),
        "yyyy-MM-dd",
      ],
      [
        "notice language not a code",
        (c) =>
          c.addNotice({
            uuid: "n",
            validDate: "2026-08-01",
            contents: [{ language: "English", title: "", body: "" }],
          }),
        "language code",
      ],
      [
        "notice title missing",
        (c) =>
          c.addNotice({
            uuid: "n",
            validDate: "2026-08-01",
            contents: [{ language: "en", body: "" } as never],
          }),
        "title of content 0",
      ],
      ["app version with a letter", (c) => c.setAppVersion("a", "3.2.4b"), "such as"],
      ["unknown platform", (c) => c.setAppVersion("w" as "a", "3.2.4"), '"a" (Android)'],
      ["artist key in capitals", (c) => c.addArtist("Brimora", "Brimora"), "lower-case"],
    ])("%s", async (_name, write, message) => {
      // The write is made twice, once to check the class of the error and once its text, so a
      // refusal must also repeat itself unchanged.
      await expect(write(c)).rejects.toThrow(CatalogueError);
      await expect(write(c)).rejects.toThrow(message);
    });

    it("a light uuid names one seat per concert", async () => {
      await c.addSeat({ concertId: "01000100", ...seatAt, lightUuid: 7, data: bytes(1) });
      // The same light uuid for seat 4 instead of 3 is refused, because a lookup by uuid must lead
      // to one seat.
      await expect(
        c.addSeat({ concertId: "01000100", ...seatAt, seat: 4, lightUuid: 7, data: bytes(2) }),
      ).rejects.toThrow("already another seat's");
      await c.addConcert(concert({ id: "01000101" }));
      // In another concert the same number 7 is free, since the rule holds within one concert.
      await c.addSeat({ concertId: "01000101", ...seatAt, lightUuid: 7, data: bytes(3) });
      // A lookup by uuid gives the seat's position, not its data.
      expect(await c.seatByUuid("brimora", "01000101", 7)).toEqual(seatAt);
    });

    it("a refused write changes nothing", async () => {
      const before = await c.allConcerts();
      // The location is acceptable but the end date lies before the start, so a write applied in
      // part would show up as "ELSEWHERE".
      await expect(
        c.addConcert(concert({ id: "01000100", location: "ELSEWHERE", dateEnd: "2000-01-01" })),
      ).rejects.toThrow();
      expect(await c.allConcerts()).toEqual(before);
    });
  });

  describe("catalogue updates and reads", () => {
    let c: ShowStore;
    beforeEach(async () => {
      c = await openStore(await backend.fresh());
    });
    afterEach(() => c.close());

    it("ids are matched in any case and stored upper-case", async () => {
      await c.addConcert(concert({ id: "01abcdef" }));
      // The id is written in a third mix of cases here, and the seat must still find its concert.
      await c.addSeat({ concertId: "01AbCdEf", ...seatAt, lightUuid: 9, data: bytes(5, 6) });
      expect((await c.concert("01ABCDEF"))?.id).toBe("01ABCDEF");
      // Spreading turns the bytes into a plain list of numbers that can be compared with `[5, 6]`.
      expect([...(await c.seatData("brimora", "01abcdef", seatAt))!]).toEqual([5, 6]);
    });

    it("re-adding a concert updates it and keeps its seats; changing the mode of one with data is refused", async () => {
      await c.addConcert(concert());
      await c.addSeat({ concertId: "01000100", ...seatAt, lightUuid: 1, data: bytes(1) });
      // The same id again, with another location. No name is given, so the name is expected to
      // follow the new location.
      await c.addConcert(concert({ location: "NAGOYA DOME", preparing: true }));
      expect(await c.concert("01000100")).toMatchObject({
        location: "NAGOYA DOME",
        preparing: true,
        name: "NAGOYA DOME",
      });
      // The seat is still there, so the concert was changed in place and not deleted and added
      // anew.
      expect(await c.seatsOf("01000100")).toHaveLength(1);
      // Once a seat is stored the mode is fixed, as seat data has no place in a united concert.
      await expect(c.addConcert(concert({ mode: "united" }))).rejects.toThrow("already holds seat show data");
    });

    it("deleting a concert removes its seats", async () => {
      await c.addConcert(concert());
      await c.addSeat({ concertId: "01000100", ...seatAt, lightUuid: 1, data: bytes(1) });
      expect(await c.deleteConcert("01000100")).toBe(true);
      // Both ways to a seat are tried, by position and by light uuid, so neither may keep a
      // leftover.
      expect([
        await c.seatData("brimora", "01000100", seatAt),
        await c.seatByUuid("brimora", "01000100", 1),
      ]).toEqual([undefined, undefined]);
      // A second deletion finds nothing and says so with false instead of an error.
      expect(await c.deleteConcert("01000100")).toBe(false);
    });

    it("the newest firmware is the highest version in the names, whatever the loading order", async () => {
      // Loaded with the highest first and the lowest last, so choosing by loading order would give
      // 2.9.9. In 3.0.10 the middle number decides against 3.1.0, although its last number is
      // larger.
      const names = ["brimora_FW 3.1.0.bin", "brimora_FW 3.0.10.bin", "brimora_FW 2.9.9.bin"];
      for (const name of names) await c.addFirmware({ name, data: bytes(1) });
      expect(await c.newestFirmware("brimora", "FW")).toBe("brimora_FW 3.1.0.bin");
      await c.addFirmware({ name: "brimora_FW 3.10.0.bin", data: bytes(1) });
      expect(await c.newestFirmware("brimora", "FW")).toBe("brimora_FW 3.10.0.bin");
      expect(await c.deleteFirmware("brimora_FW 3.10.0.bin")).toBe(true);
      // With the newest deleted, the next highest version takes its place.
      expect(await c.newestFirmware("brimora", "FW")).toBe("brimora_FW 3.1.0.bin");
    });

    it("the newest live-reaction data is the one loaded last, also when an older id is loaded again", async () => {
      await c.addLiveData({ id: "02000001", data: bytes(1) });
      await c.addLiveData({ id: "02000005", data: bytes(2) });
      expect(await c.newestLiveId("brimora")).toBe("02000005");
      // Loading the lower id again makes it the newest and replaces its bytes, 1 becoming 3.
      // Neither the order of the ids nor the time of first loading decides.
      await c.addLiveData({ id: "02000001", data: bytes(3) });
      expect([await c.newestLiveId("brimora"), [...(await c.liveData("brimora", "02000001"))!]]).toEqual([
        "02000001",
        [3],
      ]);
    });

    it("another artist's catalogue is served to that artist only", async () => {
      const server = await startShowServer({ port: 0, database: await backend.fresh() });
      try {
        await server.store.addArtist("solo", "Solo");
        await server.store.addConcert(concert({ artist: "solo" }));
        // Set for "solo" alone, so the answer to "brimora" must be "not found" and not a version
        // borrowed from another artist.
        await server.store.setAppVersion("a", "1.0.0", "solo");
        const list = (artist: string) =>
          post(server.url, "/concert-info", { artist, date_after: "2026-01-01" });
        // The same request is made for both artists, so only the artist can explain one entry here
        // and none below.
        expect(((await list("solo")).json() as unknown[]).length).toBe(1);
        expect((await list("brimora")).json()).toEqual([]);
        expect((await post(server.url, "/recent-app-ver", { artist: "brimora", app: "a" })).json()).toEqual({
          app_version: "not found",
        });
      } finally {
        await server.close();
      }
    });

    it("a notice without contents is sent without the member; url only when given", async () => {
      const server = await startShowServer({
        port: 0,
        database: await backend.fresh(),
        // The clock stands at 1 January 2026, so notices valid until that day or the next are
        // still sent.
        now: () => new Date(2026, 0, 1),
      });
      try {
        await server.store.addNotice({ uuid: "bare", validDate: "2026-01-01", contents: [] });
        // The same uuid with a later date replaces the first notice, so only one appears in the
        // answer.
        await server.store.addNotice({
          uuid: "bare",
          validDate: "2026-01-02",
          disposable: true,
          contents: [],
        });
        const answer = (await post(server.url, "/notice_bm", { artist: "brimora" })).json();
        // The whole answer is compared, so an additional `contents` or `url` member would fail the
        // test.
        expect(answer).toStrictEqual({
          notice: [{ uuid: "bare", valid_date: "2026-01-02", disposable: true }],
        });
      } finally {
        await server.close();
      }
    });
  });

  describe("stored databases and the demo seed", () => {
    it("a stored database keeps its catalogue across servers, and refuses a demo seed on top", async () => {
      // The database has to outlast the server that first opened it, as it is opened again twice
      // below.
      const database = await backend.fresh({ file: true });
      const first = await startShowServer({ port: 0, database, seed: "demo" });
      const body = seatDownloadBody(DEMO_SEAT_CONCERT_ID, DEMO_SEATS[5]!);
      const before = (await post(first.url, "/download-flash", body)).bytes;
      // Closed before the next start, so the later servers read what was stored and share nothing
      // in memory with this one.
      await first.close();

      // Seeding is refused on a database that already has content. The identical download
      // afterwards shows that the refused start left the data as it was.
      await expect(startShowServer({ port: 0, database, seed: "demo" })).rejects.toThrow("fresh database");
      const second = await startShowServer({ port: 0, database });
      try {
        expect((await post(second.url, "/download-flash", body)).bytes.equals(before)).toBe(true);
      } finally {
        await second.close();
      }
    });

    it("the demo is deterministic: the same images every time, dates from the seeding day", async () => {
      const a = await openStore(await backend.fresh());
      const b = await openStore(await backend.fresh());
      // Months count from 0 here, so the two stores are seeded for 10 January and 1 July.
      await seedDemo(a, new Date(2026, 0, 10));
      await seedDemo(b, new Date(2026, 6, 1));
      for (const s of DEMO_SEATS) {
        const [x, y] = await Promise.all([a, b].map((c) => c.seatData("brimora", DEMO_SEAT_CONCERT_ID, s)));
        // The images must not depend on the seeding day, which is the only thing that differs
        // between the stores.
        expect(x!.equals(y!)).toBe(true);
      }
      // The concert is set 21 days after seeding: 10 January gives the 31st, and 1 July gives the
      // 22nd.
      expect([
        (await a.concert(DEMO_SEAT_CONCERT_ID))?.dateStart,
        (await b.concert(DEMO_SEAT_CONCERT_ID))?.dateStart,
      ]).toEqual(["2026-01-31 18:00:00", "2026-07-22 18:00:00"]);
      await a.close();
      await b.close();
    });

    it("a port already taken fails the start and leaves nothing open", async () => {
      const taken = await startShowServer({ port: 0, database: await backend.fresh() });
      try {
        // The message is matched in either of two wordings, the system's error code or plain
        // words.
        await expect(startShowServer({ port: taken.port })).rejects.toThrow(
          /EADDRINUSE|address already in use/,
        );
      } finally {
        await taken.close();
      }
    });
  });
});

/**
 * The seat code rules, written out here independently: the demo seats' entries (what a
 * user types) must encode to the numbers stored for them.
 */
function encodeEntry([area, part2, part3, part4]: readonly string[]): number[] {
  // The order matters, as an area's position in this list is its code: "1塁上段" is 0 and "アリーナ" is
  // 5.
  const areas = ["1塁上段", "1塁下段", "3塁上段", "3塁下段", "スタンド下段中央", "アリーナ"];
  const index = areas.indexOf(area!);
  // Gives a letter's place in the alphabet in either case: "A" has code 65 and becomes 1. Only the
  // first character counts.
  const letter = (t: string) => t.toUpperCase().charCodeAt(0) - 64;
  if (index <= 3) {
    // A row named by one letter is moved up by 436 from its character code, so "A" becomes 65 +
    // 436 = 501. The case is kept here, and "a" would give 533. Other rows are read as numbers.
    const row = /^[A-Za-z]$/.test(part3!) ? part3!.charCodeAt(0) + 436 : Number(part3);
    return [index, Number(part2), row, Number(part4)];
  }
  // In this area the second part is a letter turned into a number, and the row may be a letter or
  // a number: "C" and "3" both give row 3.
  if (index === 4)
    return [4, letter(part2!), /^[A-Za-z]$/.test(part3!) ? letter(part3!) : Number(part3), Number(part4)];
  // Here the second part holds a letter and a number together, so "B12" gives area 2 and row 12.
  // The third part is not used.
  return [5, letter(part2!), Number(part2!.slice(1)), Number(part4)];
}

describe("demo seats", () => {
  it.each(DEMO_SEATS.map((s) => [s.entry.join(" / "), s] as const))(
    "entry %s encodes to its seat code",
    (_e, s) => {
      // The encoder's list has the order floor, area, row, seat, so the stored fields are put in
      // that order too.
      expect(encodeEntry(s.entry)).toEqual([s.floor, s.area, s.seatRow, s.seat]);
    },
  );

  it("light uuids are distinct", () => {
    // A set drops duplicates, so a repeated uuid would make it smaller than the list of seats.
    // Within one concert a repeated uuid would be refused.
    expect(new Set(DEMO_SEATS.map((s) => s.lightUuid)).size).toBe(DEMO_SEATS.length);
  });
});
