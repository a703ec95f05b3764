/*
 * Tests how translations are looked up and loaded, using small in-memory tables, then holds the
 * real locale files against the source code. For the latter it scans TypeScript files as plain
 * text: one pass gathers string constants, a second resolves each lookup call to its keys, and the
 * loaded tables must hold what was found. The scanner has tests of its own, since a key it
 * overlooked would let the table check pass. Tests that need the real tables load them afresh from
 * disk.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  APP_LOCALES,
  FALLBACK_LOCALE,
  Languages,
  type LocaleId,
  parseLocaleTag,
  type TranslationTable,
  Translator,
  tableName,
} from "../src/translation/app_translation";

const appDir = join(import.meta.dirname, "..");
/**
 * Being async, this turns a failed synchronous read into a rejected promise, which is how a loader
 * expects a missing file to show.
 */
const readAsset = async (path: string) => readFileSync(join(appDir, path), "utf8");
const LOCALES = APP_LOCALES;

async function loadedTables(): Promise<Map<string, TranslationTable>> {
  const languages = new Languages(readAsset);
  // One language at a time, so the map's insertion order is that of the list; the test of the
  // stored keys compares that order.
  for (const l of LOCALES) await languages.load(l);
  return languages.tables;
}

function translatorFor(tag: string, tables: ReadonlyMap<string, TranslationTable>): Translator {
  const t = new Translator(parseLocaleTag(tag));
  t.addTranslations(tables);
  return t;
}

describe("lookup rule", () => {
  const tables = new Map<string, TranslationTable>([
    ["ko_KO", { greet: "안녕", only_ko: "한국어만" }],
    ["en_US", { greet: "hello", only_en: "english only" }],
    ["ja_JP", { greet: "こんにちは" }],
  ]);

  it.each([
    ["ja-JP", "greet", "こんにちは"], // exact table
    ["ko-KR", "greet", "안녕"], // ko_KR has no table: the ko language reaches ko_KO
    ["ko_KR", "only_ko", "한국어만"],
    ["fr-FR", "greet", "hello"], // no French: the en_US fallback
    ["en-GB", "greet", "hello"], // en_GB reaches en_US by language
    ["ko-KR", "only_en", "english only"], // missing in Korean: English
    ["ja-JP", "nowhere", "nowhere"], // in no table: the key itself
  ])("%s looks %s up as %s", (tag, key, text) => {
    expect(translatorFor(tag, tables).lookup(key)).toBe(text);
  });

  it("answers the key itself while no locale is active", () => {
    const t = new Translator(undefined);
    t.addTranslations(tables);
    // Without a locale even the English fallback stays out of play: the tables hold "hello" for
    // this key, yet the key comes back.
    expect(t.lookup("greet")).toBe("greet");
  });

  it("reaches a table named after the fallback's language alone", () => {
    // German has no table and no table of the same language, so the search moves on to the
    // fallback, whose exact name is missing here too; only its language "en" matches.
    const t = translatorFor("de-DE", new Map([["en", { greet: "hi" }]]));
    expect(t.lookup("greet")).toBe("hi");
  });

  it.each([
    ["ja-JP", { languageCode: "ja", countryCode: "JP" }],
    ["ko_KR", { languageCode: "ko", countryCode: "KR" }],
    ["zh-Hant-TW", { languageCode: "zh", countryCode: "TW" }],
    ["fr", { languageCode: "fr", countryCode: "" }],
    ["", undefined],
    ["1234", undefined],
  ])("reads the locale tag %j", (tag, locale) => {
    // The script part of "zh-Hant-TW" is passed over, a missing country is an empty text and not
    // undefined, and a tag without a language gives no locale at all.
    expect(parseLocaleTag(tag)).toEqual(locale);
  });
});

describe("Languages.load", () => {
  it("stores a table per language of the list under language and country, Korean under ko_KO", async () => {
    const tables = await loadedTables();
    expect([...tables.keys()]).toEqual(LOCALES.map(tableName));
    expect(tables.has("ko_KO")).toBe(true);
  });

  it.each([
    ["not JSON", "{oops"],
    ["a JSON list", '["a"]'],
    ["a JSON text", '"a"'],
  ])("leaves no table for a file that is %s, so lookups fall back", async (_what, body) => {
    const languages = new Languages(async () => body);
    // The last two bodies parse without error but are not objects, so a successful parse alone
    // must not store a table. A rejection from this call would fail the test as well.
    await languages.load({ languageCode: "ko", countryCode: "KO" });
    expect(languages.tables.has("ko_KO")).toBe(false);
  });

  it("leaves no table when the file cannot be read, and still completes", async () => {
    const languages = new Languages(async () => {
      throw new Error("missing");
    });
    // The failed read must be absorbed: the promise has to fulfil, and with some value other than
    // undefined.
    await expect(languages.load({ languageCode: "ja", countryCode: "JP" })).resolves.toBeDefined();
    expect(languages.tables.size).toBe(0);
  });

  it("skips members that are not texts", async () => {
    const languages = new Languages(async () => '{"a":"A","b":3,"c":null,"d":{"x":1}}');
    await languages.load({ languageCode: "en", countryCode: "US" });
    // The number, the null and the nested object are dropped, not turned into text, and they do
    // not cost the file its valid member.
    expect(languages.tables.get("en_US")).toEqual({ a: "A" });
  });

  it("loadAll reads the files at once and keeps the tables in the locales' order", async () => {
    const pending = new Map<string, (body: string) => void>();
    const languages = new Languages(
      (path) =>
        new Promise<string>((resolve, reject) => {
          // English fails at once, while the other two stay open until the test answers them
          // through the stored resolvers.
          if (path.endsWith("en.json")) reject(new Error("missing"));
          else pending.set(path, resolve);
        }),
    );
    const done = languages.loadAll([
      { languageCode: "ko", countryCode: "KO" },
      { languageCode: "en", countryCode: "US" },
      { languageCode: "ja", countryCode: "JP" },
    ]);
    // One microtask turn is enough for reads started together. A loader that waited for each file
    // would have asked only for ko.json by now.
    await Promise.resolve();
    // Both remaining files are asked for before either answers; Japanese answers first.
    expect([...pending.keys()]).toEqual(["assets/locale/ko.json", "assets/locale/ja.json"]);
    pending.get("assets/locale/ja.json")!('{"k":"ja"}');
    pending.get("assets/locale/ko.json")!('{"k":"ko"}');
    await done;
    // Compared as a list, so order counts: storing tables as they arrive would put ja_JP first.
    // The failed English file leaves no entry and does not stop the others.
    expect([...languages.tables.entries()]).toEqual([
      ["ko_KO", { k: "ko" }],
      ["ja_JP", { k: "ja" }],
    ]);
  });
});

/**
 * Walks the folder recursively and gives full paths of the .ts and .tsx files; a folder that does
 * not exist throws and so fails the test.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Calls of the app's `tr` and of the library's `translate`, with what stands in the brackets. */
const LOOKUP = /\b(?:tr|translate)\(\s*([^()]*?)\s*\)/g;
/**
 * A lone identifier. An argument such as `item.label` does not match and ends up among the
 * untraced.
 */
const NAME = /^[A-Za-z_$][\w$]*$/;

/**
 * Every key a file looks up: written in the call, held in a constant (`tr(RATE_LINE_KEY)`), or
 * taken from a constant list the call's argument runs over (`STEP_KEYS.map((key) => ... tr(key))`).
 * What it cannot trace is handed back, so a new kind of indirection fails the test instead of
 * hiding its keys.
 */
function constantsOf(text: string): Map<string, string[]> {
  const constants = new Map<string, string[]>();
  // Takes a double-quoted text or a bracketed list, with or without a type annotation. Both become
  // a list of texts: `const RATE = "rate_line"` gives RATE → ["rate_line"], and `["s1", "s2"] as
  // const` gives both entries. Constants that are no keys are gathered too, which does no harm
  // because only names used in a lookup are read.
  for (const m of text.matchAll(/\bconst\s+([A-Za-z_$][\w$]*)\s*(?::[^=]+)?=\s*("[^"]*"|\[[^\]]*\])/g)) {
    constants.set(
      m[1]!,
      [...m[2]!.matchAll(/"([^"]*)"/g)].map((l) => l[1]!),
    );
  }
  return constants;
}

/** `shared`: the constants of every other file, for a key constant a file imports. */
function keysLookedUp(
  text: string,
  shared: ReadonlyMap<string, string[]> = new Map(),
): { keys: string[]; untraced: string[] } {
  const keys: string[] = [];
  const untraced: string[] = [];
  const constants = constantsOf(text);
  // Leads from a loop variable back to the texts of its list: for `STEPS.map((key, i) => ...
  // tr(key))`, "key" leads to STEPS and so to s1 and s2. The result is undefined when no loop
  // binds the name or the list is not a known constant.
  const listOfName = (name: string): string[] | undefined => {
    // The variable of a `LIST.map((name) =>` or `for (const name of LIST)` that names a constant list.
    const viaMap = new RegExp(`\\b([A-Za-z_$][\\w$]*)\\.(?:map|forEach|flatMap)\\(\\(\\s*${name}\\b`).exec(
      text,
    );
    const viaFor = new RegExp(`for\\s*\\(\\s*const\\s+${name}\\s+of\\s+([A-Za-z_$][\\w$]*)`).exec(text);
    const list = viaMap?.[1] ?? viaFor?.[1];
    return list === undefined ? undefined : (constants.get(list) ?? shared.get(list));
  };
  // The order of the cases matters. The file's own constants and loop variables come before the
  // shared ones, so a common name such as `key` bound by a loop here is not mistaken for a
  // constant of that name in another file.
  for (const m of text.matchAll(LOOKUP)) {
    const arg = m[1]!;
    const literal = /^"([^"]+)"$/.exec(arg);
    if (literal !== null) keys.push(literal[1]!);
    else if (NAME.test(arg) && constants.has(arg)) keys.push(...constants.get(arg)!);
    else if (NAME.test(arg) && listOfName(arg) !== undefined) keys.push(...listOfName(arg)!);
    else if (NAME.test(arg) && shared.has(arg)) keys.push(...shared.get(arg)!);
    else untraced.push(arg);
  }
  return { keys, untraced };
}

describe("finding the keys the code looks up", () => {
  it.each([
    ['tr("a") + translate("b")', ["a", "b"], []],
    ['const RATE = "rate_line";\nreturn tr(RATE);', ["rate_line"], []],
    ['const STEPS = ["s1", "s2"] as const;\nSTEPS.map((key, i) => <b>{tr(key)}</b>);', ["s1", "s2"], []],
    ['const ALL = ["x", "y"];\nfor (const k of ALL) out.push(tr(k));', ["x", "y"], []],
    ["tr(item.label)", [], ["item.label"]],
    ["tr(someKey)", [], ["someKey"]],
  ])("%s gives %j", (source, keys, untraced) => {
    // The last two rows matter as much as the others: an argument that leads nowhere must be
    // reported, not silently skipped.
    expect(keysLookedUp(source)).toEqual({ keys, untraced });
  });

  it("follows a key constant another file exports", () => {
    const shared = constantsOf('export const WAITING_LINE_KEY = "waiting_line";');
    // Shared constants are matched by name alone, so the sample needs no import line.
    expect(keysLookedUp("<span>{tr(WAITING_LINE_KEY)}</span>", shared)).toEqual({
      keys: ["waiting_line"],
      untraced: [],
    });
  });
});

describe("translation tables", () => {
  it("hold a text for every key the app and the library look up, in every language of the app's list", async () => {
    const tables = await loadedTables();
    const used = new Set<string>();
    const untraced: string[] = [];
    const roots = [join(appDir, "src"), join(appDir, "../vantor_ble3/src")];
    const files = roots.flatMap(sourceFiles);
    // Built from all files before the scan starts, so a file can use a constant from one that is
    // read later. Where two files declare the same name, the later one's texts stay in the map.
    const shared = new Map(files.flatMap((f) => [...constantsOf(readFileSync(f, "utf8"))]));
    for (const file of files) {
      // The lookup function itself takes its key as a parameter.
      if (file.endsWith("app_translation.ts")) continue;
      const found = keysLookedUp(readFileSync(file, "utf8"), shared);
      for (const k of found.keys) used.add(k);
      untraced.push(...found.untraced.map((arg) => `${file}: tr(${arg})`));
    }
    // Keys the library and the pages reach through constants and lists are among them.
    for (const k of ["concertupdate_rate_text", "bleResetTurnOnOff", "newAppAvailable"]) {
      // Guards the scan itself: if its patterns stopped matching, `used` would be empty and the
      // check for missing texts would pass with nothing to compare.
      expect(used.has(k)).toBe(true);
    }
    const missing = LOCALES.flatMap((l) =>
      [...used]
        .filter((k) => !Object.hasOwn(tables.get(tableName(l))!, k))
        .map((k) => `${tableName(l)}: ${k}`),
    );
    expect(missing).toEqual([]);
    // Only the slider's `translate(x, y)` is no lookup: a CSS transform.
    expect(untraced.filter((u) => !u.includes("SLIDER_INSET"))).toEqual([]);
  });

  it("have the same keys in every language, each with a non-empty text", async () => {
    const tables = await loadedTables();
    // Sorted, so the order of keys within a file is free. A table that failed to load counts as
    // having no keys and fails the comparison by name.
    const keysOf = (l: LocaleId) => Object.keys(tables.get(tableName(l)) ?? {}).sort();
    // Every language of the app's list against the fallback's keys: a file short of one fails.
    for (const l of LOCALES) expect(keysOf(l), tableName(l)).toEqual(keysOf(FALLBACK_LOCALE));
    const empty = [...tables].flatMap(([name, t]) =>
      Object.entries(t)
        .filter(([, text]) => text.trim() === "")
        .map(([k]) => `${name}: ${k}`),
    );
    expect(empty).toEqual([]);
  });

  it("are the app's list of languages, a file for each and none besides", () => {
    const files = readdirSync(join(appDir, "assets/locale")).filter((f) => f.endsWith(".json"));
    // A new language therefore needs both a list entry and a file, and two entries sharing a
    // language code would fail here.
    expect(files.sort()).toEqual(LOCALES.map((l) => `${l.languageCode}.json`).sort());
    expect(LOCALES).toContainEqual(FALLBACK_LOCALE);
  });

  it("name each key once per file: a parser keeps the last of two, so an edit to the first is lost", () => {
    const twice = LOCALES.flatMap((l) => {
      const text = readFileSync(join(appDir, `assets/locale/${l.languageCode}.json`), "utf8");
      // Works on the raw text because parsing would already have dropped the duplicates. It sees a
      // key only at the start of a line, so the files must keep one key per line.
      const keys = [...text.matchAll(/^\s*"((?:[^"\\]|\\.)*)"\s*:/gm)].map((m) => m[1]!);
      // Keeps each occurrence after the first: in a, b, a the last has index 2, but indexOf gives
      // 0.
      return keys.filter((k, i) => keys.indexOf(k) !== i).map((k) => `${l.languageCode}.json: ${k}`);
    });
    expect(twice).toEqual([]);
  });

  it("keep the day-count placeholder in every language", async () => {
    for (const table of (await loadedTables()).values()) {
      expect(table["daysLeftUntilConcert"]).toContain("remainedConcertDays");
    }
  });

  it("give the FAQ link as a web address per language", async () => {
    const tables = await loadedTables();
    const links = LOCALES.map((l) => tables.get(tableName(l))!["new_link_faq"]!);
    for (const link of links) expect(new URL(link).protocol).toBe("https:");
    // The Set merges equal links, so a language that reuses another's address lowers the count.
    // The three is written out and does not follow the list's length.
    expect(new Set(links).size).toBe(3);
  });
});
