/*
 * Tests one size limit on JSON answers from both sides, on the backends that `describeBackends`
 * supplies. On the server side more is stored than fits, and the answer must be a shortened list
 * still in order. On the loader side the command line tool must refuse the same kind of data with
 * a message, yet accept a few entries of it. Both sides build their entries with the same two
 * helpers.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_JSON_ANSWER_BYTES } from "../src/answer_size";
import { runCli } from "../src/cli";
import { type ShowServer, startShowServer } from "../src/server";
import { describeBackends } from "./support/backends";
import { post } from "./support/post";

/** Before every date below. */
const NOW = new Date(Date.UTC(2026, 0, 1, 12));
/** Long texts, within a text's 4,096 characters: a few dozen entries pass the app's limit. */
const LONG = "가".repeat(4000);

/**
 * "가" takes 3 bytes in UTF-8, so one location is about 12,000 bytes and 120 of them about
 * 1,440,000, above the 1,048,576 that the loader messages name. Days repeat after 28, so entries 0
 * and 28 both fall on 2026-03-01.
 */
const concert = (i: number) => ({
  id: `0100${String(i).padStart(4, "0")}`,
  location: `${LONG}${i}`,
  dateStart: `2026-03-${String((i % 28) + 1).padStart(2, "0")}`,
  mode: "united" as const,
});
/**
 * Three bodies of 12,000 bytes make about 36,000 bytes a notice, so 30 of them come to 1,080,000,
 * just past the limit.
 */
const notice = (i: number) => ({
  uuid: `n-${i}`,
  validDate: "2999-12-31",
  contents: ["ko", "en", "ja"].map((language) => ({ language, title: `${i}`, body: LONG })),
});

describeBackends("answers within the app's limit", (backend) => {
  describe("the server cuts a list that would pass it", () => {
    let server: ShowServer;
    beforeEach(async () => {
      server = await startShowServer({ port: 0, database: await backend.fresh(), now: () => NOW });
    });
    afterEach(() => server.close());

    it("the concert list keeps the earliest concerts that fit, in order", async () => {
      // A single transaction spares a commit for each of the 120 concerts.
      await server.store.transaction(async (s) => {
        for (let i = 0; i < 120; i++) await s.addConcert(concert(i));
      });
      const answer = await post(server.url, "/concert-info", { artist: "brimora", date_after: "2000-01-01" });
      const list = answer.json() as { date_start: string }[];
      expect(answer.bytes.length).toBeLessThanOrEqual(MAX_JSON_ANSWER_BYTES);
      expect(list.length).toBeGreaterThan(0);
      expect(list.length).toBeLessThan(120);
      const starts = list.map((c) => c.date_start);
      // The copy matters because `sort` works in place. Dates written yyyy-MM-dd sort as text in
      // date order. As the concerts were added with days that start again after the 28th, a list
      // in order of adding would fail here.
      expect(starts).toEqual([...starts].sort());
      expect(starts[0]).toBe("2026-03-01");
    });

    it("the notice list keeps the first notices that fit", async () => {
      for (let i = 0; i < 30; i++) await server.store.addNotice(notice(i));
      const answer = await post(server.url, "/notice_bm", { artist: "brimora" });
      const { notice: list } = answer.json() as { notice: { uuid: string }[] };
      expect(answer.bytes.length).toBeLessThanOrEqual(MAX_JSON_ANSWER_BYTES);
      // The expected names are built from the length received, so the check holds wherever the cut
      // falls: n-0, n-1 and so on without a gap.
      expect(list.map((n) => n.uuid)).toEqual(Array.from({ length: list.length }, (_, i) => `n-${i}`));
      expect(list.length).toBeLessThan(30);
    });
  });

  describe("the loaders refuse a list that would pass it, naming the figure", () => {
    let dir: string;
    let database: string;
    const err: string[] = [];
    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), "show-caps-"));
      // A test runs the loader twice on the same database. The SQLite file lies in the temporary
      // directory and is removed along with it.
      database = backend.kind === "sqlite" ? join(dir, "show.db") : await backend.fresh();
      // The array is emptied, not replaced, as `load` pushes into this one; otherwise `err[0]`
      // could be a message from an earlier test.
      err.length = 0;
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));
    // Writes the content to a file, runs the command within this process and gives its exit code.
    // The bare file name works because `cwd` is the temporary directory.
    const load = (command: string, content: unknown) => {
      writeFileSync(join(dir, "f.json"), JSON.stringify(content));
      return runCli([command, "f.json", "--database", database], {
        out: () => undefined,
        err: (l) => err.push(l),
        cwd: dir,
      });
    };

    it.each([
      [
        "30 long notices",
        "load-notice",
        Array.from({ length: 30 }, (_, i) => {
          // The loader's file has its own member names, such as `valid_date`, so the entry is
          // rewritten.
          const n = notice(i);
          return { uuid: n.uuid, valid_date: n.validDate, contents: n.contents };
        }),
        /^error: the 30 notices still valid the app asks for would be \d+ bytes, above the 1048576 bytes the app reads of one answer/,
      ],
      [
        "120 concerts with long names",
        "load-concert",
        Array.from({ length: 120 }, (_, i) => {
          const c = concert(i);
          // No clock is passed to the loader, so a date in 2999 keeps all 120 concerts coming
          // whatever day the test runs.
          return { concert_id: c.id, location: c.location, date_start: "2999-01-01", mode: c.mode };
        }),
        /^error: the list of 120 coming concerts the app asks for would be \d+ bytes, above the 1048576 bytes/,
      ],
    ])("%s", async (_name, command, content, message) => {
      expect(await load(command, content)).toBe(1);
      expect(err[0]).toMatch(message);
      // A few of them fit, and load.
      expect(await load(command, (content as unknown[]).slice(0, 3))).toBe(0);
    });
  });
});
