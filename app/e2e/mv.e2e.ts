/*
 * Drives the music video carousel as a fan would, by swipes, taps and the player's own controls,
 * and checks what is shown, what plays and which sound-cast calls result. The page's globals
 * supply the evidence: a recorder lists the calls, and the demo's facade tells the connection
 * status. Tests that compare calls after a pause or swipe first let the video run, then clear the
 * recorder, so the expected lists hold only what follows. Swipes are followed by a wait for the
 * carousel to settle where the next step needs it at rest.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { connectDemoStick, openMediaMainPage } from "./support";

/** A sound-cast call as the demo's recorder keeps it. */
type Call = { method: string; args?: { songid?: number; milliseconds?: string; first_songid?: number } };

/**
 * A typed view of globals the page itself defines; it exists for the casts inside `evaluate` and
 * checks nothing at run time.
 */
interface DemoWindow {
  brimoraSoundCast: { calls: { call: Call }[]; clear(): void };
  brimoraDemo: {
    stick: { id: string; setRssi(rssi: number): void };
    facade(): { connectToDevice(id: string): Promise<boolean>; currentStatus: { name: string } };
  };
}

/**
 * Returns a copy serialized out of the page, so a list once read does not grow; polls call this
 * again to see later calls.
 */
const calls = (page: Page): Promise<Call[]> =>
  page.evaluate(() => (window as unknown as DemoWindow).brimoraSoundCast.calls.map((c) => c.call));

const clearCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as DemoWindow).brimoraSoundCast.clear());

/**
 * Drags the carousel one page to the left, as a finger would, along the captions: a playing
 * video's own controls take the pointer.
 */
async function swipeLeft(page: Page, viewport: Locator): Promise<void> {
  const box = await viewport.boundingBox();
  if (box === null) throw new Error("the carousel has no box");
  // Ten pixels above the viewport's lower edge, which is where the captions are.
  const y = box.y + box.height - 10;
  // With a viewport 360 px wide at x = 0, the drag runs from 306 to 36, which is 270 px to the
  // left.
  const from = box.x + box.width * 0.85;
  const to = box.x + box.width * 0.1;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Twelve moves make it a drag rather than a jump: over 270 px each is 22.5 px, and the last, i =
  // 12, lands exactly on `to`.
  for (let i = 1; i <= 12; i++) await page.mouse.move(from + ((to - from) * i) / 12, y);
  await page.mouse.up();
}

/** The page of the carousel in sight, by its index, once the carousel has settled on it. */
const shownPage = (carousel: Locator) =>
  carousel.locator('[data-testid="mv-carousel-viewport"] [data-page][aria-hidden="false"]');

/** Waits until the page in sight sits centred in the carousel, its swipe animation done. */
async function settled(carousel: Locator): Promise<void> {
  // Polls the distance between the two centres. A slide at x = 10 and 340 px wide in a frame from
  // 0 to 360 gives |180 - 180| = 0; the same slide still at x = 40 gives 30 and is measured again.
  await expect
    .poll(async () => {
      const slide = await shownPage(carousel).boundingBox();
      const frame = await carousel.getByTestId("mv-carousel-viewport").boundingBox();
      // A box that cannot be measured yet counts as infinitely far off, so the poll goes on
      // instead of throwing.
      if (slide === null || frame === null) return Number.POSITIVE_INFINITY;
      return Math.abs(slide.x + slide.width / 2 - (frame.x + frame.width / 2));
    })
    .toBeLessThan(1.5);
}

/** Whether the video of `key` plays and has moved past `seconds`. */
const videoPlaysPast = (page: Page, key: string, seconds: number) =>
  page.evaluate(
    ([k, s]) => {
      // The video is looked up under its player, so before the player is there this gives false
      // and a poll simply tries again.
      const v = document.querySelector<HTMLVideoElement>(`[data-testid="mv-player-${k}"] video`);
      return v !== null && !v.paused && v.currentTime > Number(s);
    },
    [key, String(seconds)],
  );

/**
 * What takes a touch at each offset from the centre of the element `selector` finds: the
 * data-testid or class of the nearest button, or "nothing".
 */
async function touchTargets(
  page: Page,
  selector: string,
  offsets: readonly (readonly [number, number])[],
): Promise<{ size: [number, number]; hits: string[] }> {
  return page.evaluate(
    ([sel, offs]) => {
      const el = document.querySelector(sel as string);
      if (el === null) throw new Error(`nothing matches ${sel}`);
      // The drawn box only: a hit area that reaches beyond it shows up in `hits` but not in
      // `size`.
      const r = el.getBoundingClientRect();
      const [cx, cy] = [r.x + r.width / 2, r.y + r.height / 2];
      const hits = (offs as [number, number][]).map(([dx, dy]) => {
        // `elementFromPoint` takes viewport coordinates and gives null outside the viewport, so
        // callers scroll the element into sight first; a point off screen would read as "nothing".
        const b = document.elementFromPoint(cx + dx, cy + dy)?.closest("button");
        return b === null || b === undefined
          ? "nothing"
          : b === el.closest("button")
            ? "self"
            : b.className || "other";
      });
      return { size: [r.width, r.height] as [number, number], hits };
    },
    [selector, offsets] as const,
  );
}

/** 21.5 px from the centre, up, down, left and right: inside a 44 px square. */
const FINGERTIP = [
  [0, -21.5],
  [0, 21.5],
  [-21.5, 0],
  [21.5, 0],
] as const;

test.describe("music videos while no stick is connected", () => {
  test("the five thumbnails and five dots; swiping past the fifth shows the first", async ({ page }) => {
    await openMediaMainPage(page);
    const carousel = page.getByTestId("mv-carousel");
    await carousel.scrollIntoViewIfNeeded();
    await expect(page.getByTestId("mv-connected-message")).toHaveCount(0);
    await expect(page.getByTestId("mv-carousel-dot")).toHaveCount(5);
    for (const key of ["mv1", "mv2", "mv3", "mv4", "mv5"]) {
      await expect(page.getByTestId(`mv-thumb-${key}`)).toBeAttached();
    }
    await expect(shownPage(carousel)).toHaveAttribute("data-page", "0");

    const viewport = page.getByTestId("mv-carousel-viewport");
    // Five swipes from page 0: the first four reach 1 to 4, and the fifth wraps round to 0.
    for (const expected of ["1", "2", "3", "4", "0"]) {
      await swipeLeft(page, viewport);
      await expect(shownPage(carousel)).toHaveAttribute("data-page", expected);
      // The attribute says which page is shown; this makes sure it has come to rest before the
      // next drag begins.
      await settled(carousel);
    }
    await expect(page.getByTestId("mv-carousel-dot").first()).toHaveAttribute("aria-current", "true");
    await expect(page.getByTestId("mv-thumb-mv1")).toBeInViewport({ ratio: 0.9 });
  });

  test("a tapped video shows the progress indicator, then plays, and the sound cast follows it", async ({
    page,
  }) => {
    await openMediaMainPage(page);
    await page.getByTestId("mv-carousel").scrollIntoViewIfNeeded();
    await page.getByTestId("mv-thumb-mv1").click();
    await expect(page.getByTestId("mv-progress-mv1")).toBeVisible();
    await expect(page.getByTestId("mv-player-mv1")).toBeVisible({ timeout: 5_000 });
    await expect.poll(() => videoPlaysPast(page, "mv1", 0.2), { timeout: 5_000 }).toBe(true);

    // From its start, mv1 gets song 19 once its lead-in of 1000 ms has passed.
    await expect
      .poll(() => calls(page), { timeout: 5_000 })
      .toEqual([
        { method: "soundcastinit" },
        { method: "noplaycurrenttime", args: { songid: 19, milliseconds: "0" } },
        { method: "soundcastplaystart", args: { first_songid: 19 } },
      ]);

    // Pause and resume with the player's own controls.
    await expect.poll(() => videoPlaysPast(page, "mv1", 2.5), { timeout: 6_000 }).toBe(true);
    // Drops the three calls made at the start, so the lists below begin with the pause.
    await clearCalls(page);
    await page.evaluate(() =>
      document.querySelector<HTMLVideoElement>('[data-testid="mv-player-mv1"] video')?.pause(),
    );
    await expect.poll(() => calls(page)).toEqual([{ method: "getstopaudio" }]);
    // Read once the stop call has been seen, while the video stands still, so the resumed song can
    // be compared with this position.
    const pausedAt = await page.evaluate(
      () => document.querySelector<HTMLVideoElement>('[data-testid="mv-player-mv1"] video')?.currentTime ?? 0,
    );
    await page.evaluate(() =>
      document.querySelector<HTMLVideoElement>('[data-testid="mv-player-mv1"] video')?.play(),
    );
    // The first entry is the pause from above, still in the recorder; resuming adds the other
    // three, with the song cued before it is replayed.
    await expect
      .poll(async () => (await calls(page)).map((c) => c.method))
      .toEqual(["getstopaudio", "getstopaudio", "noplaycurrenttime", "getreplayaudio"]);
    // Index 2 is the `noplaycurrenttime` call. Paused at 2.6 s, the cue should be near 2600 - 1000
    // = 1600 ms; a precision of -2 accepts a difference under 50 ms.
    const cued = (await calls(page))[2]?.args;
    expect(cued?.songid).toBe(19);
    // The song stands the lead-in behind the video.
    expect(Number(cued?.milliseconds)).toBeCloseTo(pausedAt * 1000 - 1000, -2);
  });

  test("a playing video swiped out of sight pauses, and brought back resumes", async ({ page }) => {
    await openMediaMainPage(page);
    await page.getByTestId("mv-carousel").scrollIntoViewIfNeeded();
    await page.getByTestId("mv-thumb-mv1").click();
    // Past 1.5 s the lead-in of 1000 ms is over, so the calls of the start are already recorded
    // when the list is cleared.
    await expect.poll(() => videoPlaysPast(page, "mv1", 1.5), { timeout: 8_000 }).toBe(true);
    await clearCalls(page);

    const carousel = page.getByTestId("mv-carousel");
    const viewport = page.getByTestId("mv-carousel-viewport");
    await swipeLeft(page, viewport);
    await settled(carousel);
    await swipeLeft(page, viewport);
    // Two swipes, yet exactly one stop: a video already paused must not be stopped again.
    await expect.poll(() => calls(page)).toEqual([{ method: "getstopaudio" }]);

    // Tapping the first dot brings mv1 back.
    await page.getByTestId("mv-carousel-dot").first().click();
    await expect
      .poll(async () => (await calls(page)).map((c) => c.method))
      .toEqual(["getstopaudio", "getstopaudio", "noplaycurrenttime", "getreplayaudio"]);
    await expect.poll(() => videoPlaysPast(page, "mv1", 0)).toBe(true);
  });

  test("the dots and the skip buttons take a fingertip's touch, drawn as before, named for the ear", async ({
    page,
  }) => {
    await openMediaMainPage(page);
    await page.getByTestId("mv-carousel").scrollIntoViewIfNeeded();
    const dots = page.getByTestId("mv-carousel-dot");
    await expect(dots.first()).toHaveAttribute("aria-label", "Page 1 of 5");
    await expect(dots.nth(4)).toHaveAttribute("aria-label", "Page 5 of 5");
    for (let i = 0; i < 5; i++) {
      // `nth-child` counts from 1, hence i + 1. The selector names the small mark, while the touch
      // is judged for the button around it.
      const mark = `[data-testid="mv-carousel-dot"]:nth-child(${i + 1}) [data-testid="mv-carousel-dot-mark"]`;
      // 44 px tall; as wide as the dot and the gaps beside it, the dots being 16 px apart.
      const { size, hits } = await touchTargets(page, mark, [
        [0, -21.5],
        [0, 21.5],
        [-7, 0],
        [7, 0],
      ]);
      // The current page's dot is drawn wider, 20 px against 8. A mark 8 px high ends 4 px from
      // its centre, so hits at 21.5 px prove that the button reaches well past what is drawn.
      expect(size).toEqual(i === 0 ? [20, 8] : [8, 8]);
      expect(hits, `dot ${i + 1}`).toEqual(["self", "self", "self", "self"]);
    }
    // The thumbnail keeps its taps just beyond a dot's area.
    const thumb = await page.getByTestId("mv-thumb-mv1").boundingBox();
    // The thumbnail may overlap the dot's button by at most 1 px, which leaves room for fractional
    // layout.
    const dot = await dots.first().boundingBox();
    expect(thumb!.y + thumb!.height).toBeLessThanOrEqual(dot!.y + 1);

    // The skip buttons are looked up inside the player, so a video has to be started before they
    // can be probed.
    await page.getByTestId("mv-thumb-mv1").click();
    await expect(page.getByTestId("mv-player-mv1")).toBeVisible({ timeout: 5_000 });
    for (const [cls, name] of [
      ["mv-skip-back", "Back 10 seconds"],
      ["mv-skip-forward", "Forward 10 seconds"],
    ] as const) {
      const selector = `[data-testid="mv-player-mv1"] .${cls}`;
      await expect(page.locator(selector)).toHaveAttribute("aria-label", name);
      const { size, hits } = await touchTargets(page, selector, FINGERTIP);
      // Drawn smaller than the touch area: a 30 px icon, say, ends 15 px from its centre, yet the
      // points at 21.5 px must still hit it.
      expect(Math.max(...size)).toBeLessThan(44);
      expect(hits, cls).toEqual(["self", "self", "self", "self"]);
    }
  });

  test("starting a second video pauses the first", async ({ page }) => {
    await openMediaMainPage(page);
    const viewport = page.getByTestId("mv-carousel-viewport");
    await viewport.scrollIntoViewIfNeeded();
    await page.getByTestId("mv-thumb-mv1").click();
    await expect.poll(() => videoPlaysPast(page, "mv1", 0.5), { timeout: 8_000 }).toBe(true);
    await swipeLeft(page, viewport);
    await settled(page.getByTestId("mv-carousel"));
    await page.getByTestId("mv-thumb-mv2").click();
    await expect.poll(() => videoPlaysPast(page, "mv2", 0.2), { timeout: 8_000 }).toBe(true);
    // Read once, after mv2 is seen playing. If mv1's player were gone this would be undefined and
    // fail the check, so the first video must still be there, paused.
    const mv1Paused = await page.evaluate(
      () => document.querySelector<HTMLVideoElement>('[data-testid="mv-player-mv1"] video')?.paused,
    );
    expect(mv1Paused).toBe(true);
  });
});

test("with a stick connected the carousel is absent and the button disconnects it", async ({ page }) => {
  await openMediaMainPage(page);
  await connectDemoStick(page);
  const section = page.getByTestId("ui-stick-mv");
  await expect(section.getByTestId("mv-carousel")).toHaveCount(0);
  await expect(section.getByTestId("mv-connected-message")).toBeVisible();
  const button = section.getByTestId("mv-button");
  await button.scrollIntoViewIfNeeded();
  await button.click();
  await expect(section.getByTestId("mv-carousel")).toBeVisible();
  await expect(section.getByTestId("mv-button")).toHaveCount(0);
  // Read after the carousel is back, which shows that the page has already taken in the
  // disconnect.
  const status = await page.evaluate(
    () => (window as unknown as DemoWindow).brimoraDemo.facade().currentStatus.name,
  );
  expect(status).toBe("disconnected");
});
