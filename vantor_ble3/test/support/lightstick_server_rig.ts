import { LightStickServer, type LightStickServerSettings } from "vantor_ble3/lightstick_server";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { type FaultServer, startFaultServer } from "./fault_server";

export interface LightStickServerRig {
  /** The file's fault server; usable inside tests and hooks once the file's `beforeAll` has run. */
  readonly server: FaultServer;
  /** Points `LightStickServer` at the fault server afresh, with `extra` over the defaults. */
  useServer(extra?: Partial<LightStickServerSettings>): void;
}

/**
 * Registers the file's hooks: one fault server for all its tests, and before each test a server
 * with no replies, a `LightStickServer` pointed at it as an Android app with no failures counted,
 * and real timers again after it.
 */
export function lightStickServerRig(): LightStickServerRig {
  let started: FaultServer | undefined;
  const current = (): FaultServer => {
    if (started === undefined) throw new Error("the fault server starts in beforeAll");
    return started;
  };
  const server: FaultServer = {
    get host() {
      return current().host;
    },
    get port() {
      return current().port;
    },
    get requests() {
      return current().requests;
    },
    reply: (path, ...replies) => current().reply(path, ...replies),
    requestCount: (count) => current().requestCount(count),
    reset: () => current().reset(),
    close: () => current().close(),
  };
  const useServer = (extra: Partial<LightStickServerSettings> = {}): void => {
    LightStickServer.configure({ host: server.host, port: server.port, platform: "android", ...extra });
    LightStickServer.initServer();
    LightStickServer.failCount = 0;
  };

  beforeAll(async () => {
    started = await startFaultServer();
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(() => {
    server.reset();
    useServer();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return { server, useServer };
}

/** Settles a promise into its value or its error, so a test can await it after driving timers. */
export const settle = <T>(p: Promise<T>): Promise<{ value?: T; error?: unknown }> =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
