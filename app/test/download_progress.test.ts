/*
 * Pins the wording of a download's progress line, from single byte counts up to whole sentences in
 * Korean, English and Japanese. The cases share one translator: speak() loads a language's table
 * and selects it before the text is built, and the locale is cleared after each test so that no
 * language leaks into the next. The tables are the JSON files under assets/locale, so rewording
 * one of the tested texts there breaks the expected lines here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { DownloadProgress } from "vantor_ble3/lightstick_server";
import { afterEach, describe, expect, it } from "vitest";
import { byteSize, downloadProgressText } from "../src/pages/check/page_connect_mode_progress";
import { APP_LOCALES, parseLocaleTag, Translator } from "../src/translation/app_translation";

const translator = new Translator();

/** The language codes of the app's list. */
const APP_LANGUAGES = APP_LOCALES.map((l) => l.languageCode);

/**
 * Found from this file's own directory, so the tests run from any working directory.
 */
const table = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(join(import.meta.dirname, "..", "assets", "locale", `${lang}.json`), "utf8"));

function speak(lang: "ko" | "en" | "ja"): void {
  // The table is added under an underscore key ("en_US") and the locale is parsed from a hyphen
  // tag ("en-US"). Both take their country from this map, so the two must change together.
  const country = { ko: "KO", en: "US", ja: "JP" }[lang];
  translator.addTranslations(new Map([[`${lang}_${country}`, table(lang)]]));
  translator.setLocale(parseLocaleTag(`${lang}-${country}`));
}

afterEach(() => {
  translator.setLocale(undefined);
});

describe("byte sizes", () => {
  // The unit is picked before rounding: 1024 * 1024 - 1 bytes are still below a megabyte, so they
  // read "1024.0 KB" and not "1.0 MB".
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [48 * 1024 + 512, "48.5 KB"],
    [1024 * 1024 - 1, "1024.0 KB"],
    [1024 * 1024, "1.0 MB"],
    [7.34 * 1024 * 1024, "7.3 MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(byteSize(bytes)).toBe(text);
  });
});

describe("the progress line", () => {
  const MIB = 1024 * 1024;
  // 3 of 8 MiB is 37.5%, shown as 37. A total of 0 reads like an unknown total, with no percentage
  // to divide for, and 45,900 ms of waiting count as 45 whole seconds.
  it.each<["ko" | "en" | "ja", DownloadProgress, string]>([
    ["en", { received: 0, total: 8 * MIB }, "0 B of 8.0 MB received (0%)"],
    ["en", { received: 3 * MIB, total: 8 * MIB }, "3.0 MB of 8.0 MB received (37%)"],
    // Rounded down, so 100% means every byte is in.
    ["en", { received: 8 * MIB - 1, total: 8 * MIB }, "8.0 MB of 8.0 MB received (99%)"],
    ["en", { received: 8 * MIB, total: 8 * MIB }, "8.0 MB of 8.0 MB received (100%)"],
    // A server that sends more than it declared never shows more than 100%.
    ["en", { received: 9 * MIB, total: 8 * MIB }, "9.0 MB of 8.0 MB received (100%)"],
    ["en", { received: 2048, total: undefined }, "2.0 KB received"],
    ["en", { received: 0, total: 0 }, "0 B received"],
    ["ko", { received: MIB, total: 4 * MIB }, "4.0 MB 중 1.0 MB 받음 (25%)"],
    ["ko", { received: 700, total: undefined }, "700 B 받음"],
    ["ja", { received: MIB, total: 4 * MIB }, "4.0 MB 中 1.0 MB 受信済み（25%）"],
    ["ja", { received: 700, total: undefined }, "700 B 受信済み"],
    // A phone's transport hands the body over whole: until then, how long it has been coming.
    ["en", { received: 0, total: undefined, waitingMs: 45_900 }, "Receiving… 45 s"],
    ["ko", { received: 0, total: undefined, waitingMs: 3000 }, "받는 중… 3초"],
    ["ja", { received: 0, total: undefined, waitingMs: 3000 }, "受信中… 3秒"],
  ])("in %s: %o reads %s", (lang, progress, text) => {
    speak(lang);
    expect(downloadProgressText(progress, translator.tr)).toBe(text);
  });

  it("has both texts in every language", () => {
    for (const lang of APP_LANGUAGES) {
      const t = table(lang);
      // A key absent from a table fails here as well, because toContain needs a string or a list
      // to search.
      expect(t["downloadReceived"]).toContain("{received}");
      for (const placeholder of ["{received}", "{total}", "{percent}"])
        expect(t["downloadReceivedOf"]).toContain(placeholder);
      expect(t["downloadWaiting"]).toContain("{seconds}");
    }
  });
});
