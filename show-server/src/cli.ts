/**
 * The reference server's command-line tool (run with tsx):
 *   serve [--port N] [--host H] [--demo] [--quiet] [--trust-proxy ADDRESSES|HOPS] [--report-limit N] [--time-zone ZONE]
 *   load-concert FILE.json | load-notice FILE.json
 *   load-seat --concert ID --floor F --area A --row R --seat S --uuid U FILE.bin
 *   load-live --id ID FILE.bin | load-firmware FILE.bin [--name NAME]
 *   set-app-version --platform a|i VERSION
 *   list | remove concert|live|firmware|notice KEY
 *   export FILE.json | import FILE.json
 * Every command takes --database URL|FILE or --db FILE; DATABASE_URL when neither is given,
 * show-server/data/show.db when that is unset too.
 */
import { closeSync, constants, mkdirSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  CatalogueError,
  CONCERT_ID_PREFIX,
  isCatalogueError,
  LIGHT_UUID_MAX,
  SEAT_NUMBER_MAX,
} from "./catalogue_checks";
import type { AppPlatform } from "./catalogue_rows";
import {
  type CommandShape,
  numberArg,
  type ParsedCommand,
  parseCommand,
  requireValue,
  UsageError,
  wholeArg,
} from "./cli_args";
import { exportCatalogue, importCatalogue } from "./cli_export";
import { listCatalogue, removeEntry } from "./cli_list";
import {
  checkConcertListFits,
  checkNoticeListFits,
  checkShowImageFor,
  concertsFromJson,
  firmwareNameFor,
  inBatches,
  noticesFromJson,
} from "./cli_load";
import { checkTimeZone, DEFAULT_TIME_ZONE } from "./dates";
import { DEFAULT_WRITE_LIMIT } from "./limits";
import { parseTrustProxy, type TrustProxy } from "./proxy_trust";
import { clip, oneLine } from "./request_body";
import { DEFAULT_PORT, type ShowServer, startShowServer } from "./server";
import {
  isPostgresUrl,
  isStoreUnavailable,
  openStore,
  redactUrl,
  type ShowStore,
  type StoreOptions,
} from "./store";
import { LOADER_BUSY_MS } from "./store_location";

/**
 * Resolved from this module's own location, not from the working directory, so the tool finds the
 * same default file wherever it is started.
 */
export const DEFAULT_DB_PATH = fileURLToPath(new URL("../data/show.db", import.meta.url));
/**
 * Upper bound for wholeArg, which also lets 0 through.
 */
const PORT_MAX = 65535;
/** A per-minute report limit higher than this is no limit at all. */
const REPORT_LIMIT_MAX = 1_000_000;

/**
 * runCli prints through these functions and takes the working directory and environment from here,
 * so a caller can run a command inside its own process and capture what it says.
 */
export interface CliIo {
  /**
   * The text comes without a final newline and may hold several lines, as the usage text and the
   * list loaders' results do.
   */
  out: (line: string) => void;
  err: (line: string) => void;
  /** Where relative file names are read from. */
  cwd: string;
  /** Receives the running server of `serve`. */
  onServe?: (server: ShowServer) => void;
  /** Where DATABASE_URL is read from; none when absent. */
  env?: Readonly<Record<string, string | undefined>>;
}

const USAGE = `usage: cli.ts <command> [options]
  serve [--port N] [--host H] [--demo] [--quiet] [--trust-proxy ADDRESSES|HOPS] [--report-limit N] [--time-zone ZONE]
      --demo seeds the demo catalogue into a fresh database (in memory unless one is named)
      --trust-proxy takes the client's address from X-Forwarded-For as the load balancer set it:
        the balancer's addresses or networks (10.0.0.5,10.0.0.0/24) or the number of balancers in front
      --report-limit reports per client address and minute on this instance (default ${DEFAULT_WRITE_LIMIT.max})
      --time-zone the IANA zone whose date is "today" for coming concerts and notices (default ${DEFAULT_TIME_ZONE});
        give every instance on one catalogue the same
  load-concert FILE.json                      a concert object or a list of them
  load-seat --concert ID --floor F --area A --row R --seat S --uuid U FILE.bin
  load-live --id ID FILE.bin                  live-reaction data, or a united concert's data
  load-firmware FILE.bin [--name NAME]        NAME defaults to "brimora_FW x.y.z.bin"
  load-notice FILE.json                       a notice object or a list of them
  set-app-version --platform a|i VERSION
  list                                        what is loaded: concerts, live data, firmware, notices, app versions
  remove concert|live|firmware|notice KEY     undoes a load: the concert (with its seats and data), the
                                              live data, the firmware file or the notice
  export FILE.json                            the whole catalogue, to move it to another database
  import FILE.json                            an export, into an empty database
  every command takes --database postgres://... or FILE, or --db FILE; without them
  DATABASE_URL, and without that ${DEFAULT_DB_PATH}`;

/**
 * Both spellings are accepted by the parser for each command; databaseOf then refuses the two
 * together.
 */
const DB = ["db", "database"] as const;
/**
 * The keys are the commands runCli knows. Each one except "serve" also needs an entry in LOADERS,
 * because runCli looks the loader up without testing for a missing one. The positional names
 * double as the wording of the wrong-count error.
 */
const SHAPES: Record<string, CommandShape> = {
  serve: {
    values: ["port", "host", "trust-proxy", "report-limit", "time-zone", ...DB],
    switches: ["demo", "quiet"],
    positionals: [],
  },
  "load-concert": { values: DB, switches: [], positionals: ["FILE.json"] },
  "load-seat": {
    values: ["concert", "floor", "area", "row", "seat", "uuid", ...DB],
    switches: [],
    positionals: ["FILE.bin"],
  },
  "load-live": { values: ["id", ...DB], switches: [], positionals: ["FILE.bin"] },
  "load-firmware": { values: ["name", ...DB], switches: [], positionals: ["FILE.bin"] },
  "load-notice": { values: DB, switches: [], positionals: ["FILE.json"] },
  "set-app-version": { values: ["platform", ...DB], switches: [], positionals: ["VERSION"] },
  list: { values: DB, switches: [], positionals: [] },
  remove: { values: DB, switches: [], positionals: ["concert|live|firmware|notice", "KEY"] },
  export: { values: DB, switches: [], positionals: ["FILE.json"] },
  import: { values: DB, switches: [], positionals: ["FILE.json"] },
};

/**
 * Gets a store that is already open and must leave closing it to runCli. The returned text is
 * printed on success; a refusal is thrown.
 */
type Loader = (c: ShowStore, p: ParsedCommand, read: ReadFile, write: WriteFile) => Promise<string>;
type WriteFile = (name: string, text: string) => void;
type ReadFile = (name: string) => Buffer;

/**
 * Broken JSON becomes a usage error naming the file. The UsageError that `read` throws for an
 * unreadable file passes through unchanged.
 */
const readJson = (read: ReadFile, name: string): unknown => {
  try {
    return JSON.parse(read(name).toString("utf8"));
  } catch (e) {
    if (e instanceof SyntaxError) throw new UsageError(`${name} is not valid JSON: ${e.message}`);
    throw e;
  }
};

/**
 * parseCommand has already demanded exactly the positionals of the command's shape, which is why
 * the entries can index them with a non-null assertion.
 */
const LOADERS: Record<string, Loader> = {
  "load-concert": async (c, p, read) => {
    const concerts = concertsFromJson(readJson(read, p.positionals[0]!));
    // Awaited before the first batch, so a list refused here is not written even in part.
    await checkConcertListFits(c, concerts, new Date());
    // The callback must write through the handle it is given; a write through `c` would bypass the
    // one inBatches supplies.
    await inBatches(c, concerts, (t, input) => t.addConcert(input));
    return concerts.map((x) => `loaded concert ${x.id.toUpperCase()} (${x.mode}, ${x.location})`).join("\n");
  },
  "load-seat": async (c, p, read) => {
    const cmd = "load-seat";
    const concertId = requireValue(p, cmd, "concert");
    // The bounds match those of seatRow in the catalogue's row checks. Testing them here as well
    // makes a bad number a usage error that names the flag (exit code 2) instead of a catalogue
    // error (exit code 1). Note that --row fills the field `seatRow`.
    const seat = {
      floor: wholeArg(cmd, "floor", requireValue(p, cmd, "floor"), SEAT_NUMBER_MAX),
      area: wholeArg(cmd, "area", requireValue(p, cmd, "area"), SEAT_NUMBER_MAX),
      seatRow: wholeArg(cmd, "row", requireValue(p, cmd, "row"), SEAT_NUMBER_MAX),
      seat: wholeArg(cmd, "seat", requireValue(p, cmd, "seat"), SEAT_NUMBER_MAX),
    };
    // Unlike the seat position, the light uuid may be given in hex: "0x1F" is stored and reported
    // as 31.
    const lightUuid = numberArg(cmd, "uuid", requireValue(p, cmd, "uuid"), LIGHT_UUID_MAX);
    const data = read(p.positionals[0]!);
    // The file is checked against the concert and light uuid of the command line before the store
    // is written.
    checkShowImageFor(data, { kind: "seat", concertId, lightUuid });
    await c.addSeat({ concertId, ...seat, lightUuid, data });
    const code = [seat.floor, seat.area, seat.seatRow, seat.seat].join(" ");
    return `loaded seat ${code} of concert ${concertId.toUpperCase()} (light uuid ${lightUuid}, ${data.length} bytes)`;
  },
  "load-live": async (c, p, read) => {
    const id = requireValue(p, "load-live", "id");
    const data = read(p.positionals[0]!);
    // The stored catalogue decides what the file is: an id that names a concert takes it as that
    // concert's united data, any other id as live-reaction data.
    const concert = await c.concert(id);
    if (concert !== undefined) {
      checkShowImageFor(data, { kind: "united", concertId: id });
      await c.setUnitedData(id, data);
      return `loaded show data of united concert ${concert.id} (${data.length} bytes)`;
    }
    // Without this test, an id in the concert range whose concert is not loaded would go on to the
    // live-data path below.
    if (id.toUpperCase().startsWith(CONCERT_ID_PREFIX))
      throw new CatalogueError(`no concert ${id.toUpperCase()}: load the united concert first`);
    checkShowImageFor(data, { kind: "live", id });
    await c.addLiveData({ id, data });
    return `loaded live-reaction data ${id.toUpperCase()} (${data.length} bytes), now the newest`;
  },
  "load-firmware": async (c, p, read) => {
    const data = read(p.positionals[0]!);
    // `--name` may be absent, in which case undefined is passed and the name has to come from the
    // data. The success message shows the resulting name, not the flag.
    const name = firmwareNameFor(data, p.values.get("name"));
    await c.addFirmware({ name, data });
    return `loaded firmware "${name}" (${data.length} bytes)`;
  },
  "load-notice": async (c, p, read) => {
    const notices = noticesFromJson(readJson(read, p.positionals[0]!));
    // As with concerts, the whole list is checked before the first notice is written.
    await checkNoticeListFits(c, notices, new Date());
    await inBatches(c, notices, (t, input) => t.addNotice(input));
    return notices.map((n) => `loaded notice ${n.uuid}`).join("\n");
  },
  "set-app-version": async (c, p) => {
    const platform = requireValue(p, "set-app-version", "platform");
    // Checked here so that a wrong platform counts as wrong usage, with exit code 2.
    if (platform !== "a" && platform !== "i")
      throw new UsageError(
        `set-app-version: --platform must be "a" (Android) or "i" (iOS), got "${clip(platform)}"`,
      );
    // No artist is passed here, whereas an import hands over the artist of each entry.
    await c.setAppVersion(platform as AppPlatform, p.positionals[0]!);
    return `app version for "${platform}" is now ${p.positionals[0]}`;
  },
  list: (c) => listCatalogue(c),
  remove: (c, p) => removeEntry(c, p.positionals[0]!, p.positionals[1]!),
  export: async (c, p, _read, write) => {
    // The dump is complete in memory before `write` opens the file. Opening truncates, so an
    // export that fails while reading the store leaves an existing file as it was.
    const dump = await exportCatalogue(c);
    write(p.positionals[0]!, JSON.stringify(dump));
    // Totals the seats over the concerts: lists of 3, 0 and 2 seats give 5.
    const seats = dump.concerts.reduce((n, x) => n + x.seats.length, 0);
    return `exported ${dump.concerts.length} concert(s) with ${seats} seat(s), ${dump.live.length} live data, ${dump.firmware.length} firmware, ${dump.notices.length} notice(s) from ${c.where}`;
  },
  import: async (c, p, read) =>
    `${await importCatalogue(c, readJson(read, p.positionals[0]!))} into ${c.where}`,
};

/** Runs one command; the exit code: 0 done, 1 refused input or an unusable database, 2 wrong usage. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  // The command must come first: in "--db x list" the word "--db" would be taken as the command
  // and refused.
  const [command, ...args] = argv;
  if (command === undefined || command === "help" || command === "--help") {
    io.out(USAGE);
    // Asking for help succeeds; giving no command prints the same text but counts as wrong usage.
    return command === undefined ? 2 : 0;
  }
  const shape = SHAPES[command];
  try {
    // Thrown inside the try, so an unknown command ends in the same hint and exit code as a wrong
    // flag.
    if (shape === undefined) throw new UsageError(`unknown command "${clip(command)}"`);
    const parsed = parseCommand(command, args, shape);
    // Worked out before the command is chosen, so conflicting database flags are refused before a
    // file is read or a store opened, for serve too.
    const location = databaseOf(parsed, io);
    // serve opens its own store and leaves it open for the running server, so it must branch off
    // before the open-run-close sequence below. The `await` matters: with a plain `return`, a
    // rejection would bypass the catch of this function.
    if (command === "serve") return await serve(parsed, location, io);
    const read: ReadFile = (name) => {
      try {
        // An absolute name is used as given; a relative one starts at `io.cwd`.
        return readFileSync(resolve(io.cwd, name));
      } catch (e) {
        throw new UsageError(`cannot read ${clip(name)}: ${(e as Error).message}`);
      }
    };
    const write: WriteFile = (name, text) => {
      // Declared outside so that opening and writing have separate error handling, and the
      // descriptor is closed only if it was opened.
      let fd: number;
      try {
        // Never through a symbolic link: it could point the export at any file the user may write.
        fd = openSync(
          resolve(io.cwd, name),
          constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
          0o600,
        );
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        // With O_NOFOLLOW, open fails with ELOOP when the last part of the path is a symbolic
        // link. Other failures, such as a missing directory, get the general message.
        if (code === "ELOOP") throw new UsageError(`will not write ${clip(name)}: it is a symbolic link`);
        throw new UsageError(`cannot write ${clip(name)}: ${(e as Error).message}`);
      }
      try {
        writeFileSync(fd, text);
      } catch (e) {
        throw new UsageError(`cannot write ${clip(name)}: ${(e as Error).message}`);
      } finally {
        // writeFileSync does not close a descriptor it was handed, so it is closed here whether or
        // not the write succeeded.
        closeSync(fd);
      }
    };
    // Reached only with arguments that parsed. The busy timeout is set for the loading commands;
    // serve opens its store without one.
    const store = await openAt(location ?? DEFAULT_DB_PATH, { busyTimeoutMs: LOADER_BUSY_MS });
    try {
      // The result is printed only after the loader has finished, so a failed command reports no
      // success.
      io.out(await LOADERS[command]!(store, parsed, read, write));
    } finally {
      // Runs after a refusal too, before the outer catch prints the error.
      await store.close();
    }
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`error: ${e.message}`);
      io.err(`run "cli.ts help" for the commands`);
      return 2;
    }
    // The expected failures of correct usage: refused input, or a database that cannot be opened
    // or reached. They give a message without the usage hint.
    if (isCatalogueError(e) || e instanceof DatabaseError || isStoreUnavailable(e)) {
      io.err(`error: ${oneLine((e as Error).message)}`);
      return 1;
    }
    // Anything else is unexpected and rejects; the script's entry code below prints it and sets
    // exit code 1.
    throw e;
  }
}

/** The database could not be opened; the message names it and says why. */
class DatabaseError extends Error {}

/** --database, --db, DATABASE_URL, in that order; undefined for the default file. */
function databaseOf(parsed: ParsedCommand, io: CliIo): string | undefined {
  const db = parsed.values.get("db");
  const database = parsed.values.get("database");
  // Tested first, so the precedence below never silently picks one of two given flags.
  if (db !== undefined && database !== undefined) throw new UsageError("give --database or --db, not both");
  // Only --db refuses an address; --database takes either form.
  if (db !== undefined && isPostgresUrl(db))
    throw new UsageError("--db names an SQLite file: give a postgres:// address with --database");
  const named = database ?? db ?? io.env?.["DATABASE_URL"];
  // parseCommand refuses empty flag values, so an empty text can only come from the environment.
  // It counts as unset.
  if (named === undefined || named === "") return undefined;
  // A postgres address must not be resolved, which would turn it into a file path. With the
  // working directory /srv/app, "show.db" becomes /srv/app/show.db.
  return isPostgresUrl(named) ? named : resolveIn(io.cwd, named);
}

/**
 * Failures of creating the directory and of opening the store both become a DatabaseError, which
 * runCli turns into exit code 1.
 */
async function openAt(location: string, options: StoreOptions = {}): Promise<ShowStore> {
  try {
    // SQLite creates a missing database file but not a missing directory. An address and
    // ":memory:" name no directory to create.
    if (!isPostgresUrl(location) && location !== ":memory:")
      mkdirSync(dirname(location), { recursive: true });
    // Awaited here so that a rejected open is caught below and gets the message with the location.
    return await openStore(location, options);
  } catch (e) {
    // The location goes through redactUrl because a postgres address can carry a password.
    throw new DatabaseError(`cannot open the database ${redactUrl(location)}: ${(e as Error).message}`);
  }
}

/**
 * Checks all its options before opening the store, starts the server and returns while it is still
 * running. The caller gets hold of the server only through `onServe`.
 */
async function serve(parsed: ParsedCommand, location: string | undefined, io: CliIo): Promise<number> {
  const port = parsed.values.has("port")
    ? wholeArg("serve", "port", parsed.values.get("port")!, PORT_MAX)
    : DEFAULT_PORT;
  const demo = parsed.switches.has("demo");
  // The demo goes into memory unless a database is named; a plain serve keeps the loaders' database.
  const where = location ?? (demo ? ":memory:" : DEFAULT_DB_PATH);
  const quiet = parsed.switches.has("quiet");
  const trustText = parsed.values.get("trust-proxy");
  let trustProxy: TrustProxy | undefined;
  try {
    trustProxy = trustText === undefined ? undefined : parseTrustProxy(trustText);
  } catch (e) {
    throw new UsageError(`serve: --trust-proxy: ${(e as Error).message}`);
  }
  const timeZone = parsed.values.get("time-zone");
  if (timeZone !== undefined) {
    try {
      // Called only for its refusal; the text itself is passed on to the server.
      checkTimeZone(timeZone);
    } catch (e) {
      throw new UsageError(`serve: --time-zone: ${(e as Error).message}`);
    }
  }
  const limitText = parsed.values.get("report-limit");
  const reportLimit =
    limitText === undefined ? undefined : wholeArg("serve", "report-limit", limitText, REPORT_LIMIT_MAX);
  // wholeArg lets 0 through, so it is refused separately. An absent flag stays undefined and
  // passes.
  if (reportLimit === 0) throw new UsageError("serve: --report-limit must be at least 1");
  // Opened after the option checks, so a mistyped flag creates no directory or database file.
  const store = await openAt(where);
  let server: ShowServer;
  try {
    // Optional settings are spread in only when given, leaving their keys absent otherwise instead
    // of present with undefined. A report limit replaces `max` and keeps the other fields of the
    // default limit.
    server = await startShowServer({
      port,
      ...(parsed.values.has("host") ? { host: parsed.values.get("host")! } : {}),
      store,
      seed: demo ? "demo" : "none",
      logger: quiet ? false : io.out,
      ...(trustProxy === undefined ? {} : { trustProxy }),
      ...(timeZone === undefined ? {} : { timeZone }),
      ...(reportLimit === undefined ? {} : { writeLimit: { ...DEFAULT_WRITE_LIMIT, max: reportLimit } }),
    });
  } catch (e) {
    // Handled here because a start can fail with a plain system error, such as a port in use,
    // which runCli would rethrow as unexpected.
    io.err(`error: cannot start the server: ${oneLine((e as Error).message)}`);
    return 1;
  }
  const shown = where === ":memory:" ? "in memory" : redactUrl(where);
  io.out(`show-server listening on ${server.url} (${demo ? "demo catalogue, " : ""}${shown})`);
  io.onServe?.(server);
  // Means "started", not "finished": a caller that exits on this code would stop the server.
  return 0;
}

/**
 * ":memory:" must stay as it is; resolved, it would name a file in the working directory.
 */
const resolveIn = (cwd: string, path: string | undefined): string | undefined =>
  path === undefined || path === ":memory:" ? path : resolve(cwd, path);

/**
 * True only when this module is the script being run, so importing runCli starts nothing.
 */
const isMain =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isMain) {
  const io: CliIo = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    cwd: process.cwd(),
    env: process.env,
    // Signal handlers are installed only once a server runs; the other commands keep the default
    // behaviour.
    onServe: (server) => {
      const stop = () => {
        server.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      // With `once`, the handler is gone after the first signal, so a second one of the same kind
      // ends the process at once if closing hangs.
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
    },
  };
  runCli(process.argv.slice(2), io).then(
    (code) => {
      // Sets the code instead of calling process.exit, so pending output is still written and the
      // process ends by itself.
      if (code !== 0) process.exitCode = code;
    },
    (e: unknown) => {
      // One line for the operator; the stack is for developers, who can run it under a debugger.
      process.stderr.write(`error: ${oneLine(e instanceof Error ? e.message : String(e))}\n`);
      process.exitCode = 1;
    },
  );
}
