/**
 * The load generator and the peer server of the seat benchmarks: wrk and nginx from Debian,
 * each in processes of their own, with the CPU every process used while it ran.
 */
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

/** The Debian packages the seat benchmarks need, and the command that installs them. */
export const LOAD_TOOLS_INSTALL = "apt-get install -y wrk nginx-light";

/** The path of `name` on PATH (or in /usr/sbin, where Debian puts nginx), or undefined. */
export function findTool(name: string): string | undefined {
  for (const dir of [...(process.env.PATH ?? "").split(":"), "/usr/sbin", "/usr/bin"]) {
    const path = join(dir, name);
    if (dir !== "" && existsSync(path)) return path;
  }
  return undefined;
}

/** What is missing of wrk and nginx, as one line naming the install command; undefined when both are there. */
export function missingLoadTools(): string | undefined {
  const missing = ["wrk", "nginx"].filter((t) => findTool(t) === undefined);
  return missing.length === 0 ? undefined : `${missing.join(" and ")} not installed (${LOAD_TOOLS_INSTALL})`;
}

const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** CPU seconds (user + system) a process has used so far, its threads included. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name may hold spaces: the fields counted from the closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** The processes whose parent is `pid` (an nginx master's workers). */
export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) found.push(Number(name));
    } catch {
      // ended while being read
    }
  }
  return found;
}

/** A free loopback port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The seat request as the app sends it, made by wrk itself: each thread walks the seats from
 * its own start. Each answer is checked in the script: status 200, the seat image's length,
 * and a seat number of this concert in the image's header (offset 8, little-endian).
 */
const SEAT_SCRIPT = `
local seats, length, firstSeat, concert, pathOf
local nextId = 0
local threads = {}
function setup(thread)
  thread:set("tid", nextId)
  nextId = nextId + 1
  table.insert(threads, thread)
end
function init(args)
  seats = tonumber(args[1]); length = tonumber(args[2]); firstSeat = tonumber(args[3])
  concert = args[4]; pathOf = args[5]
  i = (tid * 7919) % seats
  good = 0; bad = 0
end
local function pad(n) return string.format("%04d", n) end
function request()
  i = (i + 1) % seats
  local body = '{"concert_id":"' .. concert .. '","unique_row_id":"01","floor":"0000","area":"' ..
    pad(math.floor(i / 5000)) .. '","seat_row":"' .. pad(math.floor(i / 50) % 100) .. '","seat":"' ..
    pad(i % 50) .. '","mode":"concertmode","artist":"brimora"}'
  local path = pathOf
  if pathOf ~= "" and string.sub(pathOf, -1) == "/" then path = pathOf .. i .. ".bin" end
  return wrk.format("POST", path, {["Content-Type"] = "application/json"}, body)
end
function response(status, headers, body)
  local ok = status == 200 and #body == length
  if ok then
    local b1, b2, b3, b4 = string.byte(body, 9, 12)
    local seat = b1 + b2 * 256 + b3 * 65536 + b4 * 16777216 - firstSeat
    ok = seat >= 0 and seat < seats
  end
  if ok then good = good + 1 else bad = bad + 1 end
end
function done(summary, latency, requests)
  local good, bad = 0, 0
  for _, t in ipairs(threads) do good = good + t:get("good"); bad = bad + t:get("bad") end
  local e = summary.errors
  io.write(string.format('WRK {"requests":%d,"us":%d,"good":%d,"bad":%d,"socket":%d,"c":%d,"r":%d,"w":%d,"t":%d,"p99us":%d}\\n',
    summary.requests, summary.duration, good, bad, e.connect + e.read + e.write + e.timeout, e.connect, e.read, e.write, e.timeout,
    latency:percentile(99)))
end
`;

export interface SeatLoad {
  /** Seats of the concert, numbered from 0. */
  seats: number;
  /** The length of every seat image. */
  length: number;
  /** The seat number in the header of seat 0's image. */
  firstSeat: number;
  concert: string;
}

export interface WrkRun {
  requests: number;
  seconds: number;
  perSecond: number;
  /** Answers that were not a seat image of the right length. */
  bad: number;
  /** Connect, read, write and time-out errors. */
  socketErrors: number;
  p99Ms: number;
  /** CPU cores the load generator used, on average over the run. */
  clientCores: number;
}

/** Writes the seat script into `dir`; its path. */
export function writeSeatScript(dir: string): string {
  const path = join(dir, "seat.lua");
  writeFileSync(path, SEAT_SCRIPT);
  return path;
}

/**
 * wrk against `url` with `connections` over `threads` for `seconds`; `path` is the request path,
 * or a folder ending in "/" under which seat i is "i.bin" (for nginx's files).
 */
export function runWrk(
  script: string,
  url: string,
  path: string,
  load: SeatLoad,
  o: { connections: number; threads: number; seconds: number },
): Promise<WrkRun> {
  const wrk = findTool("wrk");
  if (wrk === undefined) throw new Error(`wrk not installed (${LOAD_TOOLS_INSTALL})`);
  const args = [
    `-t${o.threads}`,
    `-c${o.connections}`,
    `-d${o.seconds}s`,
    "--timeout",
    "10s",
    "--latency",
    "-s",
    script,
    url,
    "--",
    String(load.seats),
    String(load.length),
    String(load.firstSeat),
    load.concert,
    path,
  ];
  return new Promise((resolve, reject) => {
    const proc = spawn(wrk, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let cpu = 0;
    // Sampled just before it exits, while /proc still has it.
    const sampler = setInterval(() => {
      try {
        cpu = cpuSeconds(proc.pid!);
      } catch {
        // gone
      }
    }, 100);
    proc.stdout.on("data", (c: Buffer) => {
      out += c.toString();
    });
    proc.stderr.on("data", (c: Buffer) => {
      out += c.toString();
    });
    proc.once("error", reject);
    proc.once("close", (code) => {
      clearInterval(sampler);
      const m = /WRK (\{.*\})/.exec(out);
      if (code !== 0 || m === null) {
        reject(new Error(`wrk failed (${code}): ${out.trim().slice(-400)}`));
        return;
      }
      const r = JSON.parse(m[1]!) as {
        requests: number;
        us: number;
        good: number;
        bad: number;
        socket: number;
        p99us: number;
      };
      const seconds = r.us / 1e6;
      resolve({
        requests: r.requests,
        seconds,
        perSecond: r.good / seconds,
        bad: r.bad,
        socketErrors: r.socket,
        p99Ms: r.p99us / 1000,
        clientCores: cpu / seconds,
      });
    });
  });
}

export interface Nginx {
  url: string;
  /** The master and its one worker. */
  pids(): number[];
  stop(): Promise<void>;
}

/**
 * nginx with one worker serving the files under `root` (seat i at /seats/i.bin) to POST as to
 * GET: static files answer POST with 405, so that status is turned into the file itself.
 */
export async function startNginx(dir: string, root: string): Promise<Nginx> {
  const nginx = findTool("nginx");
  if (nginx === undefined) throw new Error(`nginx not installed (${LOAD_TOOLS_INSTALL})`);
  const port = await freePort();
  const temp = join(dir, "nginx-temp");
  mkdirSync(temp, { recursive: true });
  // The worker may run as another user: it must reach the files.
  for (const d of [dir, root, temp]) chmodSync(d, 0o755);
  const conf = join(dir, "nginx.conf");
  const asRoot = process.getuid?.() === 0;
  writeFileSync(
    conf,
    `${asRoot ? "user nobody nogroup;\n" : ""}worker_processes 1;
daemon off;
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "nginx-error.log")} warn;
events { worker_connections 8192; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port} backlog=4096;
    root ${root};
    location / { error_page 405 =200 $uri; }
  }
}
`,
  );
  const proc = spawn(nginx, ["-c", conf, "-p", dir], { stdio: ["ignore", "ignore", "pipe"] });
  let err = "";
  proc.stderr.on("data", (c: Buffer) => {
    err += c.toString();
  });
  const deadline = Date.now() + 10_000;
  while (childrenOf(proc.pid!).length === 0 || !(await answers(port))) {
    if (proc.exitCode !== null || Date.now() > deadline)
      throw new Error(`nginx did not start: ${err.trim()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    pids: () => [proc.pid!, ...childrenOf(proc.pid!)],
    stop: () =>
      new Promise((done) => {
        if (proc.exitCode !== null) {
          done();
          return;
        }
        proc.once("exit", () => done());
        proc.kill("SIGTERM");
      }),
  };
}

async function answers(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/`);
    return true;
  } catch {
    return false;
  }
}
