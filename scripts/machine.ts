/**
 * What the tests need from the machine besides the npm packages, installed where it is missing
 * and this process can (root, with apt-get); otherwise what to install by hand.
 *   tsx scripts/machine.ts [--state FILE]
 * Exits 0 when everything is there (afterwards); FILE receives {"missing": [...]} either way, so
 * the test runner can count what cannot run instead of passing without it.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { findChromium } from "../app/e2e/chromium.ts";
import { findPgBin } from "../show-server/test/support/pg_cluster.ts";
import { runWithProgress } from "./progress.mjs";

export type Need = "chromium" | "cjk-fonts" | "postgres";

export const NEEDS: Record<Need, { what: string; apt: readonly string[]; usedBy: string }> = {
  chromium: { what: "Chromium", apt: ["chromium"], usedBy: "the browser tests" },
  // The screen checks look for Korean and Japanese lines broken inside words: without real CJK
  // fonts every glyph is a box of one width and the line breaks say nothing.
  "cjk-fonts": {
    what: "the Noto Sans CJK fonts",
    apt: ["fonts-noto-cjk", "fontconfig"],
    usedBy: "the screen checks of Korean and Japanese text",
  },
  postgres: {
    what: "PostgreSQL's server programs (initdb, pg_ctl)",
    apt: ["postgresql"],
    usedBy: "the PostgreSQL half of the show-server tests",
  },
};

export interface Missing {
  need: Need;
  why: string;
  /** False where a package would not help (CHROMIUM_PATH names a file that is not there). */
  byPackage: boolean;
}

export interface InstallPlan {
  /** Debian packages to install now. */
  apt: string[];
  /** Lines telling the user what to do instead; empty when nothing is left to the user. */
  byHand: string[];
}

/** What to install, and what to leave to the user, given what is missing and who we are. */
export function planInstall(
  missing: readonly Missing[],
  machine: { root: boolean; aptGet: boolean },
): InstallPlan {
  const byHand = missing.filter((m) => !m.byPackage).map((m) => `${m.why}: correct or unset it`);
  const packaged = missing.filter((m) => m.byPackage);
  const apt = packaged.flatMap((m) => NEEDS[m.need].apt);
  if (packaged.length === 0) return { apt: [], byHand };
  if (machine.root && machine.aptGet) return { apt, byHand };
  if (machine.aptGet)
    byHand.push(
      "not running as root, so nothing was installed; install them with",
      `  sudo apt-get install ${apt.join(" ")}`,
    );
  else
    byHand.push(
      "no apt-get on this machine, so nothing was installed; install by hand",
      ...packaged.map((m) => `  ${NEEDS[m.need].what}`),
    );
  return { apt: [], byHand };
}

const hasCommand = (name: string): boolean => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;

/** What is missing now. */
export function findMissing(): Missing[] {
  const missing: Missing[] = [];
  const chromium = findChromium();
  if ("missing" in chromium)
    missing.push({ need: "chromium", why: chromium.missing, byPackage: !process.env["CHROMIUM_PATH"] });
  const fonts = spawnSync("fc-list", [":", "family"], { encoding: "utf8" });
  if (fonts.status !== 0 || !/Noto Sans CJK/i.test(fonts.stdout))
    missing.push({ need: "cjk-fonts", why: "no Noto Sans CJK font found by fc-list", byPackage: true });
  const pg = findPgBin();
  if ("missing" in pg) missing.push({ need: "postgres", why: pg.missing, byPackage: true });
  return missing;
}

/** apt-get install, without the cluster and service the postgresql package would create and start. */
async function aptInstall(packages: readonly string[]): Promise<boolean> {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const postgres = packages.includes("postgresql");
  let madePolicy = false;
  if (postgres) {
    // The tests start clusters of their own from the server programs.
    mkdirSync("/etc/postgresql-common", { recursive: true });
    const conf = "/etc/postgresql-common/createcluster.conf";
    if (!existsSync(conf)) writeFileSync(conf, "create_main_cluster = false\n");
    // policy-rc.d answering 101 keeps the package's scripts from starting the service.
    if (!existsSync("/usr/sbin/policy-rc.d")) {
      writeFileSync("/usr/sbin/policy-rc.d", "#!/bin/sh\nexit 101\n", { mode: 0o755 });
      madePolicy = true;
    }
  }
  try {
    // dpkg's unpacking lines are shown only when something fails.
    const quiet = { env, onlyFailures: true };
    if ((await runWithProgress("updating the package lists", "apt-get", ["update", "-qq"], quiet)) !== 0)
      return false;
    const args = ["install", "-y", "-qq", "-o", "Dpkg::Options::=--force-confold", ...packages];
    return (await runWithProgress(`installing ${packages.join(", ")}`, "apt-get", args, quiet)) === 0;
  } finally {
    if (madePolicy) rmSync("/usr/sbin/policy-rc.d", { force: true });
  }
}

/** Installs what it can; what is still missing afterwards, each said with what it holds back. */
export async function ensureMachine(): Promise<Missing[]> {
  const before = findMissing();
  if (before.length === 0) {
    console.log("machine: Chromium, the CJK fonts and PostgreSQL's server are installed");
    return [];
  }
  for (const m of before) console.log(`machine: missing ${NEEDS[m.need].what}: ${m.why}`);
  const plan = planInstall(before, { root: process.getuid?.() === 0, aptGet: hasCommand("apt-get") });
  let byHand = plan.byHand;
  if (plan.apt.length > 0 && !(await aptInstall(plan.apt)))
    byHand = [
      ...byHand,
      "apt-get could not install them (see above); install by hand",
      `  apt-get install ${plan.apt.join(" ")}`,
    ];
  const after = findMissing();
  if (after.length === 0) {
    console.log("machine: everything the tests need is installed now");
    return [];
  }
  for (const line of byHand) console.log(`machine: ${line}`);
  for (const m of after)
    console.log(
      `machine: without ${NEEDS[m.need].what}, ${NEEDS[m.need].usedBy} cannot run and count as failed`,
    );
  return after;
}

const isMain = process.argv[1] !== undefined && import.meta.filename === resolve(process.argv[1]);
if (isMain) {
  const at = process.argv.indexOf("--state");
  const stateFile = at >= 0 ? process.argv[at + 1] : undefined;
  const missing = await ensureMachine();
  if (stateFile) {
    mkdirSync(dirname(stateFile), { recursive: true });
    writeFileSync(stateFile, `${JSON.stringify({ missing: missing.map((m) => m.need) })}\n`);
  }
  process.exit(missing.length === 0 ? 0 : 1);
}
