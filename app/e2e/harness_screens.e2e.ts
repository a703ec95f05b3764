/**
 * The phone build on notched and edge-to-edge screens: an iPhone at 390 × 844 with its status bar
 * (Dynamic Island) and home indicator, and an Android 15 phone at 412 × 915 drawn edge to edge.
 * Nothing the user reads or taps may sit under a system bar.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { INSETS } from "../harness/phone";
import { NEAR_RSSI, phonePerTest, route, startPhone, t, waitForMain } from "./harness_support";
import { screenshotPath as shot } from "./support";

/** The part of the web view that the system bars leave free, in the page's own coordinates. */
async function freeBand(page: Page, bridge: "android" | "ios"): Promise<{ top: number; bottom: number }> {
  const { height, top, bottom } = INSETS[bridge];
  const viewport = page.viewportSize()!.height;
  // A web view with margins ends where the bars begin: all of it is free.
  return viewport === height ? { top, bottom: height - bottom } : { top: 0, bottom: viewport };
}

async function expectInside(page: Page, bridge: "android" | "ios", target: Locator, what: string) {
  const band = await freeBand(page, bridge);
  // The page redraws as scan reports arrive: measure a box that holds still.
  await expect(async () => {
    const box = await target.boundingBox();
    expect(box, `${what} has no box`).not.toBeNull();
    expect(box!.y, `${what} starts under the status bar`).toBeGreaterThanOrEqual(band.top);
    expect(box!.y + box!.height, `${what} ends under the home indicator`).toBeLessThanOrEqual(band.bottom);
  }).toPass({ timeout: 5000 });
}

for (const bridge of ["ios", "android"] as const) {
  test.describe(`the ${bridge} screen with its system bars`, () => {
    const held = phonePerTest();

    test("title bar, back arrow and bottom buttons clear of the bars", async ({ page }) => {
      const rig = await startPhone(page, bridge, { screen: true, apiLevel: 35 });
      held.rig = rig;
      await waitForMain(page);
      // Let the splash fade finish before the picture.
      await expect(page.getByRole("banner").first()).toBeVisible();
      await expectInside(page, bridge, page.getByRole("banner").first(), "the main page's title bar");
      await rig.phone.screenshot(shot(`harness_${bridge}_main`));

      await page.getByTestId("section-connect").getByTestId("connect-button").click();
      const connectPage = route(page, "PageLightStickConnectBle");
      await expect(connectPage).toBeVisible();
      rig.stick.setRssi(NEAR_RSSI);
      await expect(connectPage.getByTestId("lightstick-button")).toBeVisible({ timeout: 15_000 });
      await expectInside(page, bridge, connectPage.getByRole("button", { name: "back" }), "the back arrow");
      await expectInside(page, bridge, connectPage.getByTestId("lightstick-button"), "the connect button");
      await rig.phone.screenshot(shot(`harness_${bridge}_connect`));

      // Bluetooth switched off: the way to turn it on, and on Android the button to its page, in the free band.
      rig.phone.ble.setEnabled(false);
      const status = connectPage.getByTestId("lightstick-description").nth(2);
      await expect(status).toHaveText(
        t(bridge === "ios" ? "bluetoothOffTurnOnIos" : "bluetoothOffTurnOnAndroid"),
      );
      await expectInside(page, bridge, status, "the line saying Bluetooth is off");
      if (bridge === "android") {
        await expect(connectPage.getByTestId("lightstick-button")).toHaveText(t("openBluetoothSettings"));
        await expectInside(page, bridge, connectPage.getByTestId("lightstick-button"), "the settings button");
      }
    });
  });
}
