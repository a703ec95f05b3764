import { type ShowServer, startShowServer } from "show-server";
import { LightStickServer } from "vantor_ble3/lightstick_server";
import { afterAll, beforeAll, beforeEach } from "vitest";

/**
 * Registers the file's hooks: one reference server with the demo catalogue for all its tests,
 * and before each test a `LightStickServer` pointed at it as an Android app with no failures counted.
 */
export function demoShowServerPerFile(): { readonly show: ShowServer } {
  let show: ShowServer | undefined;
  beforeAll(async () => {
    show = await startShowServer({ port: 0, seed: "demo" });
  });
  afterAll(async () => {
    await show?.close();
  });
  beforeEach(() => {
    LightStickServer.configure({ host: "127.0.0.1", port: demo.show.port, platform: "android" });
    LightStickServer.initServer();
    LightStickServer.failCount = 0;
  });
  const demo = {
    get show(): ShowServer {
      if (show === undefined) throw new Error("the reference server starts in beforeAll");
      return show;
    },
  };
  return demo;
}
