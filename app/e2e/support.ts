import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { type ShowServer, startShowServer } from "show-server";

/**
 * Where a test's screenshot goes: the results folder, which git ignores, so a test run leaves the
 * tree as it was. `npm run screenshots:update` copies them over the tracked ones in screenshots/.
 */
export function screenshotPath(name: string): string {
  const dir = fileURLToPath(new URL(".results/screenshots/", import.meta.url));
  // Made here: not every writer makes it (the harness phone writes its composed picture itself).
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}

/** The app's texts in one language, as its locale file holds them. */
export const appTexts = (code: string): Record<string, string> =>
  JSON.parse(
    readFileSync(fileURLToPath(new URL(`../assets/locale/${code}.json`, import.meta.url)), "utf8"),
  ) as Record<string, string>;

const en = appTexts("en");
/** The English text of a key, as the demo shows it on an English browser. */
export const t = (key: string): string => en[key] ?? key;

/** The artist of the demo catalogue, and the firmware its server offers. */
export const ARTIST = "brimora";
export const SERVER_FIRMWARE = "FW 3.1.0";

/** The page of that route, when it is the one in sight. */
export const route = (page: Page, name: string) => page.locator(`[data-route="/${name}"]:not([hidden])`);
/** The dialog of that route, shown or covered by another. */
export const dialog = (page: Page, name: string) => page.locator(`[data-route="/${name}"]`);

/** Enters a seat in the seat dialog: the area on the wheel, then each text field. */
export async function enterSeat(page: Page, parts: readonly [string, string, string, string]): Promise<void> {
  const seat = dialog(page, "SeatSelectDialog");
  await expect(seat).toBeVisible();
  // The sentences in the user's language, the seat terms as on the ticket.
  await expect(seat).toContainText(t("seatConcertText").split("\n")[0]!);
  await expect(seat.getByTestId("seat-left")).toHaveText("Cancel");
  await expect(seat.getByTestId("seat-right")).toHaveText("Next");
  const wheel = seat.getByTestId("seat-wheel");
  await wheel.getByTestId("wheel-entry").filter({ hasText: parts[0] }).click();
  await expect(seat.getByTestId("seat-summary")).toContainText(`${parts[0]} `);
  await expect(wheel.locator(`[data-centre="true"]`)).toHaveText(parts[0]);
  for (let part = 1; part <= 3; part++) {
    // The arena has no row: "Next" goes from the block straight to the seat number.
    if (part === 2 && parts[2] === "") continue;
    await seat.getByTestId("seat-right").click();
    const field = seat.getByTestId("seat-input");
    await expect(field).toBeFocused();
    await field.fill(parts[part] ?? "");
  }
  await expect(seat.getByTestId("seat-right")).toHaveText("Done");
}

interface PreparedStick {
  setFirmwareText(text: string): void;
  loadShowImage(image: Uint8Array): void;
}

/** The stick as the test wants it before the user connects: firmware text and flash content. */
export async function prepareStick(page: Page, firmware: string, image?: Uint8Array): Promise<void> {
  await page.evaluate(
    ([fw, bytes]) => {
      const stick = (window as unknown as { brimoraDemo: { stick: PreparedStick } }).brimoraDemo.stick;
      stick.setFirmwareText(fw);
      if (bytes !== null) stick.loadShowImage(Uint8Array.from(bytes));
    },
    [firmware, image === undefined ? null : Array.from(image)] as const,
  );
}

/**
 * Main page → connect page → the stick held next to the phone → its connect button pressed: the
 * check takes over. `text` gives the texts of the language the page is shown in.
 */
export async function connectThroughConnectPage(
  page: Page,
  text: (key: string) => string = t,
): Promise<void> {
  await page.getByTestId("section-connect").getByTestId("connect-button").click();
  const connectPage = route(page, "PageLightStickConnectBle");
  await expect(connectPage).toBeVisible();
  await page.evaluate(() =>
    (
      window as unknown as { brimoraDemo: { stick: { setRssi(rssi: number): void } } }
    ).brimoraDemo.stick.setRssi(-45),
  );
  await connectOnceFound(page, text);
}

/**
 * On the connect page with the stick near: a stick the app remembers from an earlier connect is
 * connected as soon as it is heard, any other once found and its button pressed.
 */
export async function connectOnceFound(
  page: Page,
  text: (key: string) => string = t,
  timeoutMs?: number,
): Promise<void> {
  const connectPage = route(page, "PageLightStickConnectBle");
  const status = connectPage.getByTestId("lightstick-description").nth(2);
  const stage = async (): Promise<string> => {
    if ((await connectPage.count()) === 0) return "left";
    const line = await status.textContent({ timeout: 500 }).catch(() => null);
    if (line === text("lightStickReadyPressConnect")) return "ready";
    return line === text("lightStickBRMConnecting") ? "connecting" : "waiting";
  };
  await expect.poll(stage, timeoutMs === undefined ? {} : { timeout: timeoutMs }).not.toBe("waiting");
  if ((await stage()) === "ready") await connectPage.getByTestId("lightstick-button").click();
}

/** What the browser stand-ins recorded (window.brimoraShell). */
export interface ShellRecord {
  exitRequests: number;
  openedUrls: string[];
}

export const shellRecord = (page: Page): Promise<ShellRecord> =>
  page.evaluate(() => (window as unknown as { brimoraShell: ShellRecord }).brimoraShell);

/**
 * A reference server of each test's own behind the demo's "/LightStickWeb" (its catalogue and its
 * faults are the test's to change), and the demo opened at `path` on it. A test may put a server
 * it started in `served.show`: requests go there from then on, and that one is closed after it.
 */
export function showServerPerTest(path: string): { show: ShowServer } {
  const served = {} as { show: ShowServer };
  test.beforeEach(async ({ page }) => {
    served.show = await startShowServer({ port: 0, seed: "demo" });
    await page.route("**/LightStickWeb/**", (r) => {
      const asked = new URL(r.request().url()).pathname;
      return r.continue({ url: `http://127.0.0.1:${served.show.port}${asked}` });
    });
    await openMainPage(page, path);
  });
  test.afterEach(async () => {
    await served.show.close();
  });
  return served;
}

/** Opens the demo and waits past the splash page to the main page. */
export async function openMainPage(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await expect(page.getByTestId("main-page")).toBeVisible();
}

/** Opens the demo's main page and waits until its music-video section is attached. */
export async function openMediaMainPage(page: Page, path = "./"): Promise<void> {
  await page.goto(path);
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

/**
 * An on-screen keyboard over the lower part of the screen: the visual viewport shrinks to
 * `visibleShare` of the window (emulated as a zoom, which is what the browser can do), and the
 * app has heard of it. Returns the function that puts the keyboard away.
 */
export async function raiseKeyboard(page: Page, visibleShare: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: 1 / visibleShare });
  await expect
    .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue("--keyboard-inset")))
    .not.toMatch(/^0px$|^$/);
  return async () => {
    await cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: 1 });
  };
}

/** Where an element shows: the part of its box not cut off by the viewport or a clipping ancestor. */
export interface ShownBox {
  box: { top: number; bottom: number; left: number; right: number };
  shown: { top: number; bottom: number; left: number; right: number };
  /** The element (or something inside it) is what a tap at the centre of its box would hit. */
  onTop: boolean;
}

/**
 * Measures what a person sees of `locator`: `toBeVisible` passes for an element clipped by a
 * scrolling ancestor or outside the viewport, which is why the box is cut here by each of them.
 */
export function shownBox(locator: Locator): Promise<ShownBox> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const box = { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    const shown = { ...box };
    const cut = (c: { top: number; bottom: number; left: number; right: number }) => {
      shown.top = Math.max(shown.top, c.top);
      shown.bottom = Math.min(shown.bottom, c.bottom);
      shown.left = Math.max(shown.left, c.left);
      shown.right = Math.min(shown.right, c.right);
    };
    for (let a = el.parentElement; a !== null; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (style.overflowX !== "visible" || style.overflowY !== "visible") cut(a.getBoundingClientRect());
    }
    cut({ top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth });
    const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    return { box, shown, onTop: hit !== null && el.contains(hit) };
  });
}

/** The whole of `locator` is in sight, on top, and inside the shown part of `container`. */
export async function expectWhollyShownWithin(locator: Locator, container: Locator): Promise<void> {
  const inner = await shownBox(locator);
  const outer = await shownBox(container);
  expect(inner.shown, "the element is not cut off").toEqual(inner.box);
  expect(inner.onTop, "the element is not covered").toBe(true);
  expect(inner.box.top).toBeGreaterThanOrEqual(outer.shown.top);
  expect(inner.box.bottom).toBeLessThanOrEqual(outer.shown.bottom);
  expect(inner.box.left).toBeGreaterThanOrEqual(outer.shown.left);
  expect(inner.box.right).toBeLessThanOrEqual(outer.shown.right);
}
