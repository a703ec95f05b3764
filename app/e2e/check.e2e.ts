/**
 * The check after a connect, in the demo against the reference server, on the Android path and
 * again on the iOS path: the firmware update cycle with its reconnect, live-reaction data, the
 * concert-mode page with its keep / united / seat choices (the simulated stick's flash is then
 * compared with the server's image of that choice), and the failures that lead to the retry page.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  DEMO_LIVE_ID,
  DEMO_OLDER_LIVE_ID,
  DEMO_SEAT_CONCERT_ID,
  DEMO_SEATS,
  DEMO_UNITED_CONCERT_ID,
  demoFirmwareImage,
  startShowServer,
} from "show-server";
import { runCli } from "show-server/cli";
import {
  ARTIST,
  connectDemoStick,
  connectThroughConnectPage,
  dialog,
  enterSeat,
  expectWhollyShownWithin,
  openMainPage,
  prepareStick,
  pressBack,
  raiseKeyboard,
  route,
  SERVER_FIRMWARE,
  screenshotPath,
  showServerPerTest,
  t,
} from "./support";

/** The seat whose data the concert stick holds at the start. */
const HELD_SEAT = DEMO_SEATS[0]!;

interface DemoStick {
  id: string;
  firmwareText: string;
  flashImage: Uint8Array;
  setRssi(rssi: number): void;
  setFirmwareText(text: string): void;
  loadShowImage(image: Uint8Array): void;
  setFaults(f: Record<string, unknown>): void;
  setTiming(change: Record<string, number>): void;
  readonly isConnected: boolean;
  writes(): readonly { tag: string; bytes: Uint8Array }[];
  linkOps(): { writeWithoutResponse: number };
}
type DemoWindow = Window & {
  brimoraDemo: { stick: DemoStick; facade(): { currentStatus: { name: string } } };
};

/** How long the slowed reconnect of the update-done page takes. */
const RECONNECT_MS = 4000;

/** The stick holds a link, or the app's facade is still bringing one up. */
const stickLinked = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const demo = (window as unknown as DemoWindow).brimoraDemo;
    return demo.stick.isConnected || demo.facade().currentStatus.name !== "disconnected";
  });

const toast = (page: Page) => page.getByTestId("toast");

const stickFlash = async (page: Page): Promise<Buffer> =>
  Buffer.from(
    await page.evaluate(() => Array.from((window as unknown as DemoWindow).brimoraDemo.stick.flashImage)),
  );

const flashWrites = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as DemoWindow).brimoraDemo.stick.writes().filter((w) => w.tag.startsWith("otaFlash"))
        .length,
  );

/** Stops the page's running clock about where it is: a moment ahead, as it cannot be set back. */
async function pauseClockNow(page: Page): Promise<void> {
  for (const aheadMs of [200, 1000, 3000]) {
    const at = (await page.evaluate(() => Date.now())) + aheadMs;
    const paused = await page.clock.pauseAt(at).then(
      () => true,
      // The clock ran past `at` before the call arrived (a loaded machine): further ahead.
      (e: unknown) => (String(e).includes("to the past") ? false : Promise.reject(e)),
    );
    if (paused) return;
  }
  throw new Error("the page's clock could not be paused");
}

/** Main page → connect page → the stick held next to the phone → connected: the check takes over. */
async function connect(page: Page): Promise<void> {
  await connectThroughConnectPage(page);
  // The check may already have moved on to its next page.
  await expect(page.locator('[data-route="/PageLightStickConnectBle"]')).toHaveCount(0);
}

/**
 * The update page runs and the update-done page follows; the caller waits for the page the check
 * reaches once the update-done page has reconnected the restarted stick.
 */
async function throughUpdate(page: Page, sub: string): Promise<void> {
  const ota = route(page, "PageLightStickOta");
  await expect(ota.getByTestId("ota-sub")).toHaveText(t(sub), { timeout: 15_000 });
  await expect(route(page, "PageLightStickConnectOtaDone").getByTestId("lightstick-title")).toHaveText(
    t("lightStickUpdatedCompleted"),
    { timeout: 60_000 },
  );
}

/** The check after the restart ends on its short summary, with nothing more to choose. */
async function expectDoneSummary(page: Page): Promise<void> {
  const check = route(page, "PageLightStickConnectMode");
  await expect(check.getByTestId("lightstick-title")).toHaveText(t("lightStickAllDoneTitle"), {
    timeout: 30_000,
  });
  await expect(check.getByTestId("lightstick-button")).toHaveText(t("lightStickAllDoneButton"));
}

const percentOf = async (page: Page): Promise<number> => {
  const text = (await route(page, "PageLightStickOta").getByTestId("ota-percent").textContent()) ?? "";
  return Number(/(\d+\.\d)%$/.exec(text)?.[1] ?? "-1");
};

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const ratePart = escapeRegExp(t("concertupdate_rate_text"))
  .replace("\\{speed\\}", "\\d+\\.\\d")
  .replace("\\{time\\}", "\\d+:\\d\\d");
const writeTypePart = ["concertupdate_write_with_response", "concertupdate_write_without_response"]
  .map((key) => escapeRegExp(t(key)))
  .join("|");
/**
 * The speed line as the app shows it in English, figures in place of its placeholders; on the
 * Android path it names the data packets' write type after them.
 */
const rateLine = new RegExp(
  `^(?:${ratePart}|${escapeRegExp(t("concertupdate_rate_with_type"))
    .replace("\\{rate\\}", ratePart)
    .replace("\\{type\\}", `(?:${writeTypePart})`)})$`,
);

/** From the concert-mode page, the concert dialog's seat concert: its seat dialog opens. */
async function openSeatConcert(page: Page): Promise<void> {
  await route(page, "PageSelectFromConcertMode").getByTestId("select-concert").click();
  await dialog(page, "ConcertSelectDialog").locator(`[data-concert-id="${DEMO_SEAT_CONCERT_ID}"]`).click();
}

for (const platform of ["android", "ios"] as const) {
  test.describe(`the check on the ${platform} path`, () => {
    const served = showServerPerTest(platform === "ios" ? "/?platform=ios" : "/");

    /** The server has no concert coming; the stick holds the newest firmware and that live data. */
    const noConcertsComing = async (page: Page, liveId: string): Promise<void> => {
      served.show.db.deleteConcert(DEMO_SEAT_CONCERT_ID);
      served.show.db.deleteConcert(DEMO_UNITED_CONCERT_ID);
      await prepareStick(page, SERVER_FIRMWARE, served.show.db.liveData(ARTIST, liveId));
    };

    test("old firmware: updated with a rising percentage, reconnected, checked again", async ({ page }) => {
      test.setTimeout(120_000);
      await prepareStick(page, "FW 3.0.9");
      await connect(page);
      const ota = route(page, "PageLightStickOta");
      await expect(ota.getByTestId("ota-sub")).toHaveText(t("concertupdate_sub_text1"), { timeout: 15_000 });
      await expect.poll(() => percentOf(page), { timeout: 15_000 }).toBeGreaterThan(0);
      const early = await percentOf(page);
      await expect.poll(() => percentOf(page), { timeout: 15_000 }).toBeGreaterThan(early);
      await expect(ota.getByTestId("ota-rate")).toHaveText(rateLine, { timeout: 15_000 });
      // The data packets' write type is debug mode's word: a fan's speed line does not name it.
      for (const key of ["concertupdate_write_with_response", "concertupdate_write_without_response"]) {
        await expect(ota.getByTestId("ota-rate")).not.toContainText(t(key));
      }
      if (platform === "android") await page.screenshot({ path: screenshotPath("check_update") });
      await page.goBack({ waitUntil: "commit" });
      await expect(toast(page)).toHaveText(t("otaBackRefused"));
      await expect(ota).toBeVisible();

      const done = route(page, "PageLightStickConnectOtaDone");
      await expect(done.getByTestId("lightstick-title")).toHaveText(t("lightStickUpdatedCompleted"), {
        timeout: 60_000,
      });
      await expect(done.getByTestId("lightstick-description").nth(0)).toHaveText(t("lightStickLongPress"));
      // The restarted stick is found by its address and the check runs against it.
      await expect(route(page, "PageSelectFromLiveReactMode")).toBeVisible({ timeout: 30_000 });
      expect(
        await page.evaluate(() => (window as unknown as DemoWindow).brimoraDemo.stick.firmwareText),
      ).toBe(SERVER_FIRMWARE);
    });

    test("the update-done page left by the back key mid-reconnect: the updated stick is not left connected unchecked", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await prepareStick(page, "FW 3.0.9");
      await connect(page);
      await throughUpdate(page, "concertupdate_sub_text1");
      // A slow link, so the user can leave while the reconnect runs.
      await page.evaluate(
        (ms) => (window as unknown as DemoWindow).brimoraDemo.stick.setTiming({ connect: ms }),
        RECONNECT_MS,
      );
      const done = route(page, "PageLightStickConnectOtaDone");
      await expect(done.getByTestId("lightstick-description").nth(2)).toHaveText(
        t("lightStickBRMConnecting"),
        {
          timeout: 30_000,
        },
      );
      // The button says what it does, not what is going on.
      await expect(done.getByTestId("lightstick-button")).toHaveText(t("cancel"));
      await pressBack(page);
      await expect(page.getByTestId("main-page")).toBeVisible();
      // The reconnect ends after the page went: its link is dropped, not left up and unchecked.
      await expect.poll(() => stickLinked(page), { timeout: RECONNECT_MS * 3 }).toBe(false);
      await expect(page.getByTestId("section-connect").getByTestId("connect-button")).not.toHaveText(
        t("blinkmode_sub_text"),
      );
      expect(
        await page.evaluate(() => (window as unknown as DemoWindow).brimoraDemo.facade().currentStatus.name),
      ).toBe("disconnected");
      await expect(page.locator('[data-route="/PageLightStickConnectMode"]')).toHaveCount(0);
    });

    if (platform === "android") {
      test("old firmware, show data set without response (the default): the firmware keeps its response, the speed line says so, the update completes", async ({
        page,
      }) => {
        test.setTimeout(120_000);
        await page.evaluate(() => {
          localStorage.setItem("brimora.debugMode", "true");
          localStorage.setItem("brimora.dataWriteType", "withoutResponse");
        });
        await page.reload();
        await expect(page.getByTestId("main-page")).toBeVisible();
        await prepareStick(page, "FW 3.0.9");
        await connect(page);
        const ota = route(page, "PageLightStickOta");
        await expect(ota.getByTestId("ota-rate")).toHaveText(rateLine, { timeout: 15_000 });
        await expect(ota.getByTestId("ota-rate")).toContainText(t("concertupdate_write_with_response"));
        await expect(route(page, "PageLightStickConnectOtaDone").getByTestId("lightstick-title")).toHaveText(
          t("lightStickUpdatedCompleted"),
          { timeout: 60_000 },
        );
        await expect(route(page, "PageSelectFromLiveReactMode")).toBeVisible({ timeout: 30_000 });
        expect(
          await page.evaluate(() => (window as unknown as DemoWindow).brimoraDemo.stick.firmwareText),
        ).toBe(SERVER_FIRMWARE);
        expect(
          await page.evaluate(
            () => (window as unknown as DemoWindow).brimoraDemo.stick.linkOps().writeWithoutResponse,
          ),
        ).toBe(0);
      });
    }

    test('firmware loaded as "brimora_FW 3.2.0.bin": written once, then the check asks for no more', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      // The loader writes into a database file, so this test's server runs on one.
      const dir = mkdtempSync(join(tmpdir(), "check-fw-"));
      try {
        await served.show.close();
        served.show = await startShowServer({ port: 0, seed: "demo", dbPath: join(dir, "show.db") });
        const image = demoFirmwareImage([3, 2, 0], 40 * 1024);
        writeFileSync(join(dir, "fw.bin"), image);
        const lines: string[] = [];
        const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l), cwd: dir };
        const argv = ["load-firmware", "fw.bin", "--name", "brimora_FW 3.2.0.bin", "--db", "show.db"];
        expect(await runCli(argv, io), lines.join("\n")).toBe(0);
        // The page opened on the server just closed: its notices may have asked that one, or
        // asked in the gap. Opened again, it asks the server that holds the loaded firmware.
        await openMainPage(page, platform === "ios" ? "/?platform=ios" : "/");

        await prepareStick(page, SERVER_FIRMWARE);
        // The main page's notices ask for the firmware too, at a moment of their own: count from
        // the connect on, so only the checks' questions are counted.
        await expect(
          page
            .getByTestId("notice-body")
            .filter({ hasText: t("recentFirmwareInformation") })
            .first(),
        ).toBeVisible({ timeout: 15_000 });
        const before = served.show.received.length;
        await connect(page);
        // Under the update page, the check page still shows how much of the firmware arrived.
        await expect(route(page, "PageLightStickOta")).toBeVisible({ timeout: 15_000 });
        const size = (image.length / 1024).toFixed(1);
        await expect(
          page.locator('[data-route="/PageLightStickConnectMode"]').getByTestId("lightstick-description"),
        ).toContainText([
          t("downloadingFirmwareInformation"),
          t("downloadReceivedOf")
            .replace("{received}", `${size} KB`)
            .replace("{total}", `${size} KB`)
            .replace("{percent}", "100"),
        ]);
        await throughUpdate(page, "concertupdate_sub_text1");
        await expect(route(page, "PageSelectFromLiveReactMode")).toBeVisible({ timeout: 30_000 });
        expect(
          await page.evaluate(() => (window as unknown as DemoWindow).brimoraDemo.stick.firmwareText),
        ).toBe("FW 3.2.0");
        const asked = served.show.received.slice(before).map((r) => r.path);
        expect(asked.filter((p) => p.endsWith("/firmware-info"))).toHaveLength(2);
        expect(asked.filter((p) => p.endsWith("/download-firmware"))).toHaveLength(1);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    test("live reaction chosen over the coming concerts: after its update the choice does not come back", async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await prepareStick(page, SERVER_FIRMWARE, served.show.db.liveData(ARTIST, DEMO_OLDER_LIVE_ID));
      await connect(page);
      await route(page, "PageSelectFromLiveReactMode").getByTestId("select-live").click();
      await throughUpdate(page, "liveReactDataUpdating");
      await expectDoneSummary(page);
      await expect(route(page, "PageSelectFromLiveReactMode")).toHaveCount(0);
      expect((await stickFlash(page)).equals(served.show.db.liveData(ARTIST, DEMO_LIVE_ID)!)).toBe(true);
      await route(page, "PageLightStickConnectMode").getByTestId("lightstick-button").click();
      await expect(route(page, "MainPage")).toBeVisible();
    });

    /** No concert coming and older live data on the stick: the check updates it by itself. */
    async function connectWithOlderLiveDataOnly(page: Page): Promise<void> {
      await noConcertsComing(page, DEMO_OLDER_LIVE_ID);
      await connect(page);
    }

    test("an update cut short by the app closing is told of at the next start, until the stick is connected", async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await connectWithOlderLiveDataOnly(page);
      await expect(route(page, "PageLightStickOta").getByTestId("ota-sub")).toHaveText(
        t("liveReactDataUpdating"),
        { timeout: 15_000 },
      );
      // The app's process ends mid-update; the next start is a fresh one.
      await page.reload();
      const section = route(page, "MainPage").getByTestId("section-connect");
      await expect(section.getByTestId("update-interrupted")).toHaveText(t("updateInterruptedLastTime"));
      await connectDemoStick(page);
      await expect(section.getByTestId("update-interrupted")).toHaveCount(0);
    });

    test("no coming concerts: old live data is replaced, then the check ends on the main page", async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await connectWithOlderLiveDataOnly(page);
      await throughUpdate(page, "liveReactDataUpdating");
      await expect(route(page, "MainPage")).toBeVisible({ timeout: 30_000 });
      expect((await stickFlash(page)).equals(served.show.db.liveData(ARTIST, DEMO_LIVE_ID)!)).toBe(true);
    });

    test("a lost packet: the update page says it is resending, and its percentage never goes back", async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await noConcertsComing(page, DEMO_OLDER_LIVE_ID);
      await page.evaluate(() =>
        (window as unknown as DemoWindow).brimoraDemo.stick.setFaults({ lostPackets: [5] }),
      );
      // Every text the update page shows, as it renders it.
      await page.evaluate(() => {
        const seen = { retry: [] as string[], percent: [] as string[] };
        (window as unknown as { otaSeen: typeof seen }).otaSeen = seen;
        const text = (id: string) =>
          document.querySelector(`[data-route="/PageLightStickOta"] [data-testid="${id}"]`)?.textContent ??
          "";
        new MutationObserver(() => {
          const retry = text("ota-retry");
          const percent = text("ota-percent");
          if (retry !== "" && seen.retry.at(-1) !== retry) seen.retry.push(retry);
          if (percent !== "" && seen.percent.at(-1) !== percent) seen.percent.push(percent);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await connect(page);
      await throughUpdate(page, "liveReactDataUpdating");
      await expect(route(page, "MainPage")).toBeVisible({ timeout: 30_000 });
      const seen = await page.evaluate(
        () => (window as unknown as { otaSeen: { retry: string[]; percent: string[] } }).otaSeen,
      );
      expect(seen.retry).toEqual([t("concertupdate_retry_text").replace("{count}", "1")]);
      const percents = seen.percent.map((p) => Number(/(\d+\.\d)%$/.exec(p)?.[1] ?? "-1"));
      expect(percents.length).toBeGreaterThan(1);
      expect(percents.every((p, i) => i === 0 || p >= percents[i - 1]!)).toBe(true);
      expect((await stickFlash(page)).equals(served.show.db.liveData(ARTIST, DEMO_LIVE_ID)!)).toBe(true);
    });

    test("no coming concerts and the newest live data on the stick: straight to the main page", async ({
      page,
    }) => {
      await noConcertsComing(page, DEMO_LIVE_ID);
      await connect(page);
      await expect(route(page, "MainPage")).toBeVisible();
      expect(await flashWrites(page)).toBe(0);
    });

    test.describe("a stick with concert data", () => {
      test.beforeEach(async ({ page }) => {
        await prepareStick(
          page,
          SERVER_FIRMWARE,
          served.show.db.seatData(ARTIST, DEMO_SEAT_CONCERT_ID, HELD_SEAT),
        );
        await connect(page);
        const modePage = route(page, "PageSelectFromConcertMode");
        await expect(modePage.getByTestId("select-mode-pill")).toHaveText(t("currentIsConcertMode"));
        // The concert, and the seat as the server names it from the stick's seat id.
        await expect(modePage.getByTestId("select-concert-text")).toContainText(`TOKYO DOME  `);
        await expect(modePage.getByTestId("select-concert-text")).toContainText(HELD_SEAT.text);
      });

      test("keep: back to the main page, the stick untouched", async ({ page }) => {
        if (platform === "android") await page.screenshot({ path: screenshotPath("check_concert_mode") });
        await route(page, "PageSelectFromConcertMode").getByTestId("select-keep").click();
        await expect(route(page, "MainPage")).toBeVisible();
        expect(await flashWrites(page)).toBe(0);
        const held = served.show.db.seatData(ARTIST, DEMO_SEAT_CONCERT_ID, HELD_SEAT)!;
        expect((await stickFlash(page)).equals(held)).toBe(true);
      });

      test("a united concert: its data is written", async ({ page }) => {
        test.setTimeout(90_000);
        await route(page, "PageSelectFromConcertMode").getByTestId("select-concert").click();
        const concerts = dialog(page, "ConcertSelectDialog");
        await concerts.locator(`[data-concert-id="${DEMO_UNITED_CONCERT_ID}"]`).click();
        await expect(concerts).toHaveCount(0);
        await throughUpdate(page, "concertDataUpdating");
        // Checked again, and the check ends on its summary: the fan is not asked a second time.
        await expectDoneSummary(page);
        expect(
          (await stickFlash(page)).equals(served.show.db.unitedData(ARTIST, DEMO_UNITED_CONCERT_ID)!),
        ).toBe(true);
      });

      for (const [kind, seat] of [
        ["tier row letter", DEMO_SEATS[1]!],
        ["centre stand block letter", DEMO_SEATS[6]!],
        ["arena block with number", DEMO_SEATS[9]!],
      ] as const) {
        test(`a seat, ${kind}: exactly that seat's image in the stick`, async ({ page }) => {
          test.setTimeout(90_000);
          const select = route(page, "PageSelectFromConcertMode");
          const pill = await select.getByTestId("select-update-pill").boundingBox();
          const pageBox = await select.boundingBox();
          expect(Math.abs(pill!.x + pill!.width / 2 - (pageBox!.x + pageBox!.width / 2))).toBeLessThan(1);
          await select.getByTestId("select-concert").click();
          await dialog(page, "ConcertSelectDialog")
            .locator(`[data-concert-id="${DEMO_SEAT_CONCERT_ID}"]`)
            .click();
          await enterSeat(page, seat.entry);
          if (platform === "android" && seat === DEMO_SEATS[9]) {
            await page.screenshot({ path: screenshotPath("check_seat_dialog") });
          }
          await expect(dialog(page, "SeatSelectDialog").getByTestId("seat-summary")).toHaveText(
            new RegExp(seat.entry.filter((p) => p !== "").join(".*")),
          );
          // The last entered value and its unit share one line, the unit after the value.
          const field = await dialog(page, "SeatSelectDialog").getByTestId("seat-input").boundingBox();
          const unit = await dialog(page, "SeatSelectDialog").getByTestId("seat-input-unit").boundingBox();
          expect(unit!.x).toBeGreaterThanOrEqual(field!.x + field!.width);
          const unitMiddle = unit!.y + unit!.height / 2;
          expect(unitMiddle).toBeGreaterThan(field!.y);
          expect(unitMiddle).toBeLessThan(field!.y + field!.height);
          await dialog(page, "SeatSelectDialog").getByTestId("seat-right").click();
          await expect(dialog(page, "SeatSelectDialog")).toHaveCount(0);
          await expect(dialog(page, "ConcertSelectDialog")).toHaveCount(0);
          await throughUpdate(page, "concertDataUpdating");
          // Written and checked: no "Keep this concert" to press on top.
          await expectDoneSummary(page);
          const expected = served.show.db.seatData(ARTIST, DEMO_SEAT_CONCERT_ID, seat)!;
          expect((await stickFlash(page)).equals(expected)).toBe(true);
        });
      }

      test("a seat whose data stalls: the bytes received, then the failure bar once given up", async ({
        page,
      }) => {
        test.setTimeout(90_000);
        const seatImage = served.show.db.seatData(ARTIST, DEMO_SEAT_CONCERT_ID, DEMO_SEATS[1]!)!;
        const half = Math.floor(seatImage.length / 2);
        served.show.faults.stall(half, { path: "/download-flash" });
        await openSeatConcert(page);
        await enterSeat(page, DEMO_SEATS[1]!.entry);
        const seat = dialog(page, "SeatSelectDialog");
        await seat.getByTestId("seat-right").click();
        const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
        await expect(seat.getByTestId("seat-progress")).toHaveText(
          t("downloadReceivedOf")
            .replace("{received}", kb(half))
            .replace("{total}", kb(seatImage.length))
            .replace("{percent}", String(Math.floor((half * 100) / seatImage.length))),
        );
        // Far below the least rate: given up after the grace period, not left waiting.
        await expect(seat.getByTestId("seat-failure-bar")).toBeVisible({ timeout: 30_000 });
        await expect(seat.getByTestId("seat-progress")).toHaveText("");
        expect(await flashWrites(page)).toBe(0);
      });

      test('a seat the server does not know: "cannotFindSeat", the dialog stays', async ({ page }) => {
        await openSeatConcert(page);
        await enterSeat(page, ["1塁上段", "99", "9", "99"]);
        await dialog(page, "SeatSelectDialog").getByTestId("seat-right").click();
        await expect(toast(page)).toHaveText(t("cannotFindSeat"));
        await expect(dialog(page, "SeatSelectDialog")).toBeVisible();
        expect(await flashWrites(page)).toBe(0);
      });

      test("with the keyboard up (a shrunken visual viewport), the seat dialog keeps its buttons in sight", async ({
        page,
      }) => {
        await openSeatConcert(page);
        const seat = dialog(page, "SeatSelectDialog");
        await expect(seat).toBeVisible();
        // The concert dialog below is hidden, not showing through.
        await expect(dialog(page, "ConcertSelectDialog")).toBeHidden();
        // The visual viewport shrinks to 60 % of the window's height, as under an on-screen keyboard.
        const lowerKeyboard = await raiseKeyboard(page, 0.6);
        for (const id of ["seat-left", "seat-right"]) {
          const inSight = await seat.getByTestId(id).evaluate((el) => {
            const r = el.getBoundingClientRect();
            const v = window.visualViewport!;
            return r.top >= v.offsetTop && r.bottom <= v.offsetTop + v.height;
          });
          expect(inSight, `${id} above the keyboard`).toBe(true);
        }
        await lowerKeyboard();
      });

      for (const size of [
        { width: 360, height: 800 },
        { width: 360, height: 640 },
      ]) {
        test(`at ${size.width}×${size.height}, a seat left unfinished: the bar in sight names the part`, async ({
          page,
        }) => {
          await page.setViewportSize(size);
          await openSeatConcert(page);
          const seat = dialog(page, "SeatSelectDialog");
          for (let i = 0; i < 3; i++) await seat.getByTestId("seat-right").click();
          await seat.getByTestId("seat-right").click();
          const bar = seat.getByTestId("seat-failure-bar");
          // The first area's aisle was never entered: the bar asks for it, and the field is back.
          await expect(bar).toHaveText(new RegExp(escapeRegExp(t("seatHintAisle"))));
          await expectWhollyShownWithin(bar, seat.getByTestId("seat-dialog"));
          await expect(seat.getByTestId("seat-input")).toHaveAttribute("placeholder", t("seatHintAisle"));
          await expect(bar).toHaveCount(0, { timeout: 4000 });
        });

        test(`at ${size.width}×${size.height}, the seat server failing: the bar in sight says so, its retry downloads`, async ({
          page,
        }) => {
          test.setTimeout(90_000);
          await page.setViewportSize(size);
          served.show.faults.status(500, { path: "/download-flash" });
          await openSeatConcert(page);
          await enterSeat(page, DEMO_SEATS[1]!.entry);
          const seat = dialog(page, "SeatSelectDialog");
          await seat.getByTestId("seat-right").click();
          const bar = seat.getByTestId("seat-failure-bar");
          await expect(bar.getByTestId("seat-failure-text")).toHaveText(t("seatServerUnreachable"));
          const retry = bar.getByTestId("seat-failure-retry");
          await expect(retry).toHaveText(t("seatRetry"));
          await expectWhollyShownWithin(bar, seat.getByTestId("seat-dialog"));
          await expectWhollyShownWithin(retry, seat.getByTestId("seat-dialog"));
          expect(await flashWrites(page)).toBe(0);
          served.show.faults.clear();
          await retry.click();
          await expect(seat).toHaveCount(0, { timeout: 30_000 });
          await throughUpdate(page, "concertDataUpdating");
        });
      }
    });

    test("the server down: the retry page names the server, not the fan's internet, and back leads home", async ({
      page,
    }) => {
      served.show.faults.drop();
      await connect(page);
      const retry = route(page, "PageLightStickRetryFirst");
      await expect(retry.getByTestId("lightstick-title")).toHaveText(t("detectscreen_main_failtext"));
      await expect(retry.getByTestId("lightstick-description").nth(0)).toHaveText(t("serverUnreachable"));
      await expect(retry.getByTestId("lightstick-description").nth(1)).toHaveText(t("serverUnreachableHint"));
      // The stick is not to blame: no picture of a stick sending.
      await expect(retry.getByTestId("lightstick-signal")).toHaveCount(0);
      await expect(retry.getByTestId("lightstick-picture")).toBeVisible();
      // The phone's back key goes home, not to the check page frozen below.
      await pressBack(page);
      await expect(route(page, "MainPage")).toBeVisible();
      await expect(page.locator("[data-route]")).toHaveCount(1);
    });

    test("a server slow past 5 s: the check's line adds that the app is still trying, and drops it once the answer comes", async ({
      page,
    }) => {
      test.setTimeout(60_000);
      // The page's timers on the page's clock from the start; it runs on until the request is held.
      await page.clock.install();
      await openMainPage(page, platform === "ios" ? "/?platform=ios" : "/");
      const held: import("@playwright/test").Route[] = [];
      let holding = true;
      await page.route("**/LightStickWeb/firmware-info", (r) => {
        if (holding) held.push(r);
        else return r.fallback();
      });
      await connect(page);
      const check = route(page, "PageLightStickConnectMode");
      const line = check.getByTestId("lightstick-description").last();
      await expect(line).toHaveText(t("checkFirmwareInformation"));
      await expect.poll(() => held.length).toBeGreaterThan(0);
      // From here the page's time moves only as the test says.
      await pauseClockNow(page);
      await expect(line).toHaveText(t("checkFirmwareInformation"));
      await page.clock.runFor(5000);
      await expect(line).toHaveText(`${t("checkFirmwareInformation")}\n${t("serverSlowStillTrying")}`);
      holding = false;
      for (const r of held.splice(0)) await r.fallback();
      await page.clock.resume();
      // The answer came: the check goes on, and no line of it says it is still trying.
      await expect(check.or(route(page, "MainPage"))).toBeVisible();
      await expect(check.getByText(t("serverSlowStillTrying"), { exact: false })).toHaveCount(0, {
        timeout: 15_000,
      });
    });

    test("a server that redirects in circles: the retry page, each attempt given up", async ({ page }) => {
      let requests = 0;
      await page.route("**/LightStickWeb/firmware-info", (r) => {
        requests++;
        return r.fulfill({ status: 302, headers: { location: r.request().url() } });
      });
      await connect(page);
      const retry = route(page, "PageLightStickRetryFirst");
      await expect(retry.getByTestId("lightstick-title")).toHaveText(t("detectscreen_main_failtext"));
      // Six attempts, each a bounded run of redirects: not one opaque failure taken for a lost network.
      expect(requests).toBeGreaterThanOrEqual(6);
      expect(requests).toBeLessThanOrEqual(6 * 22);
    });

    test("a transfer that fails: the retry page with the blinking stick, then the connect page", async ({
      page,
    }) => {
      test.setTimeout(60_000);
      await noConcertsComing(page, DEMO_OLDER_LIVE_ID);
      await page.evaluate(() =>
        (window as unknown as DemoWindow).brimoraDemo.stick.setFaults({ neverFlashDone: true }),
      );
      await connect(page);
      const retry = route(page, "PageLightStickRetryFirst");
      await expect(retry.getByTestId("lightstick-description").nth(1)).toHaveText(t("connFailed"), {
        timeout: 30_000,
      });
      const picture = retry.getByTestId("lightstick-picture");
      await expect(picture).toHaveAttribute("data-blink", "1");
      await expect(picture).toHaveAttribute("data-blink", "0");
      await retry.getByTestId("lightstick-button").click();
      await expect(route(page, "PageLightStickConnectBle")).toBeVisible();
    });
  });
}
