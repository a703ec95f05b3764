/**
 * The colour section in the demo, against the simulated stick: it appears with a connection
 * and lights the stick white, follows a drag on the wheel without scrolling the page, writes a
 * preset's exact bytes with the next sequence number, and goes (writing nothing more) when
 * the stick disconnects.
 */
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { openMainPage, screenshotPath } from "./support";

/**
 * One colour as the simulated stick received it. `seq` is a 16-bit counter: after 65535 comes 0.
 */
interface StickColor {
  red: number;
  green: number;
  blue: number;
  seq: number;
}

/**
 * Only the part of the demo's global object these tests touch. The page is cast to it through
 * `unknown`, so nothing checks the shape: a member renamed in the demo fails at run time, not when
 * compiling.
 */
interface DemoWindow {
  brimoraDemo: {
    stick: {
      id: string;
      color: StickColor | undefined;
      colorHistory: readonly StickColor[];
      dropLink(): void;
    };
    facade(): {
      connectToDevice(id: string): Promise<boolean>;
      disconnect(): Promise<boolean>;
      colorSeq: number;
    };
  };
}

// Touch has to be switched on for the context, or the page would not present itself as a touch
// device to the finger drags below. The viewport is narrow and short enough for the list to
// scroll.
test.use({ viewport: { width: 360, height: 800 }, hasTouch: true });

const section = (page: Page) => page.getByTestId("ui-lightstick-color");

/**
 * Connects through the facade, without going through the connect page. The section is checked to
 * be absent first, so that its later appearance can only come from the connection. `page.evaluate`
 * waits for the promise, so the link is up when this returns.
 */
async function openConnected(page: Page): Promise<void> {
  await openMainPage(page);
  await expect(section(page)).toHaveCount(0);
  const connected = await page.evaluate(() => {
    const demo = (window as unknown as DemoWindow).brimoraDemo;
    return demo.facade().connectToDevice(demo.stick.id);
  });
  expect(connected).toBe(true);
  await expect(section(page)).toBeVisible();
}

/**
 * Null until the stick has received a colour. A poll that matches on an object simply tries again
 * on null.
 */
const stickColor = (page: Page) =>
  page.evaluate(() => (window as unknown as DemoWindow).brimoraDemo.stick.color ?? null);
/**
 * The length of the stick's whole history, so tests take a count first and compare against it
 * later.
 */
const stickWrites = (page: Page) =>
  page.evaluate(() => (window as unknown as DemoWindow).brimoraDemo.stick.colorHistory.length);
/**
 * The list is the element that scrolls, not the window, so its `scrollTop` is what a stray pan
 * would change.
 */
const listScroll = (page: Page) => page.getByTestId("main-list").evaluate((el) => el.scrollTop);

/**
 * Each channel is padded to two digits, as the page writes them: (2, 116, 178) becomes #0274b2,
 * where 2 without padding would shorten the text.
 */
const hexOf = (c: StickColor) =>
  `#${[c.red, c.green, c.blue].map((v) => v.toString(16).padStart(2, "0")).join("")}`;

/** A finger drag through the browser's own touch input, so that panning and scrolling are real. */
async function touchDrag(cdp: CDPSession, from: [number, number], to: [number, number], steps = 12) {
  // The same id in each event makes the browser see one finger moving, not a new touch each time.
  const point = ([x, y]: [number, number]) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
  // Evenly spaced moves that begin one step after the start and end exactly on `to`. Over 60 px
  // with 12 steps, each event moves the finger 5 px.
  for (let i = 1; i <= steps; i++) {
    const at: [number, number] = [
      from[0] + ((to[0] - from[0]) * i) / steps,
      from[1] + ((to[1] - from[1]) * i) / steps,
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(at) });
  }
  // An ending touch is sent with an empty list, as the protocol requires: no finger is left on the
  // screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The element's box once it is on screen: raw pointer input only reaches what is in view. */
async function boxOf(page: Page, testId: string) {
  // Scrolling comes before measuring because the box is in viewport coordinates. Any later scroll
  // makes it out of date, so a test that needs a second element asks for its box afresh.
  await page.getByTestId(testId).first().scrollIntoViewIfNeeded();
  const box = await page.getByTestId(testId).first().boundingBox();
  if (box === null) throw new Error(`${testId} has no box`);
  return box;
}

test.describe("colour section", () => {
  test("appears once a stick connects, shows the start colour and lights the stick white", async ({
    page,
  }) => {
    await openConnected(page);
    await expect(page.getByTestId("color-hex")).toHaveText("#b9d2e6");
    await expect(page.getByTestId("color-percent")).toHaveText("80%");
    // Polled, because the write can reach the stick after the section is already visible. The
    // stick gets white although the picker shows #b9d2e6: the shown start colour is not what is
    // sent on connecting.
    await expect.poll(() => stickColor(page)).toMatchObject({ red: 255, green: 255, blue: 255 });
    // Read after the poll has seen the white, so the single write counted here is that one.
    expect(await stickWrites(page)).toBe(1);
    await section(page).scrollIntoViewIfNeeded();
    await section(page).screenshot({
      path: screenshotPath("color"),
    });
  });

  test("a drag on the wheel moves the stick's colour with it and never scrolls the page", async ({
    page,
  }) => {
    await openConnected(page);
    const cdp = await page.context().newCDPSession(page);
    const wheel = await boxOf(page, "color-picker-area");
    const cx = wheel.x + wheel.width / 2;
    const cy = wheel.y + wheel.height / 2;
    // Taken after `boxOf`, which may itself scroll the list. Read any earlier, the baseline could
    // differ without the drag having scrolled anything.
    const before = await listScroll(page);
    const writesBefore = await stickWrites(page);

    // From the centre straight up and out: a vertical swipe that would scroll the list elsewhere.
    await touchDrag(cdp, [cx, cy], [cx + 1, wheel.y + 4]);
    // The drag sends 12 moves. At least six new writes show that the stick followed the finger on
    // its way and did not just get the final colour.
    await expect.poll(() => stickWrites(page)).toBeGreaterThan(writesBefore + 5);
    const hex = await page.getByTestId("color-hex").textContent();
    // The text is settled once the finger is up, while the stick may still be catching up, so only
    // the stick's side is polled.
    await expect.poll(async () => hexOf((await stickColor(page))!)).toBe(hex);
    // Near the top of the disc: hue about 90, fully saturated, at the start colour's value 90 %.
    expect(hex).toMatch(/^#[0-9a-f]{2}e[56][0-9a-f]{2}$/);
    expect(await listScroll(page)).toBe(before);

    // The same upward swipe on the section's title does scroll: the check above can see a scroll.
    const title = await boxOf(page, "color-title");
    const tx = title.x + title.width / 2;
    const ty = title.y + title.height / 2;
    const beforeTitle = await listScroll(page);
    await touchDrag(cdp, [tx, ty], [tx + 1, ty - 120]);
    // Needed to give the unchanged scroll position above its meaning: if this list could not
    // scroll at all, that check would pass for the wrong reason.
    await expect.poll(() => listScroll(page)).toBeGreaterThan(beforeTitle);
  });

  test("a fast drag ends on the finger's colour, every write numbered one above the one before", async ({
    page,
  }) => {
    await openConnected(page);
    const cdp = await page.context().newCDPSession(page);
    const wheel = await boxOf(page, "color-picker-area");
    const cx = wheel.x + wheel.width / 2;
    const cy = wheel.y + wheel.height / 2;
    // The number of writes before the drag. Slicing the history from `first - 1` later keeps the
    // last of them, so the step from the old write to the first new one is checked as well.
    const first = await stickWrites(page);
    // Round the wheel and back in, many events close together: faster than the link writes.
    const r = wheel.width * 0.35;
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: cx + r, y: cy, id: 1 }],
    });
    // One full turn in steps of 4° while the radius shrinks from r to r / 2. At i = 90 the angle
    // is back at 0 and `rr` is r × (1 - 0.5), so the finger ends to the right of the centre,
    // halfway along its starting distance.
    for (let i = 1; i <= 90; i++) {
      const a = (i / 90) * 2 * Math.PI;
      const rr = r * (1 - i / 180);
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: cx + rr * Math.cos(a), y: cy - rr * Math.sin(a), id: 1 }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const hex = await page.getByTestId("color-hex").textContent();
    await expect.poll(async () => hexOf((await stickColor(page))!)).toBe(hex);
    const seqs = await page.evaluate(
      (from) =>
        (window as unknown as DemoWindow).brimoraDemo.stick.colorHistory.slice(from - 1).map((c) => c.seq),
      first,
    );
    // Keeps the next check from being empty: a list of one number would count as consecutive.
    expect(seqs.length).toBeGreaterThan(2);
    // Each number must be the first plus its index, wrapped at 65536, so gaps, repeats and swaps
    // all fail. How many writes there are is left open: colours may be skipped during a fast drag,
    // but a skipped colour must not use up a number.
    expect(seqs).toEqual(seqs.map((_, i) => (seqs[0]! + i) % 0x10000));
  });

  test("each preset star takes touches over at least 44 × 44 px, its drawing unchanged", async ({ page }) => {
    await openConnected(page);
    for (let n = 1; n <= 5; n++) {
      const box = await boxOf(page, `color-preset-${n}`);
      // The drawing itself must stay under 44 px; otherwise the probes below would hit it and say
      // nothing about an enlarged touch area.
      expect(box.width).toBeLessThan(44);
      // 21.5 px from the centre each way: inside a 44 px square, outside the 36 px drawing.
      const hits = await page.evaluate(
        ({ x, y }) =>
          [
            [x - 21.5, y],
            [x + 21.5, y],
            [x, y - 21.5],
            [x, y + 21.5],
          ].map(
            ([px, py]) => document.elementFromPoint(px!, py!)?.closest("button")?.dataset.testid ?? "nothing",
          ),
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      );
      // All four probes must find this star's own button. A neighbour whose area reached over
      // these points would show up by its own test id.
      expect(hits).toEqual(Array(4).fill(`color-preset-${n}`));
    }
  });

  test("a mouse drag that leaves the wheel keeps picking, clamped to the wheel", async ({ page }) => {
    await openConnected(page);
    const wheel = await boxOf(page, "color-picker-area");
    await page.mouse.move(wheel.x + wheel.width / 2, wheel.y + wheel.height / 2);
    await page.mouse.down();
    // Ends a full wheel width beyond the right edge. The moves out there reach the picker only if
    // it goes on following the pointer after it has left the element.
    await page.mouse.move(wheel.x + wheel.width * 2, wheel.y + wheel.height / 2, { steps: 5 });
    await page.mouse.up();
    // Right of the centre, past the rim: hue 0 at full saturation, value 230.
    await expect.poll(() => stickColor(page)).toMatchObject({ red: 230, green: 0, blue: 0 });
    await expect(page.getByTestId("color-hex")).toHaveText("#e60000");
    // Still the starting percentage: picking on the wheel does not move the brightness.
    await expect(page.getByTestId("color-percent")).toHaveText("80%");
  });

  test("a preset gives the stick exactly its bytes with the next sequence number", async ({ page }) => {
    await openConnected(page);
    for (const [preset, rgb, percent] of [
      [1, [1, 58, 89], "20%"],
      [5, [238, 244, 249], "100%"],
      [3, [117, 165, 211], "60%"],
    ] as const) {
      // Read before the click. Expecting exactly `seq + 1` also shows that one click makes one
      // write; a second would push the number further.
      const seq = (await stickColor(page))!.seq;
      await page.getByTestId(`color-preset-${preset}`).click();
      await expect
        .poll(() => stickColor(page))
        .toEqual(expect.objectContaining({ red: rgb[0], green: rgb[1], blue: rgb[2], seq: seq + 1 }));
      await expect(page.getByTestId("color-percent")).toHaveText(percent);
    }
  });

  test("the slider's ends write black and white", async ({ page }) => {
    await openConnected(page);
    const slider = await boxOf(page, "color-picker-slider");
    const y = slider.y + slider.height / 2;
    // One pixel inside the end, so the click lands on the slider. It still has to give a full 0 %
    // and pure black, not a value close to it.
    await page.mouse.click(slider.x + 1, y);
    await expect.poll(() => stickColor(page)).toMatchObject({ red: 0, green: 0, blue: 0 });
    await expect(page.getByTestId("color-percent")).toHaveText("0%");
    await page.mouse.click(slider.x + slider.width - 1, y);
    await expect.poll(() => stickColor(page)).toMatchObject({ red: 255, green: 255, blue: 255 });
    await expect(page.getByTestId("color-percent")).toHaveText("100%");
  });

  // The link can end from either side, and the app has to react alike, so the same test is made
  // for both.
  for (const [how, drop] of [
    ["the app disconnects", "facade"],
    ["the stick drops the link", "stick"],
  ] as const) {
    test(`after a disconnection (${how}) the section is gone and nothing more is written`, async ({
      page,
    }) => {
      await openConnected(page);
      // Measured while the wheel still exists; after the disconnection there is no element left to
      // ask.
      const wheel = await boxOf(page, "color-picker-area");
      await page.getByTestId("color-preset-2").click();
      await expect.poll(() => stickColor(page)).toMatchObject({ red: 2, green: 116, blue: 178 });
      // Counted only once the preset's colour has arrived. A write still on its way would
      // otherwise be taken for one made after the disconnection.
      const writes = await stickWrites(page);
      await page.evaluate(async (d) => {
        const demo = (window as unknown as DemoWindow).brimoraDemo;
        if (d === "facade") await demo.facade().disconnect();
        else demo.stick.dropLink();
      }, drop);
      // Waited for before the mouse moves, so the drag cannot reach a wheel that is about to be
      // removed.
      await expect(section(page)).toHaveCount(0);
      // Where the wheel was: drags reach nothing that writes.
      await page.mouse.move(wheel.x + wheel.width / 2, wheel.y + wheel.height / 2);
      await page.mouse.down();
      await page.mouse.move(wheel.x + wheel.width - 5, wheel.y + 5, { steps: 5 });
      await page.mouse.up();
      expect(await stickWrites(page)).toBe(writes);
      // Two colours were sent, white on connecting and then the preset. The counter still at 2
      // shows that the drag did not even take a number for a colour that went nowhere.
      expect(await page.evaluate(() => (window as unknown as DemoWindow).brimoraDemo.facade().colorSeq)).toBe(
        2,
      );
    });
  }
});

test("the wheel and the brightness slider are sliders a keyboard moves, their values said in words", async ({
  page,
}) => {
  await openConnected(page);
  const wheel = page.getByRole("slider", { name: "Color" });
  const brightness = page.getByRole("slider", { name: "Brightness" });
  await expect(wheel).toHaveAttribute("aria-valuetext", /^Blue, \d+ percent colour$/);
  await expect(brightness).toHaveAttribute("aria-valuetext", /^\d+ percent$/);
  // Read from the page instead of written down here. The expected value adds 330 before the
  // remainder, which is 30 less without going below zero: 207 gives 177, and 20 would give 350.
  const hue = Number(await wheel.getAttribute("aria-valuenow"));
  const writes = await stickWrites(page);
  await wheel.focus();
  for (let i = 0; i < 6; i++) await page.keyboard.press("ArrowLeft");
  // Six steps of 5° round the wheel, towards green, each sent to the stick.
  await expect(wheel).toHaveAttribute("aria-valuenow", String((hue + 330) % 360));
  await expect(wheel).toHaveAttribute("aria-valuetext", /^Sky blue, /);
  await expect.poll(() => stickWrites(page)).toBeGreaterThan(writes);
  // Taken after the wheel was moved, so the two presses are measured from the slider's own
  // position: 5 for each, 10 in all.
  const before = Number(await brightness.getAttribute("aria-valuenow"));
  await brightness.focus();
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect(brightness).toHaveAttribute("aria-valuenow", String(before - 10));
  await expect(brightness).toHaveAttribute("aria-valuetext", `${before - 10} percent`);
  // Goes straight to the slider's lowest value, and that has to reach the stick as black.
  await page.keyboard.press("Home");
  await expect(brightness).toHaveAttribute("aria-valuenow", "0");
  await expect.poll(async () => hexOf((await stickColor(page))!)).toBe("#000000");
});
