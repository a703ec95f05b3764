/**
 * A push message in the demo: the browser stand-in of the push service hands it in as a phone's
 * would, and the connection section shows what the server has now, through the root's one signal.
 */
import { expect, type Page, test } from "@playwright/test";
import { showServerPerTest } from "./support";

interface DemoWindow {
  brimoraPush?: {
    deliver(message: { id: string; data: Record<string, unknown>; notification?: object }): Promise<boolean>;
  };
}

const NEW_NOTICE = {
  uuid: "6d1e0c42-7a3b-4f80-b5a9-00000000a0a2",
  validDate: "2099-12-31",
  contents: [{ language: "en", title: "Doors open at 17:00", body: "Gate 3 opens first." }],
};

const served = showServerPerTest("/");

/** Hands the message in once the app listens (false until then: nothing was delivered). */
const deliverPush = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate(
          () =>
            (window as DemoWindow).brimoraPush?.deliver({
              id: "demo-1",
              data: {},
              notification: { title: "BRIMORA", body: "A new notice" },
            }) ?? false,
        ),
      { timeout: 10_000 },
    )
    .toBe(true);

test("a push message in the foreground makes the main page show the server's new notice", async ({
  page,
}) => {
  const cards = page.getByTestId("notice-card");
  const added = page.locator(`[data-uuid="${NEW_NOTICE.uuid}"]`);
  await expect(cards.filter({ hasText: "Light stick guide for the Dome Live" })).toHaveCount(1);
  const before = await cards.count();
  served.show.db.addNotice(NEW_NOTICE);
  await deliverPush(page);
  await expect(added).toContainText("Doors open at 17:00");
  await expect(cards).toHaveCount(before + 1);
  const box = await added.boundingBox();
  expect(box?.width ?? 0).toBeGreaterThan(100);
});
