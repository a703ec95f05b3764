import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { type ShowServer, startShowServer } from "show-server";
import type { SimStick } from "stick-sim";
import type { Bridge } from "../harness/native_bridge";
import { openPhone, type Phone, type PhoneOptions } from "../harness/phone";

const en = JSON.parse(
  readFileSync(fileURLToPath(new URL("../assets/locale/en.json", import.meta.url)), "utf8"),
) as Record<string, string>;
export const t = (key: string): string => en[key] ?? key;

export const ARTIST = "brimora";
export const SERVER_FIRMWARE = "FW 3.1.0";
export const NEAR_RSSI = -45;

export const route = (page: Page, name: string) => page.locator(`[data-route="/${name}"]:not([hidden])`);
export const dialog = (page: Page, name: string) => page.locator(`[data-route="/${name}"]`);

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

/** Main page → connect page → the stick brought close → connect pressed: the check takes over. */
export async function connect(page: Page, stick: SimStick): Promise<void> {
  await page.getByTestId("section-connect").getByTestId("connect-button").click();
  const connectPage = route(page, "PageLightStickConnectBle");
  await expect(connectPage).toBeVisible();
  stick.setRssi(NEAR_RSSI);
  await connectOnceFound(page);
  await expect(page.locator('[data-route="/PageLightStickConnectBle"]')).toHaveCount(0, { timeout: 15_000 });
}

/**
 * On the connect page with the stick near: a stick the app remembers from an earlier connect is
 * connected as soon as it is heard, any other once found and its button pressed.
 */
export async function connectOnceFound(page: Page): Promise<void> {
  const connectPage = route(page, "PageLightStickConnectBle");
  const status = connectPage.getByTestId("lightstick-description").nth(2);
  const stage = async (): Promise<string> => {
    if ((await connectPage.count()) === 0) return "left";
    const line = await status.textContent({ timeout: 500 }).catch(() => null);
    if (line === t("lightStickReadyPressConnect")) return "ready";
    return line === t("lightStickBRMConnecting") ? "connecting" : "waiting";
  };
  await expect.poll(stage, { timeout: 15_000 }).not.toBe("waiting");
  if ((await stage()) === "ready") await connectPage.getByTestId("lightstick-button").click();
}

/** Enters a seat in the seat dialog: the area on the wheel, then each text field. */
export async function enterSeat(page: Page, parts: readonly [string, string, string, string]): Promise<void> {
  const seat = dialog(page, "SeatSelectDialog");
  await expect(seat).toBeVisible();
  const wheel = seat.getByTestId("seat-wheel");
  await wheel.getByTestId("wheel-entry").filter({ hasText: parts[0] }).click();
  await expect(wheel.locator(`[data-centre="true"]`)).toHaveText(parts[0]);
  for (let part = 1; part <= 3; part++) {
    if (part === 2 && parts[2] === "") continue;
    await seat.getByTestId("seat-right").click();
    const field = seat.getByTestId("seat-input");
    await expect(field).toBeFocused();
    await field.fill(parts[part] ?? "");
  }
  await expect(seat.getByTestId("seat-right")).toHaveText("Done");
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
