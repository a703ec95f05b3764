import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const table = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(join(import.meta.dirname, "../assets/locale", `${code}.json`), "utf8"));

/** Words a fan must not meet: another speech level, a second word for the same thing, jargon. */
const UNWANTED: readonly { language: string; pattern: RegExp; why: string }[] = [
  { language: "ko", pattern: /습니다|습니까|입니다|십시오/, why: "합니다체 among 해요체" },
  { language: "ko", pattern: /콘서트/, why: "콘서트 where the rest says 공연" },
  { language: "ja", pattern: /アップデート/, why: "アップデート where the rest says 更新" },
  { language: "ja", pattern: /コンサート/, why: "コンサート where the rest says 公演" },
  { language: "en", pattern: /^[a-z]/, why: "a sentence that starts in lower case" },
];

/** Words shown in debug mode only, inside a line of other words. */
const DEBUG_ONLY = new Set(["concertupdate_write_with_response", "concertupdate_write_without_response"]);

describe("the words of the translations", () => {
  it.each(UNWANTED)("$language has no $why", ({ language, pattern }) => {
    const found = Object.entries(table(language)).filter(
      ([key, text]) => pattern.test(text) && !key.startsWith("new_link_") && !DEBUG_ONLY.has(key),
    );
    expect(found).toEqual([]);
  });

  it("says what to do next after an unknown error, in every language", () => {
    for (const code of ["en", "ko", "ja"]) {
      expect(table(code)["seatUnknownError"], code).toMatch(/try again|다시 시도|もう一度/);
    }
  });
});
