import { expect, type Page, test } from "@playwright/test";
import { connectDemoStick, openMediaMainPage } from "./support";

type Call = { method: string };

/** The first music video's song starts this far into the video. */
const MV1_LEAD_IN_MS = 1000;

interface DemoWindow {
  brimoraSoundCast: { calls: { call: Call }[]; clear(): void };
  brimoraMedia: { video: { players: { play(): void; isPlaying: boolean; position: number }[] } };
  brimoraDemo: {
    stick: {
      id: string;
      isConnected: boolean;
      color: { red: number; green: number; blue: number } | undefined;
      setRssi(rssi: number): void;
    };
    facade(): { connectToDevice(id: string): Promise<boolean>; disconnect(): Promise<boolean> };
  };
}

/** Every usage report the page sent, with the reference server's answer. */
function watchUsageReports(page: Page): { num: string; answer: unknown }[] {
  const reports: { num: string; answer: unknown }[] = [];
  page.on("response", async (response) => {
    if (!response.url().endsWith("/LightStickWeb/app-usage-asmr")) return;
    const body = JSON.parse(response.request().postData() ?? "{}") as { num?: string };
    reports.push({ num: body.num ?? "", answer: await response.json().catch(() => null) });
  });
  return reports;
}

async function connectStick(page: Page): Promise<void> {
  await connectDemoStick(page);
  await expect(page.getByTestId("ui-stick-asmr")).toBeVisible();
}

const clip = (page: Page, n: 1 | 2) => page.getByTestId(`asmr-clip${n}`);

/**
 * Keeps every media element the page starts, so the test can see whether a clip's sound still
 * runs; answers how many of them play right now. Call before the page loads.
 */
async function watchStartedMedia(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const started: HTMLMediaElement[] = [];
    (window as unknown as { startedMedia: HTMLMediaElement[] }).startedMedia = started;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!started.includes(this)) started.push(this);
      return play.call(this);
    };
  });
  return () =>
    page.evaluate(
      () =>
        (window as unknown as { startedMedia: HTMLMediaElement[] }).startedMedia.filter((m) => !m.paused)
          .length,
    );
}

test("the night mode appears only while a stick is connected", async ({ page }) => {
  await openMediaMainPage(page);
  await expect(page.getByTestId("ui-stick-asmr")).toHaveCount(0);
  await connectStick(page);
  const section = page.getByTestId("ui-stick-asmr");
  await expect(section.getByTestId("asmr-title")).toHaveText(" NIGHT MODE ");
  await expect(section.getByTestId("asmr-album-dot")).toHaveCount(10);
  await page.evaluate(() => (window as unknown as DemoWindow).brimoraDemo.facade().disconnect());
  await expect(page.getByTestId("ui-stick-asmr")).toHaveCount(0);
});

test("a playing clip stops when the stick disconnects and its section goes away", async ({ page }) => {
  const playing = await watchStartedMedia(page);
  await openMediaMainPage(page);
  await connectStick(page);
  await clip(page, 1).scrollIntoViewIfNeeded();
  await clip(page, 1).click();
  await expect(page.getByTestId("asmr-progress1")).toBeVisible();
  await expect.poll(playing, { timeout: 8_000 }).toBe(1);

  await page.evaluate(() => (window as unknown as DemoWindow).brimoraDemo.facade().disconnect());
  await expect(page.getByTestId("ui-stick-asmr")).toHaveCount(0);
  await expect.poll(playing).toBe(0);

  // Back with the stick, the section starts quiet.
  await connectStick(page);
  await expect(clip(page, 1)).toHaveAttribute("data-playing", "false");
  await expect(page.getByTestId("asmr-progress1")).toHaveCount(0);
  expect(await playing()).toBe(0);
});

for (const platform of ["android", "ios"] as const)
  test(`a playing clip keeps playing with its stick lit past the idle drop, with no other use (${platform} path)`, async ({
    page,
  }) => {
    // The app's timers, the facade's idle check among them, run on the page's clock.
    await page.clock.install();
    const sound = await watchStartedMedia(page);
    await openMediaMainPage(page, platform === "ios" ? "./?platform=ios" : "./");
    await connectStick(page);
    await clip(page, 1).scrollIntoViewIfNeeded();
    await clip(page, 1).click();
    await expect(clip(page, 1)).toHaveAttribute("data-playing", "true");
    await expect.poll(sound, { timeout: 8_000 }).toBe(1);

    // Six minutes without a write: eight idle ticks would have dropped a stick nobody used.
    await page.clock.runFor("06:00");
    const stick = () =>
      page.evaluate(() => {
        const s = (window as unknown as DemoWindow).brimoraDemo.stick;
        return {
          connected: s.isConnected,
          lit: s.color !== undefined && s.color.red + s.color.green + s.color.blue > 0,
        };
      });
    expect(await stick()).toEqual({ connected: true, lit: true });
    const button = clip(page, 1);
    await expect(button).toHaveAttribute("data-playing", "true");
    expect(await sound()).toBe(1);
    // Still where the fan can press it to stop the clip: inside the page's width.
    const box = await button.boundingBox();
    expect(box !== null && box.x >= 0 && box.x + box.width <= 360 && box.height > 0).toBe(true);

    // Stopped, the clip no longer holds the stick: the idle check drops it as before.
    await button.click();
    await expect(button).toHaveAttribute("data-playing", "false");
    await page.clock.runFor("04:30");
    await expect(page.getByTestId("ui-stick-asmr")).toHaveCount(0);
    expect((await stick()).connected).toBe(false);
  });

test("the clips exclude each other, play with a rising bar, and each press is one report", async ({
  page,
}) => {
  const reports = watchUsageReports(page);
  await openMediaMainPage(page);
  await connectStick(page);
  await clip(page, 1).scrollIntoViewIfNeeded();

  await clip(page, 1).click();
  await expect(page.getByTestId("asmr-progress1")).toBeVisible();
  // The clip plays: its bar moves past its first seconds.
  await expect
    .poll(async () => Number(await page.getByTestId("asmr-progress1").getAttribute("aria-valuenow")), {
      timeout: 8_000,
    })
    .toBeGreaterThanOrEqual(2);
  await expect(page.getByTestId("asmr-progress1")).toHaveAttribute("aria-valuemax", "22");

  await clip(page, 2).click();
  await expect(page.getByTestId("asmr-progress2")).toBeVisible();
  await expect(page.getByTestId("asmr-progress1")).toHaveCount(0);
  await expect(clip(page, 1)).toHaveAttribute("data-playing", "false");

  await clip(page, 2).click();
  await expect(page.getByTestId("asmr-progress2")).toHaveCount(0);
  await expect(clip(page, 2).locator("img")).toBeVisible();

  await expect.poll(() => reports.length).toBe(3);
  expect(reports).toEqual([
    { num: "1", answer: { result: "ok" } },
    { num: "2", answer: { result: "ok" } },
    { num: "2", answer: { result: "ok" } },
  ]);
});

test("a clip press while a music video plays stops the video", async ({ page }) => {
  await openMediaMainPage(page);
  await page.getByTestId("mv-carousel").scrollIntoViewIfNeeded();
  await page.getByTestId("mv-thumb-mv1").click();
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as DemoWindow).brimoraMedia.video.players[0]?.isPlaying),
    )
    .toBe(true);

  // Connecting hides the carousel, which pauses the video; the phone's media controls can play it on.
  await connectStick(page);
  const media = () =>
    page.evaluate(() => (window as unknown as DemoWindow).brimoraMedia.video.players[0]?.isPlaying);
  await expect.poll(media).toBe(false);
  await page.evaluate(() => (window as unknown as DemoWindow).brimoraMedia.video.players[0]?.play());
  await expect.poll(media).toBe(true);
  // Past the song's lead-in, the sound-cast starts each play scheduled have been sent (a pause
  // during the lead-in leaves its start pending); what is recorded from here is the clip's doing.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as DemoWindow).brimoraMedia.video.players[0]?.position ?? 0),
    )
    .toBeGreaterThan(MV1_LEAD_IN_MS);
  await page.evaluate(() => (window as unknown as DemoWindow).brimoraSoundCast.clear());

  await clip(page, 1).scrollIntoViewIfNeeded();
  await clip(page, 1).click();
  await expect.poll(media).toBe(false);
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as DemoWindow).brimoraSoundCast.calls.map((c) => c.call.method)),
    )
    .toEqual(["getstopaudio"]);
});

test("the save button opens the shown picture's page in the shop", async ({ page }) => {
  await openMediaMainPage(page);
  await connectStick(page);
  const album = page.getByTestId("asmr-album");
  await album.scrollIntoViewIfNeeded();
  // The fifth dot brings picture 6 (there is no 5).
  await page.getByTestId("asmr-album-dot").nth(4).click();
  await expect(album.locator('[data-page][aria-hidden="false"] img')).toHaveAttribute("data-picture", "6");
  await page.getByTestId("asmr-save").click();
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as { brimoraShell: { openedUrls: string[] } }).brimoraShell.openedUrls,
      ),
    )
    .toEqual([expect.stringMatching(/6\.jpg$/)]);
});

test.describe("on a Korean phone", () => {
  test.use({ locale: "ko-KR" });

  test("the album dots take a fingertip's height, short of the save button, and are named in Korean", async ({
    page,
  }) => {
    await openMediaMainPage(page);
    await connectStick(page);
    const album = page.getByTestId("asmr-album");
    await album.scrollIntoViewIfNeeded();
    const dots = page.getByTestId("asmr-album-dot");
    await expect(dots.first()).toHaveAttribute("aria-label", "10쪽 중 1쪽");
    const save = (await page.getByTestId("asmr-save").boundingBox())!;
    const reach = await page.evaluate(() => {
      const dot = document.querySelector('[data-testid="asmr-album-dot"]:nth-child(2)')!;
      const mark = dot.firstElementChild!.getBoundingClientRect();
      const [x, y] = [mark.x + mark.width / 2, mark.y + mark.height / 2];
      const owner = (dy: number) => document.elementFromPoint(x, y + dy)?.closest("button");
      let up = 0;
      while (up < 40 && owner(-up - 1) === dot) up++;
      let down = 0;
      while (down < 40 && owner(down + 1) === dot) down++;
      return { up, down, bottom: y + down, afterDot: owner(down + 1)?.dataset.testid };
    });
    // Up to 22 px above the dot's centre; below it, down to the save button and not into it.
    expect(reach.up).toBeGreaterThanOrEqual(21);
    expect(reach.down).toBeGreaterThanOrEqual(12);
    expect(reach.afterDot).toBe("asmr-save");
    expect(reach.bottom).toBeLessThanOrEqual(save.y);
    // A touch on the save button's top edge is the save button's.
    const top = await page.evaluate(
      ([x, y]) =>
        (document.elementFromPoint(x!, y!)?.closest("button") as HTMLElement | null)?.dataset.testid,
      [save.x + save.width / 2, save.y + 1],
    );
    expect(top).toBe("asmr-save");
  });
});
