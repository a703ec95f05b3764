/*
 * Opens the app on a simulated phone, once per bridge, and waits for the main page to show,
 * logging the page's console, its errors and the native calls made. The server starts first
 * because the phone needs its port, and it closes last, after the phone that talks to it.
 */
import { expect, test } from "@playwright/test";
import { type ShowServer, startShowServer } from "show-server";
import { openPhone, type Phone } from "../harness/phone";

for (const bridge of ["android", "ios"] as const) {
  test.describe(`phone build on the ${bridge} bridge`, () => {
    let show: ShowServer;
    let phone: Phone | undefined;
    test.beforeEach(async () => {
      show = await startShowServer({ port: 0, seed: "demo" });
    });
    test.afterEach(async () => {
      await phone?.close();
      await show.close();
    });

    test("starts to the main page", async ({ page }) => {
      page.on("console", (m) => console.log(`[${bridge}] ${m.type()}: ${m.text()}`));
      page.on("pageerror", (e) => console.log(`[${bridge}] pageerror: ${e.message}`));
      phone = await openPhone(page, { bridge, serverUrl: `http://127.0.0.1:${show.port}` });
      await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 15_000 });
      console.log(phone.native.calls.map((c) => `${c.pluginId}.${c.methodName}`).join(" "));
    });
  });
}
