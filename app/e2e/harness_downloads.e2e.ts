/**
 * Downloads on the phone bridges: CapacitorHttp hands an answer over only once its whole body has
 * arrived, so what the fan sees while an image comes, when the app gives up, and whether a retry
 * downloads again are the phone's own and are tried here over the harness's native side. Where a
 * rule takes minutes, the page's Playwright clock and the native side's clock (the network's pace,
 * CapacitorHttp's time-outs) are paused and moved on together, so both see the same time.
 */
import { expect, type Page, test } from "@playwright/test";
import { IMAGE_HEADER_SIZE } from "show-format/image_format";
import { DEMO_SEAT_CONCERT_ID, DEMO_UNITED_CONCERT_ID, demoShowImage } from "show-server";
import { ShowKind } from "stick-sim/image_format";
import { MAX_DOWNLOAD_BYTES, PIECE_BYTES } from "vantor_ble3/lightstick_server_download";
import type { LinkShape } from "../harness/network";
import {
  connect,
  connectOnceFound,
  drivePhoneClocks,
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
const MIB = 1024 * KIB;
/** The body of the largest show image the stick takes: 256 blocks. */
const LARGEST_BODY = MAX_DOWNLOAD_BYTES - IMAGE_HEADER_SIZE;

/** A stick with the newest firmware, no concert on the server, and a live-reaction image it lacks. */
async function liveUpdateRig(
  page: Page,
  bridge: "android" | "ios",
  held: { rig: Rig | undefined },
  preferences?: Record<string, string>,
  body = BIG_BODY,
): Promise<{ rig: Rig; image: Uint8Array }> {
  const rig = await startPhone(page, bridge, preferences === undefined ? {} : { preferences });
  held.rig = rig;
  rig.stick.setFirmwareText(SERVER_FIRMWARE);
  for (const id of [DEMO_SEAT_CONCERT_ID, DEMO_UNITED_CONCERT_ID]) rig.show.db.deleteConcert(id);
  const image = demoShowImage(BIG_LIVE_ID, 0, ShowKind.liveReaction, body);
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
  body = BIG_BODY,
): Promise<{ rig: Rig; image: Uint8Array }> {
  const made = await liveUpdateRig(page, bridge, held, undefined, body);
  if (shape !== undefined) made.rig.phone.network.shape("/download-flash", shape);
  await waitForMain(page);
  await connect(page, made.rig.stick);
  await expect(checkLines(page).filter({ hasText: t("downloadingLiveReactData") })).toBeVisible({
    timeout: 15_000,
  });
  return made;
}

/**
 * The live-reaction update started with the page's clock installed, then the page's and the native
 * side's clocks paused to be moved on together.
 */
async function drivenLiveUpdate(
  page: Page,
  bridge: "android" | "ios",
  held: { rig: Rig | undefined },
  shape: LinkShape,
  body: number,
) {
  await page.clock.install();
  const made = await startLiveUpdate(page, bridge, held, shape, body);
  const clocks = await drivePhoneClocks(page, made.rig.phone);
  const network = made.rig.phone.network;
  const asked = network.requests.find((r) => r.url.endsWith("/download-flash"))?.at ?? network.clock.now();
  /**
   * Moves both clocks on to `ms` after the download was asked for: on a loaded machine the drive
   * may begin a while after the request, which ran on real time till then.
   */
  const until = (ms: number) => clocks.advance(Math.max(0, ms - (network.clock.now() - asked)));
  return { ...made, clocks, until, retry: route(page, "PageLightStickRetryFirst") };
}

/** A venue network of 40 KiB/s: a 256 KiB piece takes 6.4 s. */
const AT_40_KIB: LinkShape = { bytesPerSecond: 40 * KIB };

const retryPageShown = (retry: ReturnType<typeof route>) =>
  expect(retry.getByTestId("lightstick-title")).toHaveText(t("detectscreen_main_failtext"));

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

    for (const [server, ignoresRange, line] of [
      ["answers Range", false, /^\d\.\d MB of 7\.0 MB received \(\d+%\)$/],
      ["ignores Range", true, /^Receiving… \d+ s$/],
    ] as const) {
      test(`the largest image at 40 KiB/s from a server that ${server}: byte for byte in three minutes, progress shown`, async ({
        page,
      }) => {
        test.setTimeout(180_000);
        const made = await drivenLiveUpdate(
          page,
          bridge,
          held,
          { bytesPerSecond: 40 * KIB, ignoresRange },
          LARGEST_BODY,
        );
        const { rig, clocks, until } = made;
        await until(90_000);
        await expect(checkLines(page).filter({ hasText: line })).toBeVisible();
        // 7,340,052 bytes at 40 KiB/s: 179.2 s.
        await until(190_000);
        await expect.poll(() => keptShowData(rig)).toBeDefined();
        const kept = JSON.parse(rig.phone.preferences.store.get(keptShowData(rig) ?? "") ?? "{}") as {
          data?: string;
        };
        expect(Buffer.from(kept.data ?? "", "base64").equals(Buffer.from(made.image))).toBe(true);
        const asked = downloadsOf(rig, "/download-flash").length;
        expect(asked).toBe(ignoresRange ? 1 : Math.ceil(made.image.length / PIECE_BYTES));
        expect(rig.phone.http.open).toBe(0);
        await clocks.release();
      });

      test(`a server that ${server} and stops sending: the native request ends after 30 s of silence, the retry page`, async ({
        page,
      }) => {
        test.setTimeout(90_000);
        // 400 KiB at 40 KiB/s: the server falls silent 10 s in.
        const shape = { bytesPerSecond: 40 * KIB, silentAfterBytes: 400 * KIB, ignoresRange };
        const { rig, clocks, until, retry } = await drivenLiveUpdate(page, bridge, held, shape, 2 * MIB);
        await until(39_000);
        await expect(retry).toHaveCount(0);
        await until(42_000);
        await retryPageShown(retry);
        expect(rig.phone.http.open).toBe(0);
        expect(rig.phone.http.ended.filter((e) => e.url.endsWith("/download-flash")).at(-1)).toEqual({
          url: expect.stringContaining("/download-flash"),
          outcome: "timed out",
        });
        await clocks.release();
      });
    }

    test("a trickle below 8 KiB/s: given up by the rate rule once a piece came too slowly, the retry page", async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const { rig, clocks, until, retry } = await drivenLiveUpdate(
        page,
        bridge,
        held,
        { bytesPerSecond: 4 * KIB },
        2 * MIB,
      );
      // The first piece, 256 KiB at 4 KiB/s, lands after 64 s: twice what the least rate allows.
      await until(60_000);
      await expect(retry).toHaveCount(0);
      await until(68_000);
      await retryPageShown(retry);
      // Given up between pieces: nothing runs on natively, and no further piece was asked.
      expect(downloadsOf(rig, "/download-flash")).toHaveLength(1);
      expect(rig.phone.http.open).toBe(0);
      await clocks.release();
    });

    test("an image replaced on the server between pieces: the piece asked once more, then the retry page, nothing written", async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const { rig, image, clocks, until, retry } = await drivenLiveUpdate(
        page,
        bridge,
        held,
        AT_40_KIB,
        2 * MIB,
      );
      // A piece takes 6.4 s: the second is on its way, answered from the image as it was.
      await until(8_000);
      const replaced = demoShowImage(BIG_LIVE_ID, 0, ShowKind.liveReaction, 3 * MIB);
      rig.show.db.addLiveData({ id: BIG_LIVE_ID, data: replaced });
      // The third piece and its second asking meet the new image: 4 pieces' time in all.
      await until(28_000);
      await retryPageShown(retry);
      expect(downloadsOf(rig, "/download-flash")).toHaveLength(4);
      for (const whole of [image, replaced]) {
        expect(Buffer.from(rig.stick.flashImage).equals(Buffer.from(whole))).toBe(false);
      }
      expect(keptShowData(rig)).toBeUndefined();
      await clocks.release();
    });

    test("a piece whose connection is cut: the retry page, no further piece asked, nothing kept", async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const { rig, clocks, until, retry } = await drivenLiveUpdate(page, bridge, held, AT_40_KIB, 2 * MIB);
      // The first piece is answered and on its way (6.4 s); the next request breaks off after 1000 bytes.
      await until(3_000);
      rig.show.faults.cut(1000, { path: "/download-flash", times: 1 });
      await until(11_000);
      await retryPageShown(retry);
      expect(downloadsOf(rig, "/download-flash")).toHaveLength(2);
      expect(
        rig.phone.http.ended.filter((e) => e.url.endsWith("/download-flash")).map((e) => e.outcome),
      ).toEqual(["answered", "failed"]);
      expect(keptShowData(rig)).toBeUndefined();
      await clocks.release();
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
