/**
 * The link as the phones' native sides run it, through the real bridge: Bluetooth switched off
 * under a connected stick and what the connect page then says, a refused connect on Android, and
 * a packet the stick acknowledges later than the plug-in's default time-out.
 */
import { expect, test } from "@playwright/test";
import { DEMO_SEAT_CONCERT_ID, DEMO_UNITED_CONCERT_ID } from "show-server";
import {
  ARTIST,
  connect,
  connectedForUpdate,
  connectOnceFound,
  phonePerTest,
  type Rig,
  route,
  SERVER_FIRMWARE,
  startPhone,
  t,
  waitForMain,
} from "./harness_support";

/**
 * Each test that calls startPhone hands its rig over here as soon as that call resolves, before
 * any step that can fail. The whole-journey tests pass this holder to connectedForUpdate instead.
 */
const held = phonePerTest();

/** A stick that needs no update, connected from the main page; the main page says so. */
async function connectedOnMain(page: import("@playwright/test").Page, r: Rig): Promise<void> {
  // The stick has to carry the server's firmware and the newest live data for ARTIST before
  // connect runs, since the page can then go on to the main page without an update.
  r.stick.setFirmwareText(SERVER_FIRMWARE);
  r.stick.loadShowImage(r.show.db.liveData(ARTIST, r.show.db.newestLiveId(ARTIST)!)!);
  for (const id of [DEMO_SEAT_CONCERT_ID, DEMO_UNITED_CONCERT_ID]) r.show.db.deleteConcert(id);
  await waitForMain(page);
  await connect(page, r.stick);
  await expect(route(page, "MainPage").getByTestId("connected-line")).toHaveText(
    t("new_connection_version_txt"),
    {
      timeout: 30_000,
    },
  );
}

for (const bridge of ["android", "ios"] as const) {
  test(`${bridge}: Bluetooth switched off under a connected stick: the main page shows it disconnected within 2 s, the connect page says Bluetooth is off`, async ({
    page,
  }) => {
    // The longest waits below add up to 75 s: 30 s for the connected line, 15 s to find the stick
    // again and 30 s for the last page.
    test.setTimeout(90_000);
    const rig = await startPhone(page, bridge);
    held.rig = rig;
    await connectedOnMain(page, rig);
    rig.phone.ble.setEnabled(false);
    const section = route(page, "MainPage").getByTestId("section-connect");
    await expect(section.getByTestId("connected-line")).toHaveText("", { timeout: 2000 });
    // This 2 s allowance starts only once the assertion above has passed, so the two together may
    // take up to 4 s.
    await expect(section.getByTestId("connect-button")).not.toHaveText(t("blinkmode_sub_text"), {
      timeout: 2000,
    });
    // A plain expect reads the value once, with no retry: scanning must already be off by now.
    expect(rig.phone.ble.scanning).toBe(false);
    await section.getByTestId("connect-button").click();
    const connectPage = route(page, "PageLightStickConnectBle");
    await expect(connectPage.getByTestId("lightstick-description").nth(2)).toHaveText(
      t(bridge === "ios" ? "bluetoothOffTurnOnIos" : "bluetoothOffTurnOnAndroid"),
    );
    // Back on: the scan runs again and the stick in hand, remembered from before, connects again.
    rig.phone.ble.setEnabled(true);
    rig.stick.setRssi(-45);
    await connectOnceFound(page, t, 15_000);
    // Either page counts as reconnected, so the test does not depend on which one the app chooses.
    await expect(route(page, "PageLightStickConnectMode").or(route(page, "MainPage"))).toBeVisible({
      timeout: 30_000,
    });
  });
}

test("android: a connect the stick refuses ends at the stack's disconnect callback, not at the plug-in's 10 s time-out", async ({
  page,
}) => {
  const rig = await startPhone(page, "android");
  held.rig = rig;
  await waitForMain(page);
  await page.getByTestId("section-connect").getByTestId("connect-button").click();
  const connectPage = route(page, "PageLightStickConnectBle");
  const status = connectPage.getByTestId("lightstick-description").nth(2);
  rig.stick.setRssi(-45);
  await expect(status).toHaveText(t("lightStickReadyPressConnect"), { timeout: 15_000 });
  // The fault is set only after the ready text shows, so finding the stick works as usual and only
  // the connect itself fails.
  rig.stick.setFaults({ connect: "fail" });
  await connectPage.getByTestId("lightstick-button").click();
  // The 3 s limit is what proves the point: a failure reported by the 10 s time-out would come too
  // late to pass.
  await expect(status).toHaveText(t("connectFailedTryAgain"), { timeout: 3000 });
});

test("android: a firmware packet acknowledged 6 s late does not fail the update", async ({ page }) => {
  test.setTimeout(120_000);
  const rig = await startPhone(page, "android");
  held.rig = rig;
  rig.stick.setFirmwareText("FW 3.0.9");
  await waitForMain(page);
  // Armed before connect, so the delay is in place when the update starts sending packets.
  rig.phone.ble.acknowledgeLate("otaFwData", 5, 6000);
  await connect(page, rig.stick);
  const done = route(page, "PageLightStickConnectOtaDone");
  // Waiting for either outcome lets a failed update stop at the retry page instead of using up the
  // 90 s; the title check below then fails, as only the done page satisfies it.
  await expect(done.or(route(page, "PageLightStickRetryFirst"))).toBeVisible({ timeout: 90_000 });
  await expect(done.getByTestId("lightstick-title")).toHaveText(t("lightStickUpdatedCompleted"));
  expect(rig.stick.firmwareText).toBe(SERVER_FIRMWARE);
});

/** The most scan starts that fall within any 30 s. */
function busiestWindow(starts: readonly number[], windowMs = 30_000): number {
  // Only windows that begin at a start need counting, because a busiest window can slide forward
  // to its first start without losing any. The end is exclusive: starts at 0, 10000, 29999 and
  // 30000 give 3, as the window from 0 leaves out 30000. The leading 0 covers an empty list, for
  // which Math.max alone would return -Infinity.
  return Math.max(0, ...starts.map((t0) => starts.filter((t) => t >= t0 && t - t0 < windowMs).length));
}

for (const bridge of ["android", "ios"] as const) {
  test(`${bridge}: a whole journey (start, firmware update with the stick's restart and reconnect, the stick switched off and on) stays within 5 scan starts in any 30 s`, async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const rig = await connectedForUpdate(page, bridge, held);
    await expect(route(page, "PageLightStickConnectOtaDone").getByTestId("lightstick-title")).toHaveText(
      t("lightStickUpdatedCompleted"),
      { timeout: 60_000 },
    );
    await expect(route(page, "PageSelectFromLiveReactMode")).toBeVisible({ timeout: 30_000 });
    // The stick switched off and on again: the link ends and the scan comes back.
    rig.stick.powerOff();
    await expect(route(page, "PageSelectFromLiveReactMode")).toBeVisible();
    rig.stick.powerOn();
    // The counters are read only after scanning has resumed, so the start caused by switching the
    // stick back on is included.
    await expect.poll(() => rig.phone.ble.scanning, { timeout: 10_000 }).toBe(true);
    const { scanStarts, ignoredScanStarts } = rig.phone.ble;
    console.log(`[${bridge}] scan starts at ms: ${scanStarts.map((s) => s - scanStarts[0]!).join(", ")}`);
    expect(ignoredScanStarts).toBe(0);
    expect(rig.phone.ble.replacedScans).toBe(0);
    // Android itself limits how often an app may start scans within 30 s, so a sixth start in one
    // window could go unanswered.
    expect(busiestWindow(scanStarts)).toBeLessThanOrEqual(5);
  });
}
