/**
 * The reference server's command-line tool (run with tsx):
 *   serve [--port N] [--host H] [--db FILE] [--demo] [--quiet]
 *   load-concert FILE.json | load-notice FILE.json
 *   load-seat --concert ID --floor F --area A --row R --seat S --uuid U FILE.bin
 *   load-live --id ID FILE.bin | load-firmware FILE.bin [--name NAME]
 *   set-app-version --platform a|i VERSION
 * Every loader takes --db FILE (default show-server/data/show.db).
 */
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type AppPlatform, Catalogue, isCatalogueError } from "./catalogue";
import { CatalogueError, CONCERT_ID_PREFIX, LIGHT_UUID_MAX, SEAT_NUMBER_MAX } from "./catalogue_checks";
import {
  type CommandShape,
  numberArg,
  type ParsedCommand,
  parseCommand,
  requireValue,
  UsageError,
  wholeArg,
} from "./cli_args";
import { checkShowImageFor, concertsFromJson, firmwareNameFor, noticesFromJson } from "./cli_load";
import { DEFAULT_PORT, type ShowServer, startShowServer } from "./server";

export const DEFAULT_DB_PATH = fileURLToPath(new URL("../data/show.db", import.meta.url));
const PORT_MAX = 65535;

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Where relative file names are read from. */
  cwd: string;
  /** Receives the running server of `serve`. */
  onServe?: (server: ShowServer) => void;
}

const USAGE = `usage: cli.ts <command> [options]
  serve [--port N] [--host H] [--db FILE] [--demo] [--quiet]
      --demo seeds the demo catalogue into a fresh database (in memory unless --db)
  load-concert FILE.json                      a concert object or a list of them
  load-seat --concert ID --floor F --area A --row R --seat S --uuid U FILE.bin
  load-live --id ID FILE.bin                  live-reaction data, or a united concert's data
  load-firmware FILE.bin [--name NAME]        NAME defaults to "brimora_FW x.y.z.bin"
  load-notice FILE.json                       a notice object or a list of them
  set-app-version --platform a|i VERSION
  every loader takes --db FILE (default ${DEFAULT_DB_PATH})`;

const DB = ["db"] as const;
const SHAPES: Record<string, CommandShape> = {
  serve: { values: ["port", "host", "db"], switches: ["demo", "quiet"], positionals: [] },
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
};

type Loader = (c: Catalogue, p: ParsedCommand, read: ReadFile) => string;
type ReadFile = (name: string) => Buffer;

const readJson = (read: ReadFile, name: string): unknown => {
  try {
    return JSON.parse(read(name).toString("utf8"));
  } catch (e) {
    if (e instanceof SyntaxError) throw new UsageError(`${name} is not valid JSON: ${e.message}`);
    throw e;
  }
};

const LOADERS: Record<string, Loader> = {
  "load-concert": (c, p, read) => {
    const concerts = concertsFromJson(readJson(read, p.positionals[0]!));
    c.transaction(() => {
      for (const input of concerts) c.addConcert(input);
    });
    return concerts.map((x) => `loaded concert ${x.id.toUpperCase()} (${x.mode}, ${x.location})`).join("\n");
  },
  "load-seat": (c, p, read) => {
    const cmd = "load-seat";
    const concertId = requireValue(p, cmd, "concert");
    const seat = {
      floor: wholeArg(cmd, "floor", requireValue(p, cmd, "floor"), SEAT_NUMBER_MAX),
      area: wholeArg(cmd, "area", requireValue(p, cmd, "area"), SEAT_NUMBER_MAX),
      seatRow: wholeArg(cmd, "row", requireValue(p, cmd, "row"), SEAT_NUMBER_MAX),
      seat: wholeArg(cmd, "seat", requireValue(p, cmd, "seat"), SEAT_NUMBER_MAX),
    };
    const lightUuid = numberArg(cmd, "uuid", requireValue(p, cmd, "uuid"), LIGHT_UUID_MAX);
    const data = read(p.positionals[0]!);
    checkShowImageFor(data, { kind: "seat", concertId, lightUuid });
    c.addSeat({ concertId, ...seat, lightUuid, data });
    const code = [seat.floor, seat.area, seat.seatRow, seat.seat].join(" ");
    return `loaded seat ${code} of concert ${concertId.toUpperCase()} (light uuid ${lightUuid}, ${data.length} bytes)`;
  },
  "load-live": (c, p, read) => {
    const id = requireValue(p, "load-live", "id");
    const data = read(p.positionals[0]!);
    const concert = c.concert(id);
    if (concert !== undefined) {
      checkShowImageFor(data, { kind: "united", concertId: id });
      c.setUnitedData(id, data);
      return `loaded show data of united concert ${concert.id} (${data.length} bytes)`;
    }
    if (id.toUpperCase().startsWith(CONCERT_ID_PREFIX))
      throw new CatalogueError(`no concert ${id.toUpperCase()}: load the united concert first`);
    checkShowImageFor(data, { kind: "live", id });
    c.addLiveData({ id, data });
    return `loaded live-reaction data ${id.toUpperCase()} (${data.length} bytes), now the newest`;
  },
  "load-firmware": (c, p, read) => {
    const data = read(p.positionals[0]!);
    const name = firmwareNameFor(data, p.values.get("name"));
    c.addFirmware({ name, data });
    return `loaded firmware "${name}" (${data.length} bytes)`;
  },
  "load-notice": (c, p, read) => {
    const notices = noticesFromJson(readJson(read, p.positionals[0]!));
    c.transaction(() => {
      for (const input of notices) c.addNotice(input);
    });
    return notices.map((n) => `loaded notice ${n.uuid}`).join("\n");
  },
  "set-app-version": (c, p) => {
    const platform = requireValue(p, "set-app-version", "platform");
    if (platform !== "a" && platform !== "i")
      throw new UsageError(
        `set-app-version: --platform must be "a" (Android) or "i" (iOS), got "${platform}"`,
      );
    c.setAppVersion(platform as AppPlatform, p.positionals[0]!);
    return `app version for "${platform}" is now ${p.positionals[0]}`;
  },
};

/** Runs one command; the exit code: 0 done, 1 refused input, 2 wrong usage. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined || command === "help" || command === "--help") {
    io.out(USAGE);
    return command === undefined ? 2 : 0;
  }
  const shape = SHAPES[command];
  try {
    if (shape === undefined) throw new UsageError(`unknown command "${command}"`);
    const parsed = parseCommand(command, args, shape);
    const dbPath = resolveIn(io.cwd, parsed.values.get("db"));
    if (command === "serve") return await serve(parsed, dbPath, io);
    const read: ReadFile = (name) => {
      try {
        return readFileSync(resolve(io.cwd, name));
      } catch (e) {
        throw new UsageError(`cannot read ${name}: ${(e as Error).message}`);
      }
    };
    const catalogue = openFile(dbPath ?? DEFAULT_DB_PATH);
    try {
      io.out(LOADERS[command]!(catalogue, parsed, read));
    } finally {
      catalogue.close();
    }
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`error: ${e.message}`);
      io.err(`run "cli.ts help" for the commands`);
      return 2;
    }
    if (isCatalogueError(e)) {
      io.err(`error: ${e.message}`);
      return 1;
    }
    throw e;
  }
}

async function serve(parsed: ParsedCommand, dbPath: string | undefined, io: CliIo): Promise<number> {
  const port = parsed.values.has("port")
    ? wholeArg("serve", "port", parsed.values.get("port")!, PORT_MAX)
    : DEFAULT_PORT;
  const demo = parsed.switches.has("demo");
  // The demo goes into memory unless a file is named; a plain serve keeps the loaders' database.
  const path = dbPath ?? (demo ? ":memory:" : DEFAULT_DB_PATH);
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const quiet = parsed.switches.has("quiet");
  let server: ShowServer;
  try {
    server = await startShowServer({
      port,
      ...(parsed.values.has("host") ? { host: parsed.values.get("host")! } : {}),
      dbPath: path,
      seed: demo ? "demo" : "none",
      logger: quiet ? false : io.out,
    });
  } catch (e) {
    io.err(`error: cannot start the server: ${(e as Error).message}`);
    return 1;
  }
  const where = path === ":memory:" ? "in memory" : path;
  io.out(`show-server listening on ${server.url} (${demo ? "demo catalogue, " : ""}${where})`);
  io.onServe?.(server);
  return 0;
}

function openFile(path: string): Catalogue {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  return Catalogue.open(path);
}

const resolveIn = (cwd: string, path: string | undefined): string | undefined =>
  path === undefined || path === ":memory:" ? path : resolve(cwd, path);

const isMain =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isMain) {
  const io: CliIo = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    cwd: process.cwd(),
    onServe: (server) => {
      const stop = () => {
        server.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
    },
  };
  runCli(process.argv.slice(2), io).then(
    (code) => {
      if (code !== 0) process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
