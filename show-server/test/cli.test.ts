import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { FLASH_CAPACITY, ShowKind } from "show-format/image_format";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { digestOf } from "../src/catalogue_rows";
import { runCli } from "../src/cli";
import { demoFirmwareImage, demoShowImage } from "../src/demo_seed";
import { startShowServer } from "../src/server";
import { openStore, type ShowStore } from "../src/store";
import { describeBackends } from "./support/backends";
import { post, seatDownloadBody, wholeDownloadBody } from "./support/post";

let dir: string;
let out: string[];
let err: string[];
/** The database of the test: an SQLite file in `dir`, or a new PostgreSQL database. */
let database: string;
const io = () => ({ out: (l: string) => out.push(l), err: (l: string) => err.push(l), cwd: dir });
const cli = (...argv: string[]) => runCli([...argv, "--database", database], io());
const file = (name: string, content: string | Uint8Array) => {
  writeFileSync(join(dir, name), content);
  return name;
};
/** A notice file of one notice with one content entry. */
const noticeFile = (content: Record<string, string>) =>
  file("n.json", JSON.stringify({ uuid: "u", valid_date: "2026-01-01", contents: [content] }));
const withStore = async <T>(fn: (c: ShowStore) => Promise<T>): Promise<T> => {
  const c = await openStore(database);
  try {
    return await fn(c);
  } finally {
    await c.close();
  }
};

const SEAT_CONCERT = {
  concert_id: "01000042",
  location: "TOKYO DOME",
  date_start: "2026-08-01 18:00:00",
  mode: "seat",
};
const UNITED_CONCERT = {
  concert_id: "01000043",
  location: "OSAKA ARENA",
  date_start: "2026-08-09",
  mode: "united",
};

describeBackends("cli", (backend) => {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "show-cli-"));
    out = [];
    err = [];
    database = backend.kind === "sqlite" ? join(dir, "show.db") : await backend.fresh();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  describe("loaders fill a database file that the server then serves", () => {
    it("concerts, a seat, united and live data, firmware, a notice, an app version", async () => {
      const seatImage = demoShowImage("01000042", 77, ShowKind.seatConcert, 3000);
      const unitedImage = demoShowImage("01000043", 0, ShowKind.unitedConcert, 2000);
      const liveImage = demoShowImage("02000009", 0, ShowKind.liveReaction, 2500);
      const firmwareImage = demoFirmwareImage([3, 2, 0], 4096);
      const notice = {
        uuid: "n-1",
        valid_date: "2999-12-31",
        disposable: true,
        contents: [{ language: "ja", title: "お知らせ", body: "本文" }],
      };
      const steps = [
        ["load-concert", file("concerts.json", JSON.stringify([SEAT_CONCERT, UNITED_CONCERT]))],
        [
          "load-seat",
          "--concert",
          "01000042",
          "--floor",
          "4",
          "--area",
          "2",
          "--row",
          "7",
          "--seat",
          "40",
          "--uuid",
          "0x4D",
        ].concat(file("seat.bin", seatImage)),
        ["load-live", "--id", "01000043", file("united.bin", unitedImage)],
        ["load-live", "--id", "02000009", file("live.bin", liveImage)],
        ["load-firmware", file("fw.bin", firmwareImage)],
        ["load-notice", file("notice.json", JSON.stringify(notice))],
        ["set-app-version", "--platform", "i", "3.3.0"],
      ];
      for (const step of steps) expect(await cli(...step)).toBe(0);
      expect(err).toEqual([]);

      const server = await startShowServer({ port: 0, database });
      try {
        const seat = { floor: 4, area: 2, seatRow: 7, seat: 40 };
        const answers = await Promise.all([
          post(server.url, "/download-flash", seatDownloadBody("01000042", seat)),
          post(server.url, "/download-flash", wholeDownloadBody("01000043")),
          post(server.url, "/download-flash", wholeDownloadBody("02000009")),
          post(server.url, "/uuid-info", { artist: "brimora", concert_id: "01000042", light_uuid: "77" }),
          post(server.url, "/firmware-info", { artist: "brimora", fw_name: "FW" }),
          post(server.url, "/recent-app-ver", { artist: "brimora", app: "i" }),
          post(server.url, "/notice_bm", { artist: "brimora" }),
        ]);
        const [seatData, united, live, uuid, fw, app, notices] = answers;
        expect([seatData!.bytes, united!.bytes, live!.bytes]).toEqual([
          Buffer.from(seatImage),
          Buffer.from(unitedImage),
          Buffer.from(liveImage),
        ]);
        expect([uuid!.json(), fw!.json(), app!.json(), notices!.json()]).toEqual([
          { floor: 4, area: 2, seat_row: 7, saet: 40, seat_sha256: digestOf(seatImage) },
          { file_info: "brimora_FW 3.2.0.bin", file_sha256: digestOf(firmwareImage) },
          { app_version: "3.3.0" },
          { notice: [notice] },
        ]);
      } finally {
        await server.close();
      }
    });

    it("load-firmware keeps a given name when it names the header's version", async () => {
      const image = file("fw.bin", demoFirmwareImage([3, 1, 1], 1024));
      expect(await cli("load-firmware", image, "--name", "BRIMORA_FW 3.1.1.bin")).toBe(0);
      expect(await withStore((c) => c.newestFirmware("brimora", "FW"))).toBe("BRIMORA_FW 3.1.1.bin");
    });

    it("loading a concert again updates it", async () => {
      await cli("load-concert", file("a.json", JSON.stringify(SEAT_CONCERT)));
      await cli(
        "load-concert",
        file("b.json", JSON.stringify({ ...SEAT_CONCERT, location: "KYOTO", preparing: true })),
      );
      expect(
        await withStore(async (c) => (await c.allConcerts()).map((x) => [x.location, x.preparing])),
      ).toEqual([["KYOTO", true]]);
    });
  });

  describe("list shows what was loaded, and remove undoes a load", () => {
    it("firmware, live data, a concert and a notice, each removed, are no longer served", async () => {
      const firmware310 = demoFirmwareImage([3, 1, 0], 900);
      const live8 = demoShowImage("02000008", 0, ShowKind.liveReaction, 900);
      const firmware = [
        ["load-firmware", file("f1.bin", firmware310)],
        ["load-firmware", file("f2.bin", demoFirmwareImage([3, 2, 0], 900))],
      ];
      const steps = [
        ["load-concert", file("c.json", JSON.stringify([SEAT_CONCERT, UNITED_CONCERT]))],
        ["load-live", "--id", "02000008", file("l8.bin", live8)],
        [
          "load-live",
          "--id",
          "02000009",
          file("l9.bin", demoShowImage("02000009", 0, ShowKind.liveReaction, 900)),
        ],
        ...firmware,
        ["load-notice", noticeFile({ language: "en", title: "t", body: "b" })],
      ];
      for (const step of steps) expect(await cli(...step)).toBe(0);
      out = [];
      expect(await cli("list")).toBe(0);
      expect(out.join("\n").split("\n")).toEqual([
        'concert 01000042 seat "TOKYO DOME" 2026-08-01 18:00:00 to 2026-08-01 18:00:00: 0 seat(s)',
        'concert 01000043 united "OSAKA ARENA" 2026-08-09 to 2026-08-09: no show data yet',
        "live 02000008 920 bytes",
        "live 02000009 920 bytes (newest)",
        'firmware "brimora_FW 3.1.0.bin" 920 bytes',
        'firmware "brimora_FW 3.2.0.bin" 920 bytes (newest)',
        "notice u valid to 2026-01-01, 1 language(s)",
      ]);

      out = [];
      const removals = [
        ["remove", "firmware", "brimora_FW 3.2.0.bin"],
        ["remove", "live", "02000009"],
        ["remove", "concert", "01000042"],
        ["remove", "notice", "u"],
      ];
      for (const step of removals) expect(await cli(...step)).toBe(0);
      expect(out).toEqual([
        "removed firmware brimora_FW 3.2.0.bin; the newest firmware is now brimora_FW 3.1.0.bin",
        "removed live 02000009; the newest live data is now 02000008",
        "removed concert 01000042 with its seats and show data",
        "removed notice u",
      ]);
      const server = await startShowServer({ port: 0, database, now: () => new Date(2025, 11, 1) });
      try {
        const answers = await Promise.all([
          post(server.url, "/firmware-info", { artist: "brimora", fw_name: "FW" }),
          post(server.url, "/recently-live", { artist: "brimora" }),
          post(server.url, "/concert-select", { artist: "brimora", concert_id: "01000042" }),
          post(server.url, "/notice_bm", { artist: "brimora" }),
        ]);
        expect(answers.map((a) => a.json())).toEqual([
          { file_info: "brimora_FW 3.1.0.bin", file_sha256: digestOf(firmware310) },
          { livereact_id: "02000008", livereact_sha256: digestOf(live8) },
          { result: "not found" },
          { notice: [] },
        ]);
      } finally {
        await server.close();
      }
    });

    it.each([
      [
        ["remove", "firmware", "brimora_FW 9.9.9.bin"],
        1,
        'remove: no firmware "brimora_FW 9.9.9.bin" is loaded',
      ],
      [["remove", "seat", "x"], 2, 'expected concert, live, firmware or notice, got "seat"'],
      [["remove", "concert", "DOME"], 1, "8 hex digits"],
    ])("%j is refused", async (args, code, message) => {
      expect(await cli(...args)).toBe(code);
      expect(err[0]).toContain(message);
    });
  });

  describe("bad input gets a clear error and an exit code, and leaves the database as it was", () => {
    const goodSeat = () => demoShowImage("01000042", 5, ShowKind.seatConcert, 1000);
    const seatArgs = [
      "--concert",
      "01000042",
      "--floor",
      "0",
      "--area",
      "12",
      "--row",
      "5",
      "--seat",
      "23",
      "--uuid",
      "5",
    ];
    const corrupt = (image: Uint8Array, at: number) => {
      const copy = image.slice();
      copy[at]! ^= 0xff;
      return copy;
    };

    beforeEach(async () => {
      await cli("load-concert", file("c.json", JSON.stringify([SEAT_CONCERT, UNITED_CONCERT])));
      out = [];
    });

    it.each<[string, () => string[], number, string]>([
      ["no such command", () => ["load-everything"], 2, 'unknown command "load-everything"'],
      [
        "a balancer trusted as every peer",
        () => ["serve", "--trust-proxy", "0.0.0.0/0"],
        2,
        "--trust-proxy: 0.0.0.0/0 would trust every peer",
      ],
      [
        "a balancer named by host name",
        () => ["serve", "--trust-proxy", "lb"],
        2,
        "expected a balancer address",
      ],
      ["a report limit of 0", () => ["serve", "--report-limit", "0"], 2, "--report-limit must be at least 1"],
      ["an unknown option", () => ["load-live", "--idd", "02000001", "x.bin"], 2, "unknown option --idd"],
      [
        "a missing required option",
        () => ["load-seat", ...seatArgs.slice(2), file("s.bin", goodSeat())],
        2,
        "--concert is required",
      ],
      ["an option without its value", () => ["load-live", "x.bin", "--id"], 2, "--id needs a value"],
      ["a missing file argument", () => ["load-notice"], 2, "expected FILE.json"],
      ["a file that does not exist", () => ["load-concert", "nope.json"], 2, "cannot read nope.json"],
      [
        "a concert file that is not JSON",
        () => ["load-concert", file("x.json", "{concert")],
        2,
        "is not valid JSON",
      ],
      [
        "a seat number that is not a number",
        () => ["load-seat", ...seatArgs.slice(0, 9), "23a", "--uuid", "5", "s.bin"],
        2,
        "--seat must be a whole number",
      ],
      [
        "a uuid over 32 bits",
        () => ["load-seat", ...seatArgs.slice(0, 11), "0x1FFFFFFFF", "s.bin"],
        2,
        "--uuid must be",
      ],
      [
        "an unknown platform",
        () => ["set-app-version", "--platform", "android", "1.0.0"],
        2,
        '"a" (Android) or "i" (iOS)',
      ],
      [
        "a misspelt concert member",
        () => ["load-concert", file("m.json", JSON.stringify({ ...SEAT_CONCERT, loction: "X" }))],
        1,
        'unknown member "loction"',
      ],
      [
        "a concert with a bad date",
        () => ["load-concert", file("d.json", JSON.stringify({ ...SEAT_CONCERT, date_start: "1 Aug" }))],
        1,
        "yyyy-MM-dd",
      ],
      [
        "a preparing flag as text",
        () => ["load-concert", file("p.json", JSON.stringify({ ...SEAT_CONCERT, preparing: "yes" }))],
        1,
        "true or false",
      ],
      ["an empty concert list", () => ["load-concert", file("e.json", "[]")], 1, "at least one concert"],
      [
        "a list whose second concert is refused: the first is not kept either",
        () => [
          "load-concert",
          file(
            "two.json",
            JSON.stringify([
              { ...SEAT_CONCERT, concert_id: "01000050" },
              { ...SEAT_CONCERT, concert_id: "01000051", date_start: "1 Aug" },
            ]),
          ),
        ],
        1,
        "yyyy-MM-dd",
      ],
      [
        "a seat image with a broken header",
        () => ["load-seat", ...seatArgs, file("s.bin", corrupt(goodSeat(), 5))],
        1,
        "invalidCheckSum",
      ],
      [
        "a seat image for another concert",
        () => [
          "load-seat",
          ...seatArgs,
          file("s.bin", demoShowImage("01000099", 5, ShowKind.seatConcert, 900)),
        ],
        1,
        "flash id 01000099, expected 01000042",
      ],
      [
        "a seat image for another seat",
        () => [
          "load-seat",
          ...seatArgs,
          file("s.bin", demoShowImage("01000042", 6, ShowKind.seatConcert, 900)),
        ],
        1,
        "seat info 6, expected 5",
      ],
      [
        "live data as a seat",
        () => [
          "load-seat",
          ...seatArgs,
          file("s.bin", demoShowImage("01000042", 5, ShowKind.liveReaction, 900)),
        ],
        1,
        "expected a seat show image",
      ],
      [
        "an image above the light stick's 256 blocks",
        () => {
          const big = new Uint8Array(FLASH_CAPACITY + 1);
          big.set(goodSeat());
          return ["load-seat", ...seatArgs, file("s.bin", big)];
        },
        1,
        `show image of ${FLASH_CAPACITY + 1} bytes is larger than a light stick takes: at most ${FLASH_CAPACITY} bytes`,
      ],
      [
        "a cut-short image",
        () => ["load-seat", ...seatArgs, file("s.bin", goodSeat().subarray(0, 600))],
        1,
        "the file holds 580",
      ],
      [
        "a seat of the united concert",
        () => [
          "load-seat",
          ...seatArgs.with(1, "01000043"),
          file("s.bin", demoShowImage("01000043", 5, ShowKind.seatConcert, 900)),
        ],
        1,
        "is united",
      ],
      [
        "live data under a concert id",
        () => [
          "load-live",
          "--id",
          "01000077",
          file("l.bin", demoShowImage("01000077", 0, ShowKind.liveReaction, 900)),
        ],
        1,
        "load the united concert first",
      ],
      [
        "united data for the seat concert",
        () => [
          "load-live",
          "--id",
          "01000042",
          file("l.bin", demoShowImage("01000042", 0, ShowKind.unitedConcert, 900)),
        ],
        1,
        "stored per seat",
      ],
      [
        "firmware with a broken body",
        () => ["load-firmware", file("f.bin", corrupt(demoFirmwareImage([3, 1, 0], 900), 500))],
        1,
        "CRC-32",
      ],
      [
        "firmware named for another version",
        () => [
          "load-firmware",
          file("f.bin", demoFirmwareImage([3, 1, 0], 900)),
          "--name",
          "brimora_FW 3.2.0.bin",
        ],
        1,
        "file name says FW 3.2.0, the image header says FW 3.1.0",
      ],
      ["a show image as firmware", () => ["load-firmware", file("f.bin", goodSeat())], 1, "invalidMagic"],
      [
        "a notice with a bad language",
        () => ["load-notice", noticeFile({ language: "English", title: "t", body: "b" })],
        1,
        "language code",
      ],
      [
        "a seat image shorter than the app takes for data",
        () => [
          "load-seat",
          ...seatArgs,
          file("s.bin", demoShowImage("01000042", 5, ShowKind.seatConcert, 100)),
        ],
        1,
        "show image of 120 bytes is shorter than the 500 bytes the app takes for data",
      ],
      [
        "a 30-byte live image",
        () => [
          "load-live",
          "--id",
          "02000001",
          file("l.bin", demoShowImage("02000001", 0, ShowKind.liveReaction, 10)),
        ],
        1,
        "show image of 30 bytes is shorter than the 500 bytes",
      ],
      [
        "firmware with an empty body",
        () => ["load-firmware", file("f.bin", demoFirmwareImage([3, 1, 0], 0))],
        1,
        "firmware image of 20 bytes is shorter than the 500 bytes",
      ],
      [
        "firmware FW 255.255.255",
        () => ["load-firmware", file("f.bin", demoFirmwareImage([255, 255, 255], 900))],
        1,
        "a part of 255 is erased flash",
      ],
      [
        "firmware older than the app reads all ids from",
        () => ["load-firmware", file("f.bin", demoFirmwareImage([3, 0, 8], 900))],
        1,
        "firmware FW 3.0.8 is older than FW 3.0.9",
      ],
      [
        "a notice title holding NUL",
        () => ["load-notice", noticeFile({ language: "en", title: "t\u0000", body: "b" })],
        1,
        "title of content 0 without control characters, got U+0000 at 1",
      ],
      [
        "an app version with words",
        () => ["set-app-version", "--platform", "a", "latest"],
        1,
        "app version such as",
      ],
    ])("%s", async (_name, args, code, message) => {
      const snapshot = () =>
        withStore(async (c) =>
          JSON.stringify([
            await c.allConcerts(),
            await c.seatsOf("01000042"),
            await c.newestLiveId("brimora"),
          ]),
        );
      const before = await snapshot();
      expect(await cli(...args())).toBe(code);
      expect(err[0]).toContain(message);
      expect(out).toEqual([]);
      expect(await snapshot()).toBe(before);
    });
  });

  describe("import checks every entry as the loaders do, and writes nothing of a refused export", () => {
    const exportOf = (part: Record<string, unknown>) =>
      JSON.stringify({
        format: "brimora-show-catalogue",
        version: 1,
        artists: [{ key: "brimora", name: "Brimora" }],
        concerts: [],
        live: [],
        firmware: [],
        notices: [],
        appVersions: [],
        usage: [],
        ...part,
      });
    const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
    const concert = {
      id: "01000042",
      artist: "brimora",
      name: "TOKYO DOME",
      location: "TOKYO DOME",
      dateStart: "2026-08-01",
      dateEnd: "2026-08-01",
      mode: "seat",
      preparing: false,
      labels: { floor: "0000", area: "0000", seatRow: "0000", seat: "0000" },
    };
    const seat = { floor: 0, area: 12, seatRow: 5, seat: 23, lightUuid: 5 };

    it.each<[string, Record<string, unknown>, string]>([
      [
        "a 3-byte seat image",
        { concerts: [{ ...concert, seats: [{ ...seat, data: b64(Uint8Array.of(1, 2, 3)) }], united: null }] },
        "seat of concert 01000042: show image of 3 bytes is shorter than the 500 bytes",
      ],
      [
        "a seat image for another seat",
        {
          concerts: [
            {
              ...concert,
              seats: [{ ...seat, data: b64(demoShowImage("01000042", 6, ShowKind.seatConcert, 900)) }],
              united: null,
            },
          ],
        },
        "seat info 6, expected 5",
      ],
      [
        "a live image above what a stick takes",
        { live: [{ id: "02000001", artist: "brimora", data: b64(new Uint8Array(FLASH_CAPACITY + 1)) }] },
        `live data 02000001: show image of ${FLASH_CAPACITY + 1} bytes is larger than a light stick takes`,
      ],
      [
        "a 2-byte firmware",
        { firmware: [{ name: "brimora_FW 9.9.9.bin", artist: "brimora", data: b64(Uint8Array.of(1, 2)) }] },
        "firmware brimora_FW 9.9.9.bin: firmware image of 2 bytes is shorter",
      ],
      [
        "firmware named for another version",
        {
          firmware: [
            { name: "brimora_FW 9.9.9.bin", artist: "brimora", data: b64(demoFirmwareImage([3, 1, 0], 900)) },
          ],
        },
        "file name says FW 9.9.9, the image header says FW 3.1.0",
      ],
    ])("%s is refused", async (_name, part, message) => {
      expect(await cli("import", file("x.json", exportOf(part)))).toBe(1);
      expect(err[0]).toContain(message);
      expect(await withStore((c) => c.isEmpty())).toBe(true);
    });
  });

  describe("an unusable database is one line of error, without a stack", () => {
    const unusable = () =>
      backend.kind === "sqlite"
        ? ["--db", `${file("plain.txt", "not a folder")}/show.db`]
        : ["--database", "postgres://postgres:secret@127.0.0.1:1/none"];

    it.each([
      ["load-notice", "n.json"],
      ["export", "out.json"],
      ["serve", "--port", "0"],
    ])("%s", async (...argv) => {
      file("n.json", "[]");
      expect(
        await runCli([...argv, ...unusable()], {
          out: (l) => out.push(l),
          err: (l) => err.push(l),
          cwd: dir,
        }),
      ).toBe(1);
      expect(err).toHaveLength(1);
      expect(err[0]).toMatch(/^error: (cannot start the server: )?cannot open the database /);
      expect(err[0]).not.toContain("secret");
      expect(err[0]).not.toMatch(/\n|\s+at /);
    });

    it("from the command line itself", async () => {
      const cliPath = fileURLToPath(new URL("../src/cli.ts", import.meta.url));
      const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));
      const proc = spawn(tsx, [cliPath, "serve", "--port", "0", ...unusable()], { cwd: dir });
      let stderr = "";
      proc.stderr!.on("data", (c: Buffer) => {
        stderr += c.toString();
      });
      const code = await new Promise<number | null>((resolve) => proc.on("exit", resolve));
      expect(code).toBe(1);
      expect(stderr.trim().split("\n")).toHaveLength(1);
      expect(stderr).toContain("cannot open the database");
    });
  });

  describe("serve", () => {
    let child: ChildProcess | undefined;
    afterEach(() => {
      if (child?.exitCode === null) child.kill("SIGKILL");
    });

    it("serve --demo starts the demo catalogue in memory, prints its URL, logs requests and stops on SIGTERM", async () => {
      const cliPath = fileURLToPath(new URL("../src/cli.ts", import.meta.url));
      const db = backend.kind === "sqlite" ? [] : ["--database", database];
      // The loader inside the server's own process: tsx's command relays a signal to its child
      // and kills it if the child has not answered within 30 ms, which a loaded machine misses.
      const loader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
      const proc = spawn(
        process.execPath,
        ["--import", loader, cliPath, "serve", "--port", "0", "--demo", ...db],
        {
          cwd: dir,
        },
      );
      child = proc;
      let stdout = "";
      const url = await new Promise<string>((resolve, reject) => {
        proc.stdout!.on("data", (chunk: Buffer) => {
          stdout += chunk.toString();
          const m = /listening on (\S+)/.exec(stdout);
          if (m) resolve(m[1]!);
        });
        proc.on("exit", (code) => reject(new Error(`exited with ${code} before listening: ${stdout}`)));
      });
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/LightStickWeb$/);
      const answer = await post(url, "/recently-live", { artist: "brimora" });
      expect(answer.json()).toMatchObject({ livereact_id: "02000003" });
      const exited = new Promise<number | null>((resolve) => proc.on("exit", resolve));
      proc.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(stdout).toMatch(/POST \/LightStickWeb\/recently-live 200 [\d.]+ms \d+B/);
    });
  });
});
