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

/** Opens the demo's main page and waits until its music-video section is attached. */
export async function openMediaMainPage(page: Page): Promise<void> {
  await page.goto("./");
  await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId("ui-stick-mv")).toBeAttached();
}

/** Connects the demo's simulated stick, held close to the phone, through the app's facade. */
export async function connectDemoStick(page: Page): Promise<void> {
  const ok = await page.evaluate(async () => {
    const demo = (
      window as unknown as {
        brimoraDemo: {
          stick: { id: string; setRssi(rssi: number): void };
          facade(): { connectToDevice(id: string): Promise<boolean> };
        };
      }
    ).brimoraDemo;
    demo.stick.setRssi(-45);
    return demo.facade().connectToDevice(demo.stick.id);
  });
  expect(ok).toBe(true);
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
