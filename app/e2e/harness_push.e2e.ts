/**
 * A push message on the phone build: the Firebase plug-in's "notificationReceived" event, as the
 * simulated native side sends it, reaches the connection section through the root's one signal.
 */
import { expect, test } from "@playwright/test";
import { phonePerTest, startPhone, waitForMain } from "./harness_support";

const NEW_NOTICE = {
  uuid: "6d1e0c42-7a3b-4f80-b5a9-00000000a0a1",
  validDate: "2099-12-31",
  contents: [{ language: "en", title: "Doors open at 17:00", body: "Gate 3 opens first." }],
};

const held = phonePerTest();

for (const bridge of ["android", "ios"] as const) {
  test(`${bridge}: a push message in the foreground makes the main page show the server's new notice`, async ({
    page,
  }) => {
    const rig = await startPhone(page, bridge, { firebase: true });
    held.rig = rig;
    await waitForMain(page);
    const cards = page.getByTestId("notice-card");
    const added = page.locator(`[data-uuid="${NEW_NOTICE.uuid}"]`);
    // The first notices are in; the new one exists only on the server from here on.
    await expect(cards.filter({ hasText: "Light stick guide for the Dome Live" })).toHaveCount(1, {
      timeout: 10_000,
    });
    // The fan has answered the notification permission and the app is in front again: a message
    // now is a foreground one (one that came before is held for its handler, see the unit tests).
    await expect
      .poll(
        () =>
          rig.phone.system.dialogs.some((d) => d.group === "notifications" && d.closedAt !== undefined) &&
          ["active", "resume"].includes(rig.phone.app.events.at(-1) ?? "") &&
          rig.phone.native.calls.some(
            (c) => c.pluginId === "FirebaseMessaging" && c.methodName === "addListener",
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    const before = await cards.count();
    rig.show.db.addNotice(NEW_NOTICE);
    rig.phone.messaging!.pushMessage({ id: "harness-1", title: "BRIMORA", body: "A new notice" });
    await expect(added).toContainText("Doors open at 17:00", { timeout: 10_000 });
    await expect(cards).toHaveCount(before + 1);
    // Seen by the fan: the carousel can bring the new card into the section's width.
    const box = await added.boundingBox();
    expect(box?.width ?? 0).toBeGreaterThan(100);
    expect(rig.phone.native.crashes).toEqual([]);
  });
}
