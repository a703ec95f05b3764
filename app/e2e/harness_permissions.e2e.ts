/**
 * Android's permission dialogs through the real bridge: one system dialog at a time (Bluetooth,
 * then notifications), each dialog pausing and resuming the activity as BridgeActivity does; a
 * refused Bluetooth permission asked again when the app really comes back and when the connect page
 * opens, never because a dialog closed; one refused for good leading to the app's settings; and
 * Location Services off on Android 11 detected and led to. On both bridges, Bluetooth off or refused
 * gets a button to the settings page the phone can open.
 */
import { expect, type Page, test } from "@playwright/test";
import { phonePerTest, type Rig, route, startPhone, t, waitForMain } from "./harness_support";

const held = phonePerTest();

test("android: Bluetooth is asked first, notifications after its answer, never two dialogs at once", async ({
  page,
}) => {
  const rig = await startPhone(page, "android", { firebase: true, apiLevel: 35 });
  held.rig = rig;
  await waitForMain(page);
  await expect
    .poll(() => rig.phone.system.dialogs.map((d) => d.group))
    .toEqual(["bluetooth", "notifications"]);
  const [bluetooth, notifications] = rig.phone.system.dialogs;
  expect(notifications!.openedAt).toBeGreaterThanOrEqual(bluetooth!.closedAt!);
  expect(rig.phone.system.overlapping).toEqual([]);
});

/** Start-up with both Nearby-devices permissions refused once: still askable, as Android leaves them. */
async function refusedAtStart(page: import("@playwright/test").Page): Promise<Rig> {
  const started = await startPhone(page, "android", {
    apiLevel: 34,
    answers: { bluetooth: ["deny", "deny", "allow"] },
  });
  held.rig = started;
  await waitForMain(page);
  const { system } = started.phone;
  await expect.poll(() => system.dialogs.filter((d) => d.answer === "deny").length).toBe(2);
  // One dialog per permission: each closing resumed the activity, and none of those asked again.
  await expect.poll(() => started.phone.app.events.filter((e) => e === "resume").length).toBe(2);
  expect(system.dialogs.map((d) => d.permissions)).toEqual([["BLUETOOTH_CONNECT"], ["BLUETOOTH_SCAN"]]);
  expect(system.overlapping).toEqual([]);
  expect(system.state("BLUETOOTH_CONNECT")).toBe("prompt-with-rationale");
  expect(system.state("BLUETOOTH_SCAN")).toBe("prompt-with-rationale");
  return started;
}

async function stickFound(page: import("@playwright/test").Page, r: Rig): Promise<void> {
  await page.getByTestId("section-connect").getByTestId("connect-button").click();
  r.stick.setRssi(-45);
  await expect(
    route(page, "PageLightStickConnectBle").getByTestId("lightstick-description").nth(2),
  ).toHaveText(t("lightStickReadyPressConnect"), { timeout: 20_000 });
}

test("android: a refused Bluetooth permission is asked again when the app comes back, then the stick is found", async ({
  page,
}) => {
  const rig = await refusedAtStart(page);
  const { system } = rig.phone;
  await rig.phone.setForeground(false);
  await rig.phone.setForeground(true);
  await expect.poll(() => system.dialogs.length).toBe(3);
  await expect.poll(() => system.state("BLUETOOTH_SCAN")).toBe("granted");
  expect(system.state("BLUETOOTH_CONNECT")).toBe("granted");
  expect(system.overlapping).toEqual([]);
  await stickFound(page, rig);
});

test("android: a refused Bluetooth permission is asked again when the connect page opens", async ({
  page,
}) => {
  const rig = await refusedAtStart(page);
  await stickFound(page, rig);
  expect(rig.phone.system.dialogs).toHaveLength(3);
  expect(rig.phone.system.overlapping).toEqual([]);
});

test("android: Bluetooth refused and refused again: the connect page says so and where to allow it, not that no stick is near", async ({
  page,
}) => {
  const rig = await startPhone(page, "android", {
    apiLevel: 34,
    answers: { bluetooth: ["deny", "deny", "deny", "deny"] },
  });
  held.rig = rig;
  await waitForMain(page);
  await expect.poll(() => rig.phone.system.dialogs.filter((d) => d.answer === "deny").length).toBe(2);
  await page.getByTestId("section-connect").getByTestId("connect-button").click();
  rig.stick.setRssi(-45);
  const connectPage = route(page, "PageLightStickConnectBle");
  const status = connectPage.getByTestId("lightstick-description").nth(2);
  await expect(status).toHaveText(t("bluetoothRefusedAllowAndroid"), { timeout: 20_000 });
  // The one button leads to the app's settings page, where Nearby devices is allowed.
  await openSettingsFrom(page, rig, "openAppSettings", ["openAppSettings"]);
  expect(rig.stick.isConnected).toBe(false);
});

/**
 * The connect page's button names the settings page and opens it; the fan goes there and back
 * (the page leaves the foreground meanwhile), and the page still says what blocks Bluetooth.
 */
async function openSettingsFrom(page: Page, r: Rig, label: string, opened: readonly string[]): Promise<void> {
  const button = route(page, "PageLightStickConnectBle").getByTestId("lightstick-button");
  await expect(button).toHaveText(t(label));
  await button.click();
  await expect.poll(() => r.phone.system.settingsOpened).toEqual(opened);
  await r.phone.setForeground(false);
  await r.phone.setForeground(true);
}

test("ios: Bluetooth refused: CoreBluetooth's unauthorised state is told as a refusal, with the app's settings a tap away", async ({
  page,
}) => {
  // Plugin.swift's initialize rejects "BLE permission denied" once the central is .unauthorized.
  const rig = await startPhone(page, "ios", { answers: { bluetooth: ["deny"] } });
  held.rig = rig;
  await waitForMain(page);
  await expect.poll(() => rig.phone.system.state("bluetooth")).toBe("denied");
  await page.getByTestId("section-connect").getByTestId("connect-button").click();
  rig.stick.setRssi(-45);
  const connectPage = route(page, "PageLightStickConnectBle");
  const status = connectPage.getByTestId("lightstick-description").nth(2);
  await expect(status).toHaveText(t("bluetoothRefusedAllowIos"), { timeout: 20_000 });
  await openSettingsFrom(page, rig, "openAppSettings", ["openAppSettings"]);
  await expect(status).toHaveText(t("bluetoothRefusedAllowIos"));
  // iOS asks once: no second dialog, and no stick was scanned for or connected.
  expect(rig.phone.system.dialogs).toHaveLength(1);
  expect(rig.phone.ble.scanEvents).toBe(0);
  expect(rig.stick.isConnected).toBe(false);
});

for (const bridge of ["android", "ios"] as const) {
  test(`${bridge}: Bluetooth off: the connect page offers the Bluetooth settings where the phone can open them`, async ({
    page,
  }) => {
    const rig = await startPhone(page, bridge);
    held.rig = rig;
    await waitForMain(page);
    rig.phone.ble.setEnabled(false);
    await page.getByTestId("section-connect").getByTestId("connect-button").click();
    const connectPage = route(page, "PageLightStickConnectBle");
    const status = connectPage.getByTestId("lightstick-description").nth(2);
    await expect(status).toHaveText(
      t(bridge === "ios" ? "bluetoothOffTurnOnIos" : "bluetoothOffTurnOnAndroid"),
    );
    if (bridge === "android") {
      await openSettingsFrom(page, rig, "openBluetoothSettings", ["openBluetoothSettings"]);
    } else {
      // iOS lets no app open its Bluetooth page (Plugin.swift): the written way only, no dead button.
      await expect(connectPage.getByTestId("lightstick-button")).toHaveCount(0);
      expect(rig.phone.system.settingsOpened).toEqual([]);
    }
    // Turned on in the settings: the search takes over again.
    rig.phone.ble.setEnabled(true);
    rig.stick.setRssi(-45);
    await expect(status).toHaveText(t("lightStickReadyPressConnect"), { timeout: 15_000 });
    await expect(connectPage.getByTestId("lightstick-button")).toHaveText(t("connectToLightStickBRM"));
  });
}

test("android: the app left and resumed while a start-up dialog is open: the request asked again waits for the one running", async ({
  page,
}) => {
  const rig = await startPhone(page, "android", {
    apiLevel: 34,
    answerDelayMs: 1500,
    answers: { bluetooth: ["deny", "deny", "allow"] },
  });
  held.rig = rig;
  const { system } = rig.phone;
  await expect.poll(() => system.dialogs.length, { timeout: 15_000 }).toBe(1);
  // Home while the dialog shows; back once it is answered (the activity resumes under it).
  await rig.phone.setForeground(false);
  await expect.poll(() => system.dialogs[0]?.closedAt).not.toBeUndefined();
  await rig.phone.setForeground(true);
  await expect.poll(() => system.state("BLUETOOTH_CONNECT"), { timeout: 15_000 }).toBe("granted");
  expect(system.overlapping).toEqual([]);
});

test("android: a permission refused for good leads to the app's settings with a line saying why", async ({
  page,
}) => {
  // Dialogs dismissed before any refusal: Capacitor records "denied", as after "don't ask again".
  const rig = await startPhone(page, "android", {
    apiLevel: 34,
    answers: { bluetooth: ["dismiss", "dismiss"] },
  });
  held.rig = rig;
  await waitForMain(page);
  const { system } = rig.phone;
  await expect.poll(() => system.state("BLUETOOTH_SCAN")).toBe("denied");
  const lines: string[] = [];
  page.on("dialog", (d) => {
    lines.push(d.message());
    void d.accept();
  });
  await page.getByTestId("section-connect").getByTestId("connect-button").click();
  await expect.poll(() => system.settingsOpened).toEqual(["openAppSettings"]);
  expect(lines).toEqual([t("bluetoothPermissionInSettings")]);
  expect(system.dialogs).toHaveLength(2);
});

test("android 11: Location Services off is detected and the user is led to the setting", async ({ page }) => {
  const rig = await startPhone(page, "android", { apiLevel: 30, locationServicesOn: false });
  held.rig = rig;
  await waitForMain(page);
  const asked = page.waitForEvent("dialog");
  await page.getByTestId("section-connect").getByTestId("connect-button").click();
  const dialog = await asked;
  expect(dialog.message()).toBe(t("locationServicesOff"));
  await dialog.accept();
  await expect.poll(() => rig.phone.system.settingsOpened).toEqual(["openLocationSettings"]);
});
