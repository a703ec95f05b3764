/*
 * Drives the demo app in a browser and checks its start-up, leaving by back, toasts, debug mode,
 * licence page, guide links and main-page picture. Most tests load the page through openMainPage
 * and then work on elements found by test id; those about timing install a fake clock before the
 * first load and move it themselves. What the page did out of sight is read back with
 * page.evaluate, from the shell record, brimoraDemo or localStorage. Playwright gives each test a
 * fresh browser context, so stored debug mode outlives a reload within a test but does not reach
 * the next test.
 */
import { expect, test } from "@playwright/test";
import { DEBUG_CODE, openMainPage, pressBack, screenshotPath, shellRecord, tapLicenseTitle } from "./support";

test.describe("start-up", () => {
  test("shows the splash picture for at least a second, then the main page for good", async ({ page }) => {
    // Time stands still from the first instant of the page on, except where the test moves it.
    const start = new Date("2026-06-01T10:00:00Z");
    // Installed a little before the pause: the installed clock runs until paused, and pausing at a
    // time it already passed fails.
    await page.clock.install({ time: new Date(start.getTime() - 1000) });
    await page.clock.pauseAt(start);
    await page.goto("/");
    await expect(page.getByTestId("splash")).toBeVisible();
    await page.clock.fastForward(900);
    await page.waitForTimeout(500); // real time for the language files; the fake second is not over
    await expect(page.getByTestId("splash")).toBeVisible();
    // Drawn out of sight already, ready to show the moment the second is over.
    await expect(page.getByTestId("main-page")).toBeHidden();
    // 900 + 150 = 1050 ms of page time, just past the splash's second.
    await page.clock.fastForward(150);
    await expect(page.getByTestId("main-page")).toBeVisible();
    await expect(page.getByTestId("splash")).toHaveCount(0);

    // The page's clock is still paused here, so a splash brought back by this step would stay and
    // fail the checks below.
    await pressBack(page);
    await expect(page.getByTestId("main-page")).toBeVisible();
    await expect(page.getByTestId("splash")).toHaveCount(0);
  });

  test("starts without an error on either link path", async ({ page }) => {
    // Filled by both listeners over both loads below. They are attached before the first load, or
    // errors thrown during start-up would be missed.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await openMainPage(page);
    await openMainPage(page, "/?platform=ios");
    expect(errors).toEqual([]);
  });

  test("starts on the iOS link path with ?platform=ios", async ({ page }) => {
    await openMainPage(page, "/?platform=ios");
    // Only plain data comes back from the page, so the facade is called in there and just its flag
    // is returned.
    const demo = await page.evaluate(() => {
      const d = (
        window as unknown as { brimoraDemo: { platform: string; facade(): { isInitialized: boolean } } }
      ).brimoraDemo;
      return { platform: d.platform, initialized: d.facade().isInitialized };
    });
    expect(demo).toEqual({ platform: "ios", initialized: true });
  });
});

test.describe("back to leave", () => {
  test("one back shows the hint and keeps the app; a second within 2 s closes it", async ({ page }) => {
    // Installed but not paused: page time runs on with real time, and fastForward adds jumps to
    // it.
    await page.clock.install();
    await page.goto("/");
    await page.clock.fastForward(1100);
    await expect(page.getByTestId("main-page")).toBeVisible();

    await pressBack(page);
    await expect(page.getByTestId("toast")).toHaveText("Press back again to exit.");
    expect((await shellRecord(page)).exitRequests).toBe(0);

    // The real time spent between the two presses counts too: 1500 ms leaves about 500 ms of the 2
    // s for the steps around it.
    await page.clock.fastForward(1500);
    await pressBack(page);
    // Polled because a single evaluate does not retry, and the exit request may be recorded a
    // little after the press.
    await expect.poll(async () => (await shellRecord(page)).exitRequests).toBe(1);
  });

  test("two backs 2.5 s apart each show the hint and keep the app open", async ({ page }) => {
    await page.clock.install();
    await page.goto("/");
    await page.clock.fastForward(1100);
    await expect(page.getByTestId("main-page")).toBeVisible();

    await pressBack(page);
    await expect(page.getByTestId("toast")).toBeVisible();
    await page.clock.fastForward(2500);
    // This wait also gives the last toast check its meaning: the text found there must come from a
    // new hint, not from the first one still showing.
    await expect(page.getByTestId("toast")).toHaveCount(0); // the short hint is gone by then
    await pressBack(page);
    await expect(page.getByTestId("toast")).toHaveText("Press back again to exit.");
    expect((await shellRecord(page)).exitRequests).toBe(0);
  });
});

test.describe("toasts", () => {
  test("a toast that wraps stays centred in the frame, each line centred in it", async ({ page }) => {
    await page.clock.install();
    await page.goto("/");
    await page.clock.fastForward(1100);
    await expect(page.getByTestId("main-page")).toBeVisible();
    await pressBack(page);
    const bubble = page.getByTestId("toast");
    await expect(bubble).toBeVisible();
    // A message long enough to wrap onto several lines at any phone width.
    await bubble.evaluate((el) => {
      el.textContent = "The light stick did not answer in time. Move closer to it and try once more.";
    });
    // Everything is measured in one call, so all numbers belong to the same layout.
    const layout = await bubble.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const frame = (el.closest(".toast-layer") as HTMLElement).getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      // A range over the text yields a rectangle for each wrapped line, where the element itself
      // has one box. A line at left 80 and 200 wide has its centre at 180. Lines are counted by
      // their distinct rounded tops: 700.2, 700.4 and 720 make two.
      const lines = [...range.getClientRects()].map((r) => r.left + r.width / 2);
      return {
        boxCentre: box.left + box.width / 2,
        frameCentre: frame.left + frame.width / 2,
        lineCount: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
        lineCentres: lines,
      };
    });
    // With a single line the centre checks would say nothing about wrapped text.
    expect(layout.lineCount).toBeGreaterThan(1);
    expect(Math.abs(layout.boxCentre - layout.frameCentre)).toBeLessThan(1);
    for (const c of layout.lineCentres) expect(Math.abs(c - layout.frameCentre)).toBeLessThan(2);
  });
});

test.describe("debug mode", () => {
  test("seven quick taps show the code field; the code switches debug mode on; seven taps switch it off", async ({
    page,
  }) => {
    await openMainPage(page);
    // One tap short of the seven. The seventh comes from a separate call, so the app's count has
    // to last through the check in between.
    await tapLicenseTitle(page, 6);
    await expect(page.getByTestId("debug-code")).toHaveCount(0);
    await tapLicenseTitle(page, 1);
    await expect(page.getByTestId("debug-code")).toBeVisible();
    await expect(page.getByText("Enter password to change debug mode")).toBeVisible();

    // No button is pressed after this: entering the full code is enough to switch the mode.
    await page.getByTestId("debug-code").fill(DEBUG_CODE);
    await expect(page.getByTestId("toast")).toHaveText("DEBUG MODE enabled");
    await expect(page.getByTestId("debug-label")).toHaveText("CURRENT : DEBUG MODE!");
    await expect(page.getByTestId("server-test2")).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByTestId("debug-version")).toContainText("VantorBle version : 2.0.7");

    // Seven taps by default. With the mode on they switch it off directly, without asking for the
    // code.
    await tapLicenseTitle(page);
    await expect(page.getByTestId("toast")).toHaveText("DEBUG DISABLED");
    await expect(page.getByTestId("debug-label")).toHaveCount(0);
    await expect(page.getByTestId("debug-code")).toHaveCount(0);
  });

  test("debug mode survives a restart; Delete caches empties the store but keeps it", async ({ page }) => {
    await openMainPage(page);
    await tapLicenseTitle(page);
    await page.getByTestId("debug-code").fill(DEBUG_CODE);
    await expect(page.getByTestId("debug-label")).toBeVisible();
    await page.getByTestId("server-test2").click(); // saves the server choice
    // Waits until the choice is stored; otherwise the emptying below could pass without having had
    // this key to remove.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("brimora.prevServerSettings")))
      .toBe("test2");

    await page.getByTestId("delete-caches").click();
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("brimora."))))
      .toEqual(["brimora.debugMode"]);

    await page.reload();
    await expect(page.getByTestId("main-page")).toBeVisible();
    await expect(page.getByTestId("debug-label")).toHaveText("CURRENT : DEBUG MODE!");
  });
});

// Registers the test once for each link path; the platform in the title keeps the two titles
// distinct, as Playwright requires within a file.
for (const platform of ["android", "ios"] as const)
  test(`debug mode's restored server choice shows as chosen, and no section asks the server before it (${platform} path)`, async ({
    page,
  }) => {
    const path = platform === "ios" ? "/?platform=ios" : "/";
    await openMainPage(page, path);
    await tapLicenseTitle(page);
    await page.getByTestId("debug-code").fill(DEBUG_CODE);
    await expect(page.getByTestId("server-test2")).toHaveAttribute("aria-pressed", "true");
    // Saved with every server off: after the restart the registry holds none.
    await page.evaluate(() => localStorage.setItem("brimora.prevServerSettings", ""));
    // Starts empty after the first load, so only requests from the reload on are collected.
    const asked: string[] = [];
    page.on("request", (r) => {
      // The path alone is compared, by its ending, so neither the host, a leading folder nor a
      // query string matters.
      const url = new URL(r.url()).pathname;
      if (/\/(recent-app-ver|comming-concert-info|firmware-info|notice_bm)$/.test(url)) asked.push(url);
    });
    await page.reload();
    await expect(page.getByTestId("main-page")).toBeVisible();
    const toggle = page.getByTestId("server-test2");
    await toggle.scrollIntoViewIfNeeded();
    await expect(toggle).toHaveAttribute("aria-pressed", "false");
    // Drawn as not chosen: the outline only, the page's background showing through.
    expect(await toggle.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgba(0, 0, 0, 0)");
    // toBeVisible also passes outside the viewport, hence the box check against the 800 px screen
    // height: y 780 with height 40 ends at 820 and fails.
    const box = await toggle.boundingBox();
    expect(box !== null && box.y >= 0 && box.y + box.height <= 800).toBe(true);
    // Sent during the splash, such a request would have been seen long before the toggle was drawn.
    expect(asked).toEqual([]);
  });

test.describe("the data packets' write type in debug mode", () => {
  test("Android: without response until switched; the choice survives a restart", async ({ page }) => {
    await openMainPage(page);
    await tapLicenseTitle(page);
    await page.getByTestId("debug-code").fill(DEBUG_CODE);
    await expect(page.getByTestId("debug-label")).toBeVisible();
    const withResponse = page.getByTestId("data-write-withResponse");
    const without = page.getByTestId("data-write-withoutResponse");
    await expect(without).toHaveAttribute("aria-pressed", "true");
    await expect(withResponse).toHaveAttribute("aria-pressed", "false");
    await withResponse.click();
    await expect(withResponse).toHaveAttribute("aria-pressed", "true");
    await expect(without).toHaveAttribute("aria-pressed", "false");
    // The reload must not come before the choice is stored, or the restart would have nothing to
    // restore.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("brimora.dataWriteType")))
      .toBe("withResponse");
    await page.reload();
    await expect(page.getByTestId("debug-label")).toBeVisible();
    await expect(page.getByTestId("data-write-withResponse")).toHaveAttribute("aria-pressed", "true");
  });

  test("iOS: no switch, the link has no such choice", async ({ page }) => {
    await openMainPage(page, "/?platform=ios");
    await tapLicenseTitle(page);
    await page.getByTestId("debug-code").fill(DEBUG_CODE);
    await expect(page.getByTestId("debug-label")).toBeVisible();
    // Shows that the debug controls are drawn; the zero count below would otherwise also pass on a
    // page that is not ready yet.
    await expect(page.getByTestId("server-test2")).toBeVisible();
    await expect(page.getByTestId("data-write-type")).toHaveCount(0);
  });
});

test.describe("licence page", () => {
  test("lists the packages built into the app under the app's header, and goes back", async ({ page }) => {
    await openMainPage(page);
    await page.getByTestId("license-open").click();
    await expect(page.getByText("Version : 3.2.4")).toBeVisible();
    const list = page.getByTestId("license-list");
    await expect(list.getByText("react-dom", { exact: true })).toBeVisible();
    await expect(list.getByText("@fontsource/syne", { exact: true })).toBeVisible();
    // Picks the one entry that contains exactly this name; a loose match could also take packages
    // whose names merely include it.
    const mobx = list.locator("details", { has: page.getByText("mobx", { exact: true }) });
    await mobx.locator("summary").click();
    await expect(mobx.locator("pre")).toContainText("Permission is hereby granted");
    // The text check above also passes for a closed entry, so this one proves that the click
    // opened it.
    await expect(mobx.locator("pre")).toBeVisible();
    await page.getByTestId("license-back").click();
    await expect(page.getByTestId("main-page")).toBeVisible();
  });
});

for (const [locale, faq] of [
  ["ja-JP", "https://lightstick.brimora.example/faq/ja"],
  ["fr-FR", "https://lightstick.brimora.example/faq/en"],
] as const) {
  // A locale is set through test.use for a whole group, not inside a test body, so each language
  // gets its own group.
  test.describe(`guide on a ${locale} phone`, () => {
    test.use({ locale });
    test(`the FAQ button opens ${faq}`, async ({ page }) => {
      await openMainPage(page);
      // Listening starts before the click and is awaited after it, or a popup that opens at once
      // could be missed.
      const popup = page.waitForEvent("popup");
      await page.getByTestId("guide-faq").click();
      await popup;
      // Comparing the whole list also fails if the button opened a second address.
      expect((await shellRecord(page)).openedUrls).toEqual([faq]);
    });
  });
}

test("the main page at 360 × 800", async ({ page }) => {
  await openMainPage(page);
  // Without this wait the picture could be taken in fallback fonts.
  await page.evaluate(() => document.fonts.ready);
  // The picture is only written, not compared with an earlier one.
  await page.screenshot({ path: screenshotPath("main") });
  await expect(page.getByTestId("section-guide")).toBeVisible();
});
