/*
 * Table-driven checks of two results: the language code a Translator reports for a phone locale
 * and a set of loaded tables, and the title documentTitle builds from a route, an app name and a
 * text lookup.
 */
import { describe, expect, it } from "vitest";
import { documentTitle } from "../src/pages/page_titles";
import { type LocaleId, Translator, tableName } from "../src/translation/app_translation";

const locale = (languageCode: string, countryCode: string): LocaleId => ({ languageCode, countryCode });
const loaded = [locale("ko", "KO"), locale("en", "US"), locale("ja", "JP")];

describe("the language the page is marked with", () => {
  it.each([
    ["a Korean phone", locale("ko", "KR"), loaded, "ko"],
    ["a Japanese phone", locale("ja", "JP"), loaded, "ja"],
    ["an English phone in Britain", locale("en", "GB"), loaded, "en"],
    // No French table: the texts are English, so is the page.
    ["a French phone", locale("fr", "FR"), loaded, "en"],
    ["before any table has loaded", locale("fr", "FR"), [], "fr"],
  ])("%s reads %s", (_, phone, tables, expected) => {
    const translator = new Translator(phone);
    // Korean phones say KR while the loaded table says KO, and a British phone finds only en-US,
    // so these rows need a match by language alone. The last row passes an empty map and expects
    // the phone's own code back.
    translator.addTranslations(new Map(tables.map((l) => [tableName(l), { ok: l.languageCode }])));
    expect(translator.shownLanguageCode).toBe(expected);
  });
});

describe("the document title", () => {
  // Echoes the key in angle brackets, so a wrong key shows up in the title itself.
  const lookup = (key: string) => `<${key}>`;
  it.each([
    ["/MainPage", "BRIMORA"],
    ["/PageSplash", "BRIMORA"],
    ["/LicensePage", "<licensesTitle> · BRIMORA"],
    ["/SeatSelectDialog", "<seat_popuptext> · BRIMORA"],
    ["/PageLightStickOta", "<concertupdate_main_text> · BRIMORA"],
  ])("of %s is %s", (route, title) => {
    expect(documentTitle(route, "BRIMORA", lookup)).toBe(title);
  });
});
