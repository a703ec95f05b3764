/*
 * Checks which route changes reach the analytics service as screen views. observed() hangs an
 * AnalyticsObserver over the Capacitor wrapper and a fake plug-in onto a real Navigator. Each test
 * moves the navigator, waits with flush() because the reports go out asynchronously, and compares
 * the recorded names in order.
 */
import { describe, expect, it } from "vitest";
import { Navigator, type RouteContent } from "../src/navigation/navigator";
import { AnalyticsObserver } from "../src/platform/analytics";
import { CapacitorAnalytics } from "../src/platform/analytics_capacitor";
import { FakeFirebaseAnalytics } from "./support/fake_push_plugins";
import { flush } from "./support/fakes";

const page = (name: string): RouteContent => ({ name, render: () => null });

function observed(options: { available?: boolean } = {}) {
  const plugin = new FakeFirebaseAnalytics();
  const navigator = new Navigator({ exitApp: () => {} });
  navigator.addObserver(
    new AnalyticsObserver(new CapacitorAnalytics(plugin, () => options.available ?? true)),
  );
  // A function, so the names are read when the test asks and not when the navigator is built.
  const screens = () => plugin.screens.map((s) => s.screenName);
  return { plugin, navigator, screens };
}

describe("the analytics observer", () => {
  it('reports "/MainPage" and the other page routes on push, replace and on the page below a pop, never a dialog', async () => {
    const { navigator, screens } = observed();
    void navigator.replaceAll(page("PageSplash"));
    void navigator.replaceAll(page("MainPage"));
    void navigator.push(page("PageLightStickConnectBle"));
    void navigator.showDialog(page("DialogSelectConcert"));
    // The first pop closes the dialog and reports nothing, as the page below was never left. The
    // second uncovers MainPage, which is reported again as the fourth name.
    navigator.pop();
    navigator.pop();
    await flush();
    expect(screens()).toEqual(["/PageSplash", "/MainPage", "/PageLightStickConnectBle", "/MainPage"]);
  });

  it("reports nothing for a dialog over a dialog, nor for a route without a name", async () => {
    const { navigator, screens } = observed();
    void navigator.replaceAll(page("MainPage"));
    void navigator.showDialog(page("DialogSelectConcert"));
    void navigator.showDialog(page("DialogSelectSeat"));
    navigator.pop();
    navigator.pop();
    // An empty name stands for a route without one; reporting it would add a second entry to the
    // list.
    void navigator.push(page(""));
    await flush();
    expect(screens()).toEqual(["/MainPage"]);
  });

  it("a failing service does not disturb navigation", async () => {
    const { plugin, navigator, screens } = observed();
    plugin.fail = true;
    void navigator.replaceAll(page("MainPage"));
    void navigator.push(page("PageLightStickConnectBle"));
    await flush();
    // The route has moved on although both reports failed, so a failure in the service stays
    // inside the analytics side.
    expect(navigator.currentRoute).toBe("/PageLightStickConnectBle");
    expect(screens()).toEqual([]);
  });

  it("reports nothing in a build without the service's project files", async () => {
    const { navigator, screens } = observed({ available: false });
    void navigator.replaceAll(page("MainPage"));
    await flush();
    expect(screens()).toEqual([]);
  });
});
