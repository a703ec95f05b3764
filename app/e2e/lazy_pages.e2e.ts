import { expect, type Page, test } from "@playwright/test";
import { expectWhollyShownWithin, openMainPage, route, t } from "./support";

/** Holds back the chunk of the pages the main page leads to until the test lets it through. */
async function holdFlowPages(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so `release` is set before this function returns it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/flow_pages-[^/]+\.js$/, async (r) => {
    await released;
    await r.continue();
  });
  return release;
}

const connectPage = (page: Page) => route(page, "PageLightStickConnectBle");
const standIn = (page: Page) => connectPage(page).getByTestId("page-stand-in");
const tapConnect = (page: Page) => page.getByTestId("section-connect").getByTestId("connect-button").click();

test.describe("a page whose code has not arrived yet", () => {
  test("shows that it is opening, in sight, then becomes the page once the code is in", async ({ page }) => {
    const release = await holdFlowPages(page);
    await openMainPage(page);
    await tapConnect(page);
    await expect(standIn(page)).toHaveAttribute("data-phase", "waiting");
    const status = standIn(page).getByRole("status");
    await expect(status).toHaveText(t("pageOpening"));
    await expectWhollyShownWithin(status, standIn(page));
    await expect(standIn(page).getByRole("progressbar")).toBeVisible();

    release();
    await expect(connectPage(page).getByTestId("lightstick-description").first()).toBeVisible();
    await expect(standIn(page)).toHaveCount(0);
  });

  test("says so once its bound has passed, and opens the page when tried again", async ({ page }) => {
    const release = await holdFlowPages(page);
    // Installed before navigation so the app's own timers run on the clock the test moves.
    await page.clock.install();
    await page.goto("/");
    await page.clock.fastForward(1100);
    await expect(page.getByTestId("main-page")).toBeVisible();
    await tapConnect(page);
    await expect(standIn(page)).toHaveAttribute("data-phase", "waiting");
    // The chunk is still held here, so passing time alone turns the phase from waiting to failed.
    await page.clock.fastForward(10_000);
    await expect(standIn(page)).toHaveAttribute("data-phase", "failed");
    await expect(standIn(page).getByRole("status")).toHaveText(t("pageNotOpened"));
    const retry = standIn(page).getByTestId("page-stand-in-retry");
    await expectWhollyShownWithin(retry, standIn(page));

    // `released` stays resolved from now on, so a request made by the retry goes straight through
    // too.
    release();
    await retry.click();
    await expect(connectPage(page).getByTestId("lightstick-description").first()).toBeVisible();
  });
});
