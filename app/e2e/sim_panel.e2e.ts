/*
 * Works the simulator panel's controls for one stick and checks that the signal strength, power
 * state and fault box follow. The strength is also read from brimoraDemo, so the panel's text is
 * not the only evidence. The steps build on each other within a single page load.
 */
import { expect, test } from "@playwright/test";
import { openMainPage } from "./support";

test("the simulator panel brings the stick near, takes it away and power-cycles it", async ({ page }) => {
  await openMainPage(page);
  const panel = page.getByTestId("sim-panel");
  await panel.getByTestId("sim-toggle").click();
  const stick = panel.getByTestId("sim-stick");
  await expect(stick.getByTestId("sim-stick-rssi")).toHaveText("-90 dBm");

  await stick.getByTestId("sim-near").click();
  await expect(stick.getByTestId("sim-stick-rssi")).toHaveText("-45 dBm");
  // The facade's scanner hears it at that strength.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const demo = (window as unknown as { brimoraDemo: { air: { sticks: { rssi: number }[] } } })
          .brimoraDemo;
        return demo.air.sticks[0]?.rssi;
      }),
    )
    .toBe(-45);

  await stick.getByTestId("sim-far").click();
  await expect(stick.getByTestId("sim-stick-rssi")).toHaveText("-90 dBm");

  await stick.getByTestId("sim-power").click();
  // "booting" is a passing state, so it has to be checked right after the click and before
  // "advertising".
  await expect(stick.getByTestId("sim-stick-state")).toHaveText("booting");
  await expect(stick.getByTestId("sim-stick-state")).toHaveText("advertising");

  await stick.getByTestId("sim-fault-connectFail").check();
  await expect(stick.getByTestId("sim-fault-connectFail")).toBeChecked();
  await stick.getByTestId("sim-fault-connectFail").uncheck();
  await expect(stick.getByTestId("sim-fault-connectFail")).not.toBeChecked();

  await panel.getByTestId("sim-toggle").click();
  // Closing the panel removes the stick's controls from the page rather than hiding them.
  await expect(stick).toHaveCount(0);
});
