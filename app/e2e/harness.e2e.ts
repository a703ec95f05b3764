/**
 * The production phone build in the web view over Capacitor's own bridge (native-bridge.js as
 * @capacitor/android and @capacitor/ios ship it), on both bridges, with the simulated native
 * side of app/harness answering as the Android and iOS plug-ins do: BLE over the simulated
 * stick, CapacitorHttp over the reference server.
 */
import { expect, test } from "@playwright/test";
import { DEMO_SEAT_CONCERT_ID, DEMO_SEATS, DEMO_UNITED_CONCERT_ID } from "show-server";
import {
  ARTIST,
  connect,
  connectedForUpdate,
  dialog,
  enterSeat,
  phonePerTest,
  route,
  SERVER_FIRMWARE,
  startPhone,
  t,
  waitForMain,
} from "./harness_support";

/** A stick that takes writes of 514 bytes: Android 14+ then negotiates an MTU of 517. */
const LARGE_WRITE = 514;
/**
 * Bluetooth caps an attribute value at 512 bytes, whatever the MTU. An MTU of 517 less 3 bytes of
 * ATT header leaves 514, so a packet sized from the MTU alone would be 2 bytes too long.
 */
const ATTRIBUTE_LIMIT = 512;

// Each test below is registered twice, once per bridge; where the platforms must behave
// differently, the test branches on `bridge`.
for (const bridge of ["android", "ios"] as const) {
  test.describe(`the phone build on the ${bridge} bridge`, () => {
    // Every test puts its rig in here, or passes `held` to connectedForUpdate, so the running
    // phone can be reached from outside the test body even when an assertion throws.
    const held = phonePerTest();

    test("starts: Bluetooth asked for once, the main page with the notices, no native crash", async ({
      page,
    }) => {
      const rig = await startPhone(page, bridge);
      held.rig = rig;
      await waitForMain(page);
      // The notices came from the server over CapacitorHttp.
      await expect(page.getByText(`Latest firmware : ${SERVER_FIRMWARE}`).first()).toBeAttached({
        timeout: 10_000,
      });
      // Filtered by group, so dialogs for other permissions do not count; a second Bluetooth
      // request would make the length 2.
      const bluetooth = rig.phone.system.dialogs.filter((d) => d.group === "bluetooth");
      expect(bluetooth).toHaveLength(1);
      expect(rig.phone.system.overlapping).toEqual([]);
      expect(rig.phone.keepAwake.keptAwake).toBe(true);
      expect(rig.phone.native.crashes).toEqual([]);
    });

    test("old firmware on a large-MTU link: updated in packets of at most 512 bytes", async ({ page }) => {
      // Has to outlast the waits below added up: 15 + 60 + 30 s, besides the start and the
      // connection.
      test.setTimeout(120_000);
      const rig = await connectedForUpdate(page, bridge, held, { stickMtu: LARGE_WRITE });
      await expect(route(page, "PageLightStickOta").getByTestId("ota-sub")).toHaveText(
        t("concertupdate_sub_text1"),
        { timeout: 15_000 },
      );
      // No scan results compete with the transfer on the bridge: the scan is paused while connected.
      expect(rig.phone.ble.scanning).toBe(false);
      await expect(route(page, "PageLightStickConnectOtaDone").getByTestId("lightstick-title")).toHaveText(
        t("lightStickUpdatedCompleted"),
        { timeout: 60_000 },
      );
      // The firmware text and the largest write are read once, without polling, so they must come
      // after this wait, when the transfer is over.
      await expect(route(page, "PageSelectFromLiveReactMode")).toBeVisible({ timeout: 30_000 });
      expect(rig.stick.firmwareText).toBe(SERVER_FIRMWARE);
      expect(rig.phone.native.crashes).toEqual([]);
      expect(rig.phone.ble.largestWrite).toBeLessThanOrEqual(ATTRIBUTE_LIMIT);
      // With 514 bytes on offer, a largest write of exactly 512 shows that the attribute limit set
      // the packet size and not a smaller MTU. For iOS only the upper bound is checked.
      if (bridge === "android") expect(rig.phone.ble.largestWrite).toBe(ATTRIBUTE_LIMIT);
    });

    test("a seat's show data: downloaded byte for byte and written to the stick", async ({ page }) => {
      test.setTimeout(90_000);
      const rig = await startPhone(page, bridge);
      held.rig = rig;
      // Two different seats of one concert: the stick starts with the first one's image, so the
      // comparison at the end can succeed only if the second one's was really written.
      const heldSeat = DEMO_SEATS[0]!;
      const wanted = DEMO_SEATS[1]!;
      // Equal to the server's version, so no firmware update comes between connecting and choosing
      // a seat.
      rig.stick.setFirmwareText(SERVER_FIRMWARE);
      rig.stick.loadShowImage(rig.show.db.seatData(ARTIST, DEMO_SEAT_CONCERT_ID, heldSeat)!);
      await waitForMain(page);
      await connect(page, rig.stick);
      const modePage = route(page, "PageSelectFromConcertMode");
      // The seat named here is the one loaded into the stick above, which shows that the app has
      // recognised the stick's present image before another is chosen.
      await expect(modePage.getByTestId("select-concert-text")).toContainText(heldSeat.text, {
        timeout: 15_000,
      });
      await modePage.getByTestId("select-concert").click();
      await dialog(page, "ConcertSelectDialog")
        .locator(`[data-concert-id="${DEMO_SEAT_CONCERT_ID}"]`)
        .click();
      await enterSeat(page, wanted.entry);
      await dialog(page, "SeatSelectDialog").getByTestId("seat-right").click();
      // The dialog has to close on the accepted seat before the update pages are waited for.
      await expect(dialog(page, "SeatSelectDialog")).toHaveCount(0);
      await expect(route(page, "PageLightStickConnectOtaDone").getByTestId("lightstick-title")).toHaveText(
        t("lightStickUpdatedCompleted"),
        { timeout: 60_000 },
      );
      // Checked again after the restart: the summary, not the same choice once more.
      await expect(route(page, "PageLightStickConnectMode").getByTestId("lightstick-title")).toHaveText(
        t("lightStickAllDoneTitle"),
        { timeout: 30_000 },
      );
      // Taken from the same database the server answers from, so the comparison covers the whole
      // way: the download, the bridge and the Bluetooth writes.
      const expected = rig.show.db.seatData(ARTIST, DEMO_SEAT_CONCERT_ID, wanted)!;
      expect(Buffer.from(rig.stick.flashImage).equals(expected)).toBe(true);
    });

    test("leaving the app mid-update and coming back: the page asked to keep it open, says on return whether the update went on or paused, and it ends in the stick", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const rig = await connectedForUpdate(page, bridge, held);
      const ota = route(page, "PageLightStickOta");
      await expect(ota.getByTestId("ota-sub")).toHaveText(t("concertupdate_sub_text1"), { timeout: 15_000 });
      const keepOpen = ota.getByTestId("ota-keep-open");
      await expect(keepOpen).toHaveText(t("otaKeepAppOpen"));
      // The lower edge of the notice must lie within the viewport: the user has to see it without
      // scrolling.
      const box = await keepOpen.boundingBox();
      expect(box!.y + box!.height).toBeLessThanOrEqual(page.viewportSize()!.height);
      // Counts firmware data packets only; other commands written to the stick would blur the
      // comparison of before and after.
      const packets = () => rig.stick.writes().filter((w) => w.tag === "otaFwData").length;
      // Leaving before the first packets have gone out would not test an interrupted transfer.
      await expect.poll(packets).toBeGreaterThan(3);
      await rig.phone.setForeground(false);
      // Counted once the app is in the background, so packets sent before leaving are not taken
      // for ones sent while away.
      const away = packets();
      await page.waitForTimeout(3000); // the user is away for a while (real time: the link runs on)
      // Timers firing once a second would manage about 3 packets in these 3 s, so a floor of 30
      // tells the worker's pace from theirs and still leaves a slow machine room below the usual
      // 90.
      const whileAway = packets() - away;
      // iOS runs none of the page's code away (one packet was in flight). Android's hidden page
      // wakes its timers once a second, but the packets' pauses are a worker's: about 90 in 3 s.
      if (bridge === "ios") expect(whileAway).toBeLessThanOrEqual(1);
      else expect(whileAway).toBeGreaterThanOrEqual(30);
      await rig.phone.setForeground(true);
      // The message has to match what the packet count showed: paused and resumed on iOS, carried
      // on without a break on Android.
      await expect(ota.getByTestId("ota-resumed")).toHaveText(
        t(bridge === "ios" ? "otaResumedAfterReturn" : "otaWentOnWhileAway"),
      );
      await expect(route(page, "PageLightStickConnectOtaDone").getByTestId("lightstick-title")).toHaveText(
        t("lightStickUpdatedCompleted"),
        { timeout: 60_000 },
      );
      expect(rig.stick.firmwareText).toBe(SERVER_FIRMWARE);
    });

    test("leaving the app mid-update while the stick goes off: on return the retry page says so", async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const rig = await connectedForUpdate(page, bridge, held);
      await expect
        .poll(() => rig.stick.writes().filter((w) => w.tag === "otaFwData").length)
        .toBeGreaterThan(3);
      await rig.phone.setForeground(false);
      // The order matters: the stick goes off between leaving and returning, so the link is lost
      // while the page is in the background.
      rig.stick.powerOff();
      await rig.phone.setForeground(true);
      const retry = route(page, "PageLightStickRetryFirst");
      await expect(retry.getByTestId("lightstick-description").nth(1)).toHaveText(t("connFailed"), {
        timeout: 45_000,
      });
      // Only part of the firmware had arrived when the power went, so the stick must not report
      // the new version.
      expect(rig.stick.firmwareText).toBe("FW 3.0.9");
    });

    test("a music video: the player loads the way this platform needs", async ({ page }) => {
      const rig = await startPhone(page, bridge);
      held.rig = rig;
      await waitForMain(page);
      await page.getByTestId("mv-carousel").scrollIntoViewIfNeeded();
      await page.getByTestId("mv-thumb-mv1").click();
      if (bridge === "ios") {
        // The embed refuses the app's own origin on iOS: the relay page on the app's https host.
        const relay = page.locator(
          'iframe[src^="https://lightstick.brimora.example/media/youtube-player.html"]',
        );
        await expect(relay).toBeAttached({ timeout: 10_000 });
        // The harness records the addresses it blocks, so this proves that the player was asked
        // for, not that a video plays.
        await expect
          .poll(() => rig.phone.blocked.some((u) => u.startsWith("https://www.youtube.com/")))
          .toBe(true);
      } else {
        await expect.poll(() => rig.phone.blocked).toContain("https://www.youtube.com/iframe_api");
      }
    });

    test("night mode: shown while the stick is connected", async ({ page }) => {
      test.setTimeout(60_000);
      const rig = await startPhone(page, bridge);
      held.rig = rig;
      rig.stick.setFirmwareText(SERVER_FIRMWARE);
      // The stick already holds the newest live-reaction image and, with both demo concerts
      // deleted below, nothing is left to choose or update, so connecting leads back to the main
      // page.
      rig.stick.loadShowImage(rig.show.db.liveData(ARTIST, rig.show.db.newestLiveId(ARTIST)!)!);
      for (const id of [DEMO_SEAT_CONCERT_ID, DEMO_UNITED_CONCERT_ID]) rig.show.db.deleteConcert(id);
      await waitForMain(page);
      // Checked before connecting, so that the later appearance can be put down to the connection.
      await expect(page.getByTestId("ui-stick-asmr")).toHaveCount(0);
      await connect(page, rig.stick);
      const night = route(page, "MainPage").getByTestId("ui-stick-asmr");
      // Playwright normalises white space when it compares with a string, so the blanks around the
      // title are not part of the check.
      await expect(night.getByTestId("asmr-title")).toHaveText(" NIGHT MODE ", { timeout: 30_000 });
    });

    test("the back button: steps back a page, and leaves the app from the main page when pressed twice", async ({
      page,
    }) => {
      // Skipped before startPhone, so no phone is started on iOS for nothing.
      test.skip(bridge === "ios", "an iPhone has no back button, and App.exitApp is unimplemented there");
      const rig = await startPhone(page, bridge);
      held.rig = rig;
      await waitForMain(page);
      await page.getByTestId("section-connect").getByTestId("connect-button").click();
      await expect(route(page, "PageLightStickConnectBle")).toBeVisible();
      await rig.phone.pressBack();
      await expect(route(page, "MainPage")).toBeVisible();
      // The main page leaves on a second press within two seconds; the first one says so.
      await rig.phone.pressBack();
      await expect(page.getByTestId("toast")).toHaveText(t("homescreen_toast_message"));
      // Read after the toast has appeared, when the first press has surely been handled; read
      // earlier, a zero would prove nothing.
      expect(rig.phone.app.exitRequests).toBe(0);
      // Must follow within the two seconds, so no slow step belongs between the presses.
      await rig.phone.pressBack();
      await expect.poll(() => rig.phone.app.exitRequests).toBe(1);
    });

    test("colour: a preset reaches the stick over the bridge", async ({ page }) => {
      test.setTimeout(60_000);
      const rig = await startPhone(page, bridge);
      held.rig = rig;
      rig.stick.setFirmwareText(SERVER_FIRMWARE);
      rig.stick.loadShowImage(rig.show.db.liveData(ARTIST, rig.show.db.newestLiveId(ARTIST)!)!);
      for (const id of [DEMO_SEAT_CONCERT_ID, DEMO_UNITED_CONCERT_ID]) rig.show.db.deleteConcert(id);
      await waitForMain(page);
      await connect(page, rig.stick);
      await expect(route(page, "MainPage").getByTestId("ui-lightstick-color")).toBeVisible({
        timeout: 30_000,
      });
      // The preset may be in the document more than once, so the first visible one is clicked.
      await page.getByTestId("color-preset-1").filter({ visible: true }).first().click();
      // Polled because the colour reaches the stick some time after the click; objectContaining
      // leaves any further fields of the colour out of the comparison.
      await expect
        .poll(() => rig?.stick.color)
        .toEqual(expect.objectContaining({ red: 1, green: 58, blue: 89 }));
    });
  });
}
