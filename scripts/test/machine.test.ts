/*
 * Runs planInstall and dropHarmless over tables of literal cases, so no row depends on what the
 * machine running the tests has installed. For planInstall, a row gives the missing parts and
 * whether root and apt-get are available, and expects the packages to install beside the lines
 * left for the user. For dropHarmless, a row gives tool output and the exact text that must
 * survive. The shared values above each table keep the rows short.
 */
import { describe, expect, it } from "vitest";
import { type Missing, planInstall } from "../machine.ts";
import { dropHarmless } from "../progress.mjs";

const chromium: Missing = { need: "chromium", why: "no Chromium found", byPackage: true };
/**
 * Same need as `chromium` but with byPackage false, so a plan that looked at the need alone would
 * wrongly list the chromium package for it.
 */
const badChromiumPath: Missing = {
  need: "chromium",
  why: "CHROMIUM_PATH is set to /opt/none, which is not a program that can be run",
  byPackage: false,
};
const fonts: Missing = { need: "cjk-fonts", why: "no Noto Sans CJK font", byPackage: true };
const postgres: Missing = { need: "postgres", why: "no PostgreSQL server", byPackage: true };

describe("planInstall", () => {
  // One part can take several packages: cjk-fonts stands for both fonts-noto-cjk and fontconfig,
  // so three missing parts give four names.
  it.each([
    { name: "nothing missing", missing: [], root: true, aptGet: true, apt: [], byHand: [] },
    {
      name: "root with apt-get installs every package",
      missing: [chromium, fonts, postgres],
      root: true,
      aptGet: true,
      apt: ["chromium", "fonts-noto-cjk", "fontconfig", "postgresql"],
      byHand: [],
    },
    {
      name: "a user without root is told the one command",
      missing: [chromium, postgres],
      root: false,
      aptGet: true,
      apt: [],
      byHand: [
        "not running as root, so nothing was installed; install them with",
        "  sudo apt-get install chromium postgresql",
      ],
    },
    {
      name: "without apt-get each part is named",
      missing: [fonts, postgres],
      root: true,
      aptGet: false,
      apt: [],
      byHand: [
        "no apt-get on this machine, so nothing was installed; install by hand",
        "  the Noto Sans CJK fonts",
        "  PostgreSQL's server programs (initdb, pg_ctl)",
      ],
    },
    {
      // Installing Chromium would not help: CHROMIUM_PATH still wins.
      name: "a wrong CHROMIUM_PATH is left to the user, the rest installed",
      missing: [badChromiumPath, postgres],
      root: true,
      aptGet: true,
      apt: ["postgresql"],
      byHand: [`${badChromiumPath.why}: correct or unset it`],
    },
  ])("$name", ({ missing, root, aptGet, apt, byHand }) => {
    // toEqual compares arrays in order, so the order of packages and of the user's lines is fixed
    // too.
    expect(planInstall(missing, { root, aptGet })).toEqual({ apt, byHand });
  });
});

/**
 * The empty last element makes the joined text end in a newline, so two warnings can be
 * concatenated without running into each other.
 */
const engineWarning = (pkg: string) =>
  [
    "npm warn EBADENGINE Unsupported engine {",
    `npm warn EBADENGINE   package: '${pkg}',`,
    "npm warn EBADENGINE   required: { node: '>=22' },",
    "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
    "npm warn EBADENGINE }",
    "",
  ].join("\n");

describe("dropHarmless", () => {
  // The "(!)" mark alone must not get a line dropped: the chunk-size warning carries it and is
  // kept, while the chunk note goes in both its forms, along with the blank line after it.
  it.each([
    {
      name: "engine warnings, every one kept",
      text: engineWarning("cookie@2.0.2") + engineWarning("vite@9.0.0"),
      kept: engineWarning("cookie@2.0.2") + engineWarning("vite@9.0.0"),
    },
    {
      name: "the bundler's chunk note, an error after it kept",
      text: "[INEFFECTIVE_DYNAMIC_IMPORT] a.ts is dynamically imported by b.ts but also statically imported by c.ts, dynamic import will not move module into another chunk.\n\nerror during build:\n",
      kept: "error during build:\n",
    },
    {
      name: "the same note in the Vite 7 form",
      text: "[plugin vite:reporter] \n(!) /r/a.ts is dynamically imported by /r/b.ts but also statically imported by /r/c.ts, dynamic import will not move module into another chunk.\n\n",
      kept: "",
    },
    {
      name: "another bundler warning",
      text: "(!) Some chunks are larger than 600 kB\n",
      kept: "(!) Some chunks are larger than 600 kB\n",
    },
    { name: "an npm error", text: "npm error code ERESOLVE\n", kept: "npm error code ERESOLVE\n" },
  ])("$name", ({ text, kept }) => {
    expect(dropHarmless(text)).toBe(kept);
  });
});
