/**
 * Downloads on the phone bridges: CapacitorHttp hands an answer over only once its whole body has
 * arrived, so what the fan sees while an image comes, when the app gives up, and whether a retry
 * downloads again are the phone's own and are tried here over the harness's native side. The
 * page's clock is Playwright's: where a rule takes minutes of the page's time, the clock is moved
 * on while the native side delivers at its own pace.
 */
import { expect, type Page, test } from "@playwright/test";
import { DEMO_SEAT_CONCERT_ID, DEMO_UNITED_CONCERT_ID, demoShowImage } from "show-server";
import { ShowKind } from "stick-sim/image_format";
import type { LinkShape } from "../harness/network";
import {
  connect,
  connectOnceFound,
  phonePerTest,
  type Rig,
  route,
  SERVER_FIRMWARE,
  startPhone,
  stopPhone,
  t,
  waitForMain,
} from "./harness_support";

const KIB = 1024;
/** A live-reaction image newer than the demo's, large enough to take a while on a slow network. */
const BIG_LIVE_ID = "02000009";
const BIG_BODY = 128 * KIB;

/** A stick with the newest firmware, no concert on the server, and a live-reaction image it lacks. */
async function liveUpdateRig(
  page: Page,
  bridge: "android" | "ios",
  held: { rig: Rig | undefined },
  preferences?: Record<string, string>,
): Promise<{ rig: Rig; image: Uint8Array }> {
  const rig = await startPhone(page, bridge, preferences === undefined ? {} : { preferences });
  held.rig = rig;
  rig.stick.setFirmwareText(SERVER_FIRMWARE);
  for (const id of [DEMO_SEAT_CONCERT_ID, DEMO_UNITED_CONCERT_ID]) rig.show.db.deleteConcert(id);
  const image = demoShowImage(BIG_LIVE_ID, 0, ShowKind.liveReaction, BIG_BODY);
  rig.show.db.addLiveData({ id: BIG_LIVE_ID, data: image });
  return { rig, image };
}

const checkLines = (page: Page) =>
  route(page, "PageLightStickConnectMode").getByTestId("lightstick-description");

/** The live-reaction update started over a network shaped as `shape`: the download is on its way. */
async function startLiveUpdate(
  page: Page,
  bridge: "android" | "ios",
  held: { rig: Rig | undefined },
  shape: LinkShape | undefined,
): Promise<{ rig: Rig; image: Uint8Array }> {
  const made = await liveUpdateRig(page, bridge, held);
  if (shape !== undefined) made.rig.phone.network.shape("/download-flash", shape);
  await waitForMain(page);
  await connect(page, made.rig.stick);
  await expect(checkLines(page).filter({ hasText: t("downloadingLiveReactData") })).toBeVisible({
    timeout: 15_000,
  });
  return made;
}

const downloadsOf = (rig: Rig, path: string) =>
  rig.phone.network.requests.filter((r) => r.url.endsWith(path));

/** The stick write of the live-reaction update fails: the retry page, the image downloaded once. */
async function failedWrite(page: Page, rig: Rig): Promise<void> {
  rig.stick.setFaults({ dropLinkAtByte: 40 * KIB });
  await waitForMain(page);
  await connect(page, rig.stick);
  const retry = route(page, "PageLightStickRetryFirst");
  await expect(retry.getByTestId("lightstick-description").nth(1)).toHaveText(t("connFailed"), {
    timeout: 45_000,
  });
  expect(downloadsOf(rig, "/download-flash")).toHaveLength(1);
}

/** Where the phone's preferences hold the kept show data (Capacitor Preferences, the app's own key). */
const keptShowData = (rig: Rig) =>
  [...rig.phone.preferences.store.keys()].find((k) => k.endsWith("keptImage.showData"));

for (const bridge of ["android", "ios"] as const) {
  test.describe(`downloads on the ${bridge} bridge`, () => {
    const held = phonePerTest();

    test("an image that takes minutes to come lands byte for byte, the wait shown, and is written", async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await page.clock.install();
      // About 13 s of real time on the harness's network: room for a loaded machine to draw the
      // wait line before the body is in.
      const made = await startLiveUpdate(page, bridge, held, { bytesPerSecond: 10 * KIB });
      const { rig } = made;
      // The wait is counted from the request's start, which may come a while after the line.
      await expect(checkLines(page).filter({ hasText: /^Receiving… \d+ s$/ })).toBeVisible();
      // Three minutes of the page's time go by while the body is on its way.
      await page.clock.fastForward("03:00");
      await expect(checkLines(page).filter({ hasText: /^Receiving… \d{3} s$/ })).toBeVisible();
      await expect(route(page, "PageLightStickConnectOtaDone").getByTestId("lightstick-title")).toHaveText(
        t("lightStickUpdatedCompleted"),
        { timeout: 60_000 },
      );
      expect(Buffer.from(rig.stick.flashImage).equals(Buffer.from(made.image))).toBe(true);
      expect(downloadsOf(rig, "/download-flash")).toHaveLength(1);
      expect(rig.phone.http.open).toBe(0);
    });

    test("a server that stops sending: the native request ends after 30 s of silence, the retry page", async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const made = await startLiveUpdate(page, bridge, held, { silentAfterBytes: 32 * KIB });
      const { rig } = made;
      const silentFrom = Date.now();
      const retry = route(page, "PageLightStickRetryFirst");
      await expect(retry.getByTestId("lightstick-title")).toHaveText(t("detectscreen_main_failtext"), {
        timeout: 45_000,
      });
      expect(Date.now() - silentFrom).toBeGreaterThanOrEqual(29_000);
      expect(rig.phone.http.open).toBe(0);
      expect(rig.phone.http.ended.filter((e) => e.url.endsWith("/download-flash"))).toEqual([
        { url: expect.stringContaining("/download-flash"), outcome: "timed out" },
      ]);
    });

    test("a trickle below 8 KiB/s: given up by the rate rule, the retry page", async ({ page }) => {
      test.setTimeout(60_000);
      await page.clock.install();
      await startLiveUpdate(page, bridge, held, { bytesPerSecond: 4 * KIB });
      // The rule's bound runs from the request's start, which may come a while after the line.
      await expect(checkLines(page).filter({ hasText: /^Receiving… \d+ s$/ })).toBeVisible();
      // The largest image at 8 KiB/s takes 1024 s: past that the wait is over.
      await page.clock.fastForward("17:10");
      const retry = route(page, "PageLightStickRetryFirst");
      await expect(retry.getByTestId("lightstick-title")).toHaveText(t("detectscreen_main_failtext"), {
        timeout: 15_000,
      });
    });

    test("a stick write that fails: the retry writes the kept image, with no second download", async ({
      page,
    }) => {
      // The second write alone takes about 32 s at iOS's pace on an idle machine.
      test.setTimeout(180_000);
      const made = await liveUpdateRig(page, bridge, held);
      const { rig } = made;
      await failedWrite(page, rig);
      const retry = route(page, "PageLightStickRetryFirst");
      await retry.getByTestId("lightstick-button").click();
      // The stick connected before is remembered: it connects again as soon as it is heard.
      await connectOnceFound(page, t, 15_000);
      await expect(route(page, "PageLightStickConnectOtaDone").getByTestId("lightstick-title")).toHaveText(
        t("lightStickUpdatedCompleted"),
        { timeout: 100_000 },
      );
      expect(Buffer.from(rig.stick.flashImage).equals(Buffer.from(made.image))).toBe(true);
      expect(downloadsOf(rig, "/download-flash")).toHaveLength(1);
    });

    test("a stick write that fails, then the app closed and opened again: the image kept on the phone is written, no second download", async ({
      page,
    }) => {
      test.setTimeout(180_000);
      const first = await liveUpdateRig(page, bridge, held);
      await failedWrite(page, first.rig);
      // Stored beside the write, not waited for by it.
      await expect.poll(() => keptShowData(first.rig)).toBeDefined();
      const preferences = Object.fromEntries(first.rig.phone.preferences.store);
      // The app ends with its web view; the phone keeps its preferences.
      await stopPhone(first.rig);
      held.rig = undefined;
      await page.close();
      const reopened = await page.context().newPage();
      const again = await liveUpdateRig(reopened, bridge, held, preferences);
      await waitForMain(reopened);
      await connect(reopened, again.rig.stick);
      await expect(
        route(reopened, "PageLightStickConnectOtaDone").getByTestId("lightstick-title"),
      ).toHaveText(t("lightStickUpdatedCompleted"), { timeout: 100_000 });
      expect(Buffer.from(again.rig.stick.flashImage).equals(Buffer.from(first.image))).toBe(true);
      expect(downloadsOf(again.rig, "/download-flash")).toHaveLength(0);
      // Written: the phone keeps it no longer.
      await expect.poll(() => keptShowData(again.rig)).toBeUndefined();
    });
  });
}
