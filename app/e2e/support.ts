import { expect, type Page } from "@playwright/test";

/** What the browser stand-ins recorded (window.brimoraShell). */
export interface ShellRecord {
  exitRequests: number;
  openedUrls: string[];
}

export const shellRecord = (page: Page): Promise<ShellRecord> =>
  page.evaluate(() => (window as unknown as { brimoraShell: ShellRecord }).brimoraShell);

/** Opens the demo and waits past the splash page to the main page. */
export async function openMainPage(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await expect(page.getByTestId("main-page")).toBeVisible();
}

/** The phone's back action: in the browser, its own back button. */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" });
}

/** Seven quick taps on the about section's title. */
export async function tapLicenseTitle(page: Page, times = 7): Promise<void> {
  const title = page.getByTestId("license-title");
  await title.scrollIntoViewIfNeeded();
  for (let i = 0; i < times; i++) await title.click();
}

export const DEBUG_CODE = "58290316642";
