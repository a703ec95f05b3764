import { expect, type Page, test } from "@playwright/test";
import { type ShowServer, startShowServer } from "show-server";
import type { SimStick } from "stick-sim";
import type { Bridge } from "../harness/native_bridge";
import { openPhone, type Phone, type PhoneOptions } from "../harness/phone";
import { connectOnceFound, route, t } from "./support";

export { ARTIST, connectOnceFound, dialog, enterSeat, route, SERVER_FIRMWARE, t } from "./support";

export const NEAR_RSSI = -45;

export interface Rig {
  show: ShowServer;
  phone: Phone;
  stick: SimStick;
}

/** A reference server of the test's own, one stick far from the phone, and the app started on a phone. */
export async function startPhone(
  page: Page,
  bridge: Bridge,
  options: Partial<Omit<PhoneOptions, "bridge" | "serverUrl">> & { stickMtu?: number } = {},
): Promise<Rig> {
  const show = await startShowServer({ port: 0, seed: "demo" });
  const phone = await openPhoneOn(page, bridge, show, options);
  const stick = phone.air.addStick({ rssi: -95 });
  if (options.stickMtu !== undefined) stick.setMtu(options.stickMtu);
  return { show, phone, stick };
}

async function openPhoneOn(
  page: Page,
  bridge: Bridge,
  show: ShowServer,
  options: Partial<Omit<PhoneOptions, "bridge" | "serverUrl">>,
): Promise<Phone> {
  page.on("pageerror", (e) => console.log(`[${bridge}] page error: ${e.message}`));
  return openPhone(page, { ...options, bridge, serverUrl: `http://127.0.0.1:${show.port}` });
}

export async function stopPhone(rig: Rig | undefined, failed = false): Promise<void> {
  if (rig === undefined) return;
  if (failed) {
    // What the app asked of the native side last: the first thing to read when a journey fails.
    const last = rig.phone.native.calls
      .slice(-40)
      .map((c) => `${c.pluginId}.${c.methodName} ${JSON.stringify(c.options).slice(0, 120)}`);
    console.log(
      `native calls, last 40:\n${last.join("\n")}\ncrashes: ${rig.phone.native.crashes.join("; ")}`,
    );
  }
  await rig.phone.close();
  await rig.show.close();
}

/**
 * The test's phone (held for `phonePerTest`) with its stick on older firmware than the server's,
 * connected from the main page: the firmware update starts.
 */
export async function connectedForUpdate(
  page: Page,
  bridge: Bridge,
  held: { rig: Rig | undefined },
  options: Parameters<typeof startPhone>[2] = {},
): Promise<Rig> {
  const rig = await startPhone(page, bridge, options);
  held.rig = rig;
  rig.stick.setFirmwareText("FW 3.0.9");
  await waitForMain(page);
  await connect(page, rig.stick);
  return rig;
}

/** Main page → connect page → the stick brought close → connect pressed: the check takes over. */
export async function connect(page: Page, stick: SimStick): Promise<void> {
  await page.getByTestId("section-connect").getByTestId("connect-button").click();
  const connectPage = route(page, "PageLightStickConnectBle");
  await expect(connectPage).toBeVisible();
  stick.setRssi(NEAR_RSSI);
  await connectOnceFound(page, t, 15_000);
  await expect(page.locator('[data-route="/PageLightStickConnectBle"]')).toHaveCount(0, { timeout: 15_000 });
}

export const waitForMain = (page: Page) =>
  expect(page.getByTestId("main-page")).toBeVisible({ timeout: 20_000 });

/**
 * A test's phone, stopped after each test of the file (the native calls logged when it failed):
 * set `held.rig` to the rig a test starts.
 */
export function phonePerTest(): { rig: Rig | undefined } {
  const held: { rig: Rig | undefined } = { rig: undefined };
  test.afterEach(async ({ page: _page }, info) => {
    await stopPhone(held.rig, info.status !== info.expectedStatus);
    held.rig = undefined;
  });
  return held;
}

/** Real time a driven step of the phone's clocks stands for: coarse beside the download's pieces. */
const DRIVEN_STEP_MS = 500;
/** How far ahead of its flowing time the page's clock is paused: room for the round trip there. */
const PAUSE_AHEAD_MS = 1000;

/**
 * The page's Playwright clock and the harness's native clock (network pace, CapacitorHttp's
 * time-outs) paused together and then moved on together, in steps, so that a rule of minutes runs
 * in seconds and both sides see the same time. The page's clock must have been installed before
 * the phone started.
 */
export async function drivePhoneClocks(page: Page, phone: Phone) {
  // The page's time flows until paused: pause it a little ahead, then bring the native side there.
  const asked = Date.now();
  const pageNow = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(pageNow + PAUSE_AHEAD_MS);
  phone.network.clock.drive();
  await phone.network.clock.advance(Math.max(0, PAUSE_AHEAD_MS - (Date.now() - asked)), () => phone.settle());
  const start = phone.network.clock.now();
  return {
    /** Time moved on since the drive began, in ms. */
    elapsed: () => phone.network.clock.now() - start,
    async advance(ms: number): Promise<void> {
      for (let done = 0; done < ms; done += DRIVEN_STEP_MS) {
        const step = Math.min(DRIVEN_STEP_MS, ms - done);
        await phone.network.clock.advance(step, () => phone.settle());
        await page.clock.runFor(step);
      }
      await phone.settle();
    },
    /** Back to real time on both sides. */
    async release(): Promise<void> {
      phone.network.clock.release();
      await page.clock.resume();
    },
  };
}
