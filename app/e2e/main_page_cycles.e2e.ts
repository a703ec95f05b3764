/**
 * Three connect cycles through the check that ends on the main page: the stack keeps exactly one
 * main page, so one colour section lights the stick white once per connect, the notices are asked
 * for once each time the main page is shown, and a tapped video still starts by itself. After a
 * firmware update the main page shows what holds now: no firmware card, the stick still connected.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  DEMO_LIVE_ID,
  DEMO_SEAT_CONCERT_ID,
  DEMO_UNITED_CONCERT_ID,
  type ShowServer,
  startShowServer,
} from "show-server";
import {
  ARTIST,
  connectThroughConnectPage,
  openMainPage,
  prepareStick,
  route,
  SERVER_FIRMWARE,
  t,
} from "./support";

const CYCLES = 3;

interface StickColor {
  red: number;
  green: number;
  blue: number;
}
interface DemoWindow {
  brimoraDemo: {
    stick: {
      firmwareText: string;
      setRssi(rssi: number): void;
      setFirmwareText(text: string): void;
      loadShowImage(image: Uint8Array): void;
      colorHistory: readonly StickColor[];
    };
    facade(): { currentStatus: { name: string } };
  };
}

const connectButton = (page: Page) => page.getByTestId("section-connect").getByTestId("connect-button");
const firmwareCards = (page: Page) =>
  page
    .getByTestId("section-connect")
    .getByTestId("notice-card")
    .filter({ hasText: t("concertupdate_sub_text1") });

const whiteWrites = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as DemoWindow).brimoraDemo.stick.colorHistory.filter(
        (c) => c.red === 255 && c.green === 255 && c.blue === 255,
      ).length,
  );

const status = (page: Page): Promise<string> =>
  page.evaluate(() => (window as unknown as DemoWindow).brimoraDemo.facade().currentStatus.name);

/** Main page → connect page → the stick held close → connected; the check ends on the main page. */
async function connectThroughCheck(page: Page): Promise<void> {
  await connectThroughConnectPage(page);
  await expect(page.locator("[data-route]")).toHaveCount(1, { timeout: 15_000 });
  await expect(route(page, "MainPage")).toBeVisible();
}

for (const platform of ["android", "ios"] as const)
  test.describe(`connect cycles that end on the main page (${platform} path)`, () => {
    let show: ShowServer;
    const noticeRequests: string[] = [];

    test.beforeEach(async ({ page }) => {
      noticeRequests.length = 0;
      // No coming concerts and the newest live data on the stick: the check goes straight back.
      show = await startShowServer({ port: 0, seed: "demo" });
      show.db.deleteConcert(DEMO_SEAT_CONCERT_ID);
      show.db.deleteConcert(DEMO_UNITED_CONCERT_ID);
      await page.route("**/LightStickWeb/**", (r) => {
        const path = new URL(r.request().url()).pathname;
        if (path.endsWith("/notice_bm")) noticeRequests.push(path);
        return r.continue({ url: `http://127.0.0.1:${show.port}${path}` });
      });
      await openMainPage(page, platform === "ios" ? "/?platform=ios" : "/");
      const image = Array.from(show.db.liveData(ARTIST, DEMO_LIVE_ID)!);
      await page.evaluate(
        ([fw, bytes]) => {
          const stick = (window as unknown as DemoWindow).brimoraDemo.stick;
          stick.setFirmwareText(fw as string);
          stick.loadShowImage(Uint8Array.from(bytes as number[]));
        },
        [SERVER_FIRMWARE, image] as const,
      );
    });

    test.afterEach(async () => {
      await show.close();
    });

    test("three connects and disconnects leave one main page, one colour section, one white write each", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await expect.poll(() => noticeRequests.length).toBe(1);
      for (let cycle = 1; cycle <= CYCLES; cycle++) {
        await connectThroughCheck(page);
        await expect(page.locator('[data-route="/MainPage"]')).toHaveCount(1);
        await expect(page.getByTestId("ui-lightstick-color")).toHaveCount(1);
        await expect(page.getByTestId("section-connect")).toHaveCount(1);
        await expect(page.getByTestId("ui-stick-mv")).toHaveCount(1);
        await expect.poll(() => whiteWrites(page)).toBe(cycle);
        await expect.poll(() => noticeRequests.length).toBe(1 + cycle);

        await connectButton(page).scrollIntoViewIfNeeded();
        await connectButton(page).click();
        await expect.poll(() => status(page)).toBe("disconnected");
        await expect(page.getByTestId("ui-lightstick-color")).toHaveCount(0);
        // Held far again, so the next cycle's connect page waits for it to come close.
        await page.evaluate(() => (window as unknown as DemoWindow).brimoraDemo.stick.setRssi(-95));
      }
      expect(await whiteWrites(page)).toBe(CYCLES);
      // The same main page showed throughout; each check that ended there built its notices again.
      expect(noticeRequests).toHaveLength(1 + CYCLES);

      // The one player box of the video starts playing by itself once tapped.
      await page.getByTestId("mv-carousel").scrollIntoViewIfNeeded();
      await page.getByTestId("mv-thumb-mv1").click();
      await expect(page.getByTestId("mv-player-mv1")).toHaveCount(1);
      await expect(page.getByTestId("mv-player-mv1")).toBeVisible({ timeout: 5_000 });
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              const v = document.querySelector<HTMLVideoElement>('[data-testid="mv-player-mv1"] video');
              return v !== null && !v.paused && v.currentTime > 0.2;
            }),
          { timeout: 5_000 },
        )
        .toBe(true);
    });
    test("after a firmware update the main page shows no firmware card, and the stick stays connected", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await prepareStick(page, "FW 3.0.9");
      // No stick connected before: the card offers the newest firmware.
      await expect(firmwareCards(page)).toHaveCount(1);

      await connectThroughConnectPage(page);
      await expect(route(page, "PageLightStickConnectOtaDone")).toBeVisible({ timeout: 60_000 });
      await expect(page.locator("[data-route]")).toHaveCount(1, { timeout: 60_000 });
      await expect(route(page, "MainPage")).toBeVisible();
      expect(
        await page.evaluate(() => (window as unknown as DemoWindow).brimoraDemo.stick.firmwareText),
      ).toBe(SERVER_FIRMWARE);

      // The cards were built again for the updated stick: none offers the firmware it has.
      await expect.poll(() => noticeRequests.length).toBe(2);
      await expect(page.getByTestId("section-connect").getByTestId("notice-card").first()).toBeVisible();
      await expect(firmwareCards(page)).toHaveCount(0);
      await expect(connectButton(page)).toHaveText(t("blinkmode_sub_text"));
      // Where the fan sees it: the connected line above the button, both inside the page's width.
      await connectButton(page).scrollIntoViewIfNeeded();
      const line = await page.getByTestId("section-connect").getByTestId("connected-line").boundingBox();
      const box = await connectButton(page).boundingBox();
      expect(line !== null && box !== null).toBe(true);
      expect(line!.y + line!.height).toBeLessThanOrEqual(box!.y);
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(360);
      expect(await status(page)).toBe("connected");
    });
  });
