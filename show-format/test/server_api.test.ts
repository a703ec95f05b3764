import { describe, expect, expectTypeOf, it } from "vitest";
import {
  type DownloadPath,
  SERVER_BASE_PATH,
  SERVER_PATHS,
  type ServerAnswers,
  type ServerPath,
  type ServerRequests,
} from "../src/server_api";

describe("the server's endpoints", () => {
  it("are distinct paths under a base path without a trailing slash", () => {
    const paths = Object.values(SERVER_PATHS);
    expect(new Set(paths).size).toBe(paths.length);
    for (const path of paths) expect(path).toMatch(/^\/[a-z0-9_-]+$/);
    expect(SERVER_BASE_PATH).toMatch(/^\/[A-Za-z]+$/);
  });

  // Checked by the type-check: a path added without its bodies, or bodies for a path that is not
  // one, fails it.
  it("each have a request body, and an answer body unless they send image bytes", () => {
    expectTypeOf<keyof ServerRequests>().toEqualTypeOf<ServerPath>();
    expectTypeOf<DownloadPath>().toEqualTypeOf<"/download-flash" | "/download-firmware">();
    expectTypeOf<keyof ServerAnswers>().toEqualTypeOf<Exclude<ServerPath, DownloadPath>>();
  });
});
