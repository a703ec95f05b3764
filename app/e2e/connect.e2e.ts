/**
 * Finding and connecting the stick in the demo: the notice cards from the reference server, the
 * connect page with a simulated stick brought near, the Bluetooth reset guidance, a venue crowd,
 * and the connect button of the main page while a stick is connected.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { type ShowServer, startShowServer } from "show-server";
import { appTexts, openMainPage, route, screenshotPath, t } from "./support";

/**
 * The notice that carries the "don't show again" label. Its card is found by this id because its
 * place in the carousel is not fixed here.
 */
const KEEP_CLOSE_UUID = "3f6c2a10-5b7e-4c1d-9a01-000000000002";

/**
 * The part of the demo's global object used by these tests, reached by an unchecked cast.
 * `air.sticks` includes the user's own `stick` along with the added ones, which is why tests can
 * filter it for every stick that is connected.
 */
interface DemoWindow {
  brimoraDemo: {
    stick: {
      id: string;
      isConnected: boolean;
      setRssi(rssi: number): void;
      writes(): readonly { tag: string }[];
      /**
       * A partial change: "none" takes a fault set earlier away again, without a reload.
       */
      setFaults(change: { connect?: "none" | "fail" | "hang" }): void;
      setTiming(change: { connect?: number }): void;
    };
    air: {
      addStick(options: { rssi: number }): {
        id: string;
        isConnected: boolean;
        writes(): readonly { tag: string }[];
      };
      addCrowd(
        count: number,
        options: { rssiRange: [number, number] },
      ): { id: string; isConnected: boolean }[];
      sticks: readonly { id: string; isConnected: boolean }[];
    };
    facade(): {
      connectToDevice(id: string): Promise<boolean>;
      currentStatus: { name: string };
      /**
       * `true` means off here, while `true` for `bluetoothAllowed` means allowed. The two report
       * trouble with opposite values.
       */
      bluetoothSwitched(off: boolean): void;
      bluetoothAllowed(allowed: boolean): void;
    };
  };
}

const section = (page: Page) => page.getByTestId("section-connect");
const connectButton = (page: Page) => section(page).getByTestId("connect-button");
/**
 * The status is the third description line of the connect page, so this depends on the order of
 * those lines. Looking inside the route keeps lines of other pages out.
 */
const statusLine = (page: Page) =>
  route(page, "PageLightStickConnectBle").getByTestId("lightstick-description").nth(2);
/**
 * Relies on the user's stick being the first card in the panel. Sticks added by a test come on top
 * of it, and their cards must not be picked.
 */
const stickCard = (page: Page) => page.getByTestId("sim-stick").first();

/** Works the user's stick in the simulator panel, then folds the panel away from the app's buttons. */
async function simStick(page: Page, act: (card: Locator) => Promise<void>): Promise<void> {
  // The same button opens and folds the panel, so the panel must be folded when this helper is
  // called. If it were open, this click would close it and the visibility check would fail.
  await page.getByTestId("sim-toggle").click();
  await expect(stickCard(page)).toBeVisible();
  await act(stickCard(page));
  await page.getByTestId("sim-toggle").click();
  // Waits until the panel is really gone, since the caller's next click may be on a button that it
  // covered.
  await expect(stickCard(page)).toHaveCount(0);
}

/** Main page → connect page → the stick brought near → ready → connect pressed. */
async function connectThroughThePage(page: Page): Promise<void> {
  await connectButton(page).click();
  await expect(route(page, "PageLightStickConnectBle")).toBeVisible();
  // Seeing the search text first proves that no stick is in reach yet. The stick must therefore be
  // far away when this helper starts; one left near from an earlier round could skip this state.
  await expect(statusLine(page)).toHaveText(t("checkLightStick"));
  await simStick(page, (card) => card.getByTestId("sim-near").click());
  // The confirming text stands only for a while before the ready text replaces it, so the two are
  // awaited in this order.
  await expect(statusLine(page)).toHaveText(t("confirmingPlzWait"));
  await expect(statusLine(page)).toHaveText(t("lightStickReadyPressConnect"));
  // Returns as soon as the button is pressed, without waiting for an outcome. Callers use it for
  // successful, refused, late and unreadable connections alike and check the result themselves.
  await route(page, "PageLightStickConnectBle").getByTestId("lightstick-button").click();
}

/** A stick whose firmware text cannot be read, connected three times: the third reset brings the caution. */
async function throughThreeResets(page: Page): Promise<void> {
  await openMainPage(page);
  // Set once: the fault stays on the stick through all three rounds, as nothing here reloads the
  // page.
  await simStick(page, (card) => card.getByTestId("sim-fault-badFirmware").check());
  for (let i = 1; i <= 3; i++) {
    await connectThroughThePage(page);
    // The click waits for the reset page to appear, which makes it the check that the connection
    // ended there.
    await route(page, "PageLightStickConnectResetBle").getByTestId("ble-reset-ok").click();
    // Only the first two rounds lead home. The OK of the third opens the caution, which the caller
    // then looks at.
    if (i < 3) await expect(route(page, "MainPage")).toBeVisible();
    // Far again, so the next connect page starts from its search.
    await simStick(page, (card) => card.getByTestId("sim-far").click());
  }
}

/** Swipes the notice carousel until the card is fully on screen. */
async function bringIntoView(page: Page, card: Locator): Promise<void> {
  const carousel = await page.getByTestId("notice-carousel").boundingBox();
  if (carousel === null) throw new Error("no notice carousel");
  // The position is looked at before each swipe, so a card already in view causes none. The bound
  // on the turns makes a card that never arrives a clear error and not an endless loop.
  for (let i = 0; i < 8; i++) {
    const box = await card.boundingBox();
    // One pixel of slack on both sides, as the boxes can have fractions after the carousel has
    // settled.
    if (box !== null && box.x >= carousel.x - 1 && box.x + box.width <= carousel.x + carousel.width + 1)
      return;
    const y = carousel.y + carousel.height / 2;
    // Drags from 80 % to 20 % of the width, which moves on to later cards. In a 300 px carousel
    // that is 180 px to the left. It never swipes back, so a card before the current one would
    // have to come round again.
    await page.mouse.move(carousel.x + carousel.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(carousel.x + carousel.width * 0.2, y, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(400); // the carousel settles on its next page
  }
  throw new Error("the card never came into view");
}

test.describe("notice cards from the reference server", () => {
  // Replaced for each test, and reached by the route handler through this variable when a request
  // comes in.
  let show: ShowServer;

  test.beforeEach(async ({ page }) => {
    // A server of this test's own, so it can announce a newer app without touching the others'.
    show = await startShowServer({ port: 0, seed: "demo" });
    // Announces the newer app version that the first card tells of. It is done before the page
    // opens, since the notices are fetched from then on.
    show.db.setAppVersion("a", "3.2.5");
    // Requests are sent on to this test's server on the port it was given; port 0 above lets the
    // system choose a free one. The page does not notice the change of address. Only the path is
    // carried over, so a query string would not arrive.
    await page.route("**/LightStickWeb/**", (r) => {
      const path = new URL(r.request().url()).pathname;
      return r.continue({ url: `http://127.0.0.1:${show.port}${path}` });
    });
  });

  // Runs after a failed test too, so no server keeps its port.
  test.afterEach(async () => {
    await show.close();
  });

  test("shows the app, firmware, coming-concert and server cards, one dot each", async ({ page }) => {
    await openMainPage(page);
    const cards = section(page).getByTestId("notice-card");
    // Waits for the notices to arrive. The titles below are read with `allTextContents`, which
    // does not wait, so this count has to come first.
    await expect(cards).toHaveCount(5);
    await expect(cards.first()).toContainText(t("newAppAvailable"));
    await expect(cards.first()).toContainText(`[${t("shortcut")}]`);
    await expect(cards.nth(1)).toContainText(t("concertupdate_sub_text1"));
    await expect(cards.nth(1)).toContainText(`${t("recentFirmwareInformation")} : FW 3.1.0`);
    const titles = await cards.getByTestId("notice-title").allTextContents();
    // The order of the titles is left open, and the other cards' titles may be among them.
    expect(titles).toEqual(
      expect.arrayContaining([
        "BRIMORA DOME LIVE",
        "Light stick guide for the Dome Live",
        "Keep your stick close while updating",
      ]),
    );
    await expect(section(page).getByTestId("notice-dot")).toHaveCount(5);
    // One dot per card, but exactly one marked as the current card.
    await expect(section(page).locator('[data-testid="notice-dot"][data-active="true"]')).toHaveCount(1);
    await expect(section(page).locator(`[data-uuid="${KEEP_CLOSE_UUID}"]`)).toContainText(
      `[${t("dontagain")}]`,
    );
    await section(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath("connect_section") });
  });

  test("a dismissed card goes at once and stays away after a reload", async ({ page }) => {
    await openMainPage(page);
    const card = section(page).locator(`[data-uuid="${KEEP_CLOSE_UUID}"]`);
    await expect(card).toHaveCount(1);
    // The click below has to land on the card, and a card further along the carousel lies outside
    // its visible part.
    await bringIntoView(page, card);
    await card.click();
    await expect(card).toHaveCount(0);
    await expect(section(page).getByTestId("notice-card")).toHaveCount(4);
    // The dots are counted as well, because a dot left over would point to a card that is gone.
    await expect(section(page).getByTestId("notice-dot")).toHaveCount(4);
    await page.reload();
    await expect(page.getByTestId("main-page")).toBeVisible();
    // This has to come before the check for the dismissed card. Right after a reload there are no
    // cards at all, so a count of zero would pass before the notices had loaded.
    await expect(section(page).getByTestId("notice-card")).toHaveCount(4);
    await expect(card).toHaveCount(0);
  });
});

test("with the server down, the main page says the notices could not be loaded", async ({ page }) => {
  // Each request to the server fails at once as if nothing were listening. The route is set before
  // the page opens, so the very first request is caught too.
  await page.route("**/LightStickWeb/**", (r) => r.abort("connectionrefused"));
  await openMainPage(page);
  await expect(section(page).getByTestId("notices-failed")).toHaveText(t("noticesNotLoaded"), {
    timeout: 60_000,
  });
  // Meaningful only after the message above has appeared; before that, no card would merely mean
  // that nothing had loaded yet.
  await expect(section(page).getByTestId("notice-card")).toHaveCount(0);
  await expect(connectButton(page)).toBeVisible();
});

test.describe("connecting", () => {
  // The check page asks for the newest firmware first; held unanswered, it stays on screen.
  test.beforeEach(async ({ page }) => {
    // The handler neither answers, forwards nor aborts, which leaves the request pending for as
    // long as the test runs.
    await page.route("**/LightStickWeb/firmware-info", () => {});
  });

  test.afterEach(async ({ page }) => {
    // Requests may still be held when the test ends. Removing the routes with `ignoreErrors` keeps
    // late errors from their handlers from failing the test.
    await page.unrouteAll({ behavior: "ignoreErrors" });
  });

  test("a stick brought near is confirmed, gets ready, connects and the check page opens", async ({
    page,
  }) => {
    await openMainPage(page);
    await connectThroughThePage(page);
    await expect(route(page, "PageLightStickConnectMode")).toBeVisible();
    await expect(route(page, "PageLightStickConnectMode").getByTestId("lightstick-title")).toHaveText(
      t("checkingLightStick"),
    );
    // The check page takes the connect page's place. Were the connect page still beneath it, going
    // back would return to a finished search.
    await expect(page.locator('[data-route="/PageLightStickConnectBle"]')).toHaveCount(0);
    // Asks the simulator as well, so that the page's word for being connected is borne out by the
    // stick. The action given to `simStick` may be a check like this one.
    await simStick(page, (card) => expect(card.getByTestId("sim-stick-state")).toHaveText("connected"));
  });

  test("a refused connect says it failed and what to try, turns nothing, and offers the button again", async ({
    page,
  }) => {
    await openMainPage(page);
    // Set after the page is open, because the simulated stick lives in the page and does not exist
    // before.
    await page.evaluate(() =>
      (window as unknown as DemoWindow).brimoraDemo.stick.setFaults({ connect: "fail" }),
    );
    await connectThroughThePage(page);
    const connect = route(page, "PageLightStickConnectBle");
    await expect(statusLine(page)).toHaveText(t("connectFailedTryAgain"));
    await expect(connect.getByTestId("lightstick-button")).toHaveText(t("connectToLightStickBRM"));
    // After a refusal nothing may go on looking busy, as the fan has to act next.
    await expect(connect.getByTestId("lightstick-working")).toHaveCount(0);
    await connect.screenshot({
      path: screenshotPath("connect_refused"),
    });
    // The stick answers again: the same button connects it and the check page opens.
    await page.evaluate(() =>
      (window as unknown as DemoWindow).brimoraDemo.stick.setFaults({ connect: "none" }),
    );
    // Pressed on the same page, with no reload and no new search: the failed attempt must leave
    // the stick found and ready.
    await connect.getByTestId("lightstick-button").click();
    await expect(route(page, "PageLightStickConnectMode")).toBeVisible();
    await expect(route(page, "PageLightStickConnectMode").getByTestId("lightstick-working")).toBeVisible();
  });

  test("picks the user's stick out of a venue crowd", async ({ page }) => {
    await openMainPage(page);
    await page.evaluate(() => {
      // The crowd is in the air before the search begins, so the page has to tell the near stick
      // from 120 weaker ones from the start.
      (window as unknown as DemoWindow).brimoraDemo.air.addCrowd(120, { rssiRange: [-95, -70] });
    });
    await connectThroughThePage(page);
    await expect(route(page, "PageLightStickConnectMode")).toBeVisible();
    const connected = await page.evaluate(() => {
      const demo = (window as unknown as DemoWindow).brimoraDemo;
      // Returns every connected stick, not just the state of the user's own. Comparing with a list
      // of one id then rules out a stranger connected alongside it.
      return { own: demo.stick.id, all: demo.air.sticks.filter((s) => s.isConnected).map((s) => s.id) };
    });
    expect(connected.all).toEqual([connected.own]);
  });

  // The same pair of strengths both ways round. -44 dBm is stronger than -46, and the louder stick
  // is offered first. With the neighbour louder, the fan has to press "next" once (`nexts: 1`);
  // with the fan's own louder, not at all.
  for (const { fan, neighbour, nexts } of [
    { fan: -46, neighbour: -44, nexts: 1 },
    { fan: -44, neighbour: -46, nexts: 0 },
  ]) {
    test(`a neighbour's stick at ${neighbour} dBm beside the fan's at ${fan}: the fan chooses, and the stick not confirmed gets no data`, async ({
      page,
    }) => {
      await openMainPage(page);
      // `evaluate` passes a single argument, hence the pair. The neighbour's id is kept to find
      // its writes later, while the fan's stick can be found through `demo.stick`.
      const neighbourId = await page.evaluate(
        ([n, f]) => {
          const demo = (window as unknown as DemoWindow).brimoraDemo;
          demo.stick.setRssi(f);
          return demo.air.addStick({ rssi: n }).id;
        },
        [neighbour, fan] as const,
      );
      /** Each write a stick got: its tag, and for a colour its red, green and blue. */
      const writesOf = (own: boolean) =>
        page.evaluate(
          ([ownStick, otherId]) => {
            const demo = (window as unknown as DemoWindow).brimoraDemo;
            const id = ownStick ? demo.stick.id : otherId;
            // The cast adds `bytes`, which the shared interface above leaves out.
            const stick = demo.air.sticks.find((s) => s.id === id) as unknown as {
              writes(): readonly { tag: string; bytes: Uint8Array }[];
            };
            // Turned into plain strings that are easy to compare in the test. A colour of which
            // the first three bytes are 255, 255, 255 becomes "color 255,255,255"; any other write
            // is reduced to its tag.
            return stick
              .writes()
              .map((w) => (w.tag === "color" ? `color ${Array.from(w.bytes.slice(0, 3)).join(",")}` : w.tag));
          },
          [own, neighbourId] as const,
        );
      /** Lit, and nothing but colours written to it. */
      const expectLit = async (own: boolean) => {
        // Reads the writes once without polling, so it may only be called when the page is already
        // asking about that stick.
        const writes = await writesOf(own);
        expect(writes).toContain("color 255,255,255");
        expect(writes.filter((w) => !w.startsWith("color "))).toEqual([]);
      };
      // No stick is moved in the simulator panel here: the strengths set above already count as
      // near, so the page gets to ready by itself.
      await connectButton(page).click();
      const connect = route(page, "PageLightStickConnectBle");
      await expect(statusLine(page)).toHaveText(t("lightStickReadyPressConnect"));
      await connect.getByTestId("lightstick-button").click();
      // The louder stick lights up first, and the page asks.
      await expect(statusLine(page)).toHaveText(t("chooseStickAsk"));
      await expect(connect.getByTestId("lightstick-button")).toHaveText(t("chooseStickConfirm"));
      await expect(connect.getByTestId("lightstick-second-button")).toHaveText(t("chooseStickNext"));
      // Zero or one turn. In the turn the neighbour is the lit stick, and after "next" the fan's
      // own has to light before the page asks again.
      for (let i = 0; i < nexts; i++) {
        await expectLit(false);
        await connect.getByTestId("lightstick-second-button").click();
        // Polled, since the change from one stick to the other takes time after the press.
        await expect.poll(() => writesOf(true)).toContain("color 255,255,255");
        await expect(statusLine(page)).toHaveText(t("chooseStickAsk"));
      }
      // Checked before confirming: until the fan says yes, even their own stick gets colours and
      // nothing else.
      await expectLit(true);
      await connect.getByTestId("lightstick-button").click();
      await expect(route(page, "PageLightStickConnectMode")).toBeVisible();
      // Turns each connected stick into whether it is the fan's. `[true]` therefore means one
      // link, and the right one; a neighbour still connected would add a `false`.
      const linked = await page.evaluate(() => {
        const demo = (window as unknown as DemoWindow).brimoraDemo;
        return demo.air.sticks.filter((s) => s.isConnected).map((s) => s.id === demo.stick.id);
      });
      expect(linked).toEqual([true]);
      // Never asked about: never written to. Asked about: only lit, then left dark again.
      const other = await writesOf(false);
      // With no press on "next" the neighbour was never offered, so it must not have received a
      // single write.
      if (nexts === 0) expect(other).toEqual([]);
      else {
        expect(other.filter((w) => !w.startsWith("color "))).toEqual([]);
        // The last write counts here: the neighbour was lit white for the question and has to be
        // dark once it was passed over.
        expect(other.at(-1)).toBe("color 0,0,0");
      }
    });
  }

  test("next time, the remembered stick connects with one tap, even beside a louder one", async ({
    page,
  }) => {
    await openMainPage(page);
    await connectThroughThePage(page);
    await expect(route(page, "PageLightStickConnectMode")).toBeVisible();
    // The page starts afresh and the link is gone, so what is known about the stick must have been
    // kept in the browser. The neighbour is added afterwards because the simulated sticks live in
    // the page.
    await page.reload();
    await expect(page.getByTestId("main-page")).toBeVisible();
    await page.evaluate(() => {
      const demo = (window as unknown as DemoWindow).brimoraDemo;
      demo.air.addStick({ rssi: -40 });
      demo.stick.setRssi(-45);
    });
    // The only tap. There is no press on the connect page's button and no question to confirm,
    // although the stranger at -40 dBm is louder than the remembered stick at -45.
    await connectButton(page).click();
    await expect(route(page, "PageLightStickConnectMode")).toBeVisible();
    const linked = await page.evaluate(() => {
      const demo = (window as unknown as DemoWindow).brimoraDemo;
      return demo.air.sticks.filter((s) => s.isConnected).map((s) => s.id === demo.stick.id);
    });
    expect(linked).toEqual([true]);
  });

  test("with a stick connected, the button disconnects it and its label changes back", async ({ page }) => {
    await openMainPage(page);
    await expect(connectButton(page)).toHaveText(t("connectToLightStickBRM"));
    // Connects through the facade, so the main page stays in front and its button can be watched
    // changing.
    const ok = await page.evaluate(() => {
      const demo = (window as unknown as DemoWindow).brimoraDemo;
      return demo.facade().connectToDevice(demo.stick.id);
    });
    expect(ok).toBe(true);
    await expect(connectButton(page)).toHaveText(t("blinkmode_sub_text"));
    await expect(section(page).getByTestId("connected-line")).toHaveText(t("new_connection_version_txt"));
    await connectButton(page).click();
    await expect(connectButton(page)).toHaveText(t("connectToLightStickBRM"));
    // The line stays in place and only loses its text, so this compares with an empty string and
    // does not count elements.
    await expect(section(page).getByTestId("connected-line")).toHaveText("");
    expect(await page.evaluate(() => (window as unknown as DemoWindow).brimoraDemo.stick.isConnected)).toBe(
      false,
    );
  });
});

// Both platforms must end alike although their limits differ: on the Android path the native wait
// is set to 30 s, beyond the answer at 21 s, while the iOS facade gives up by itself at 10 s.
for (const platform of ["android", "ios"] as const)
  test(`a connect answered at 21 s, after the 15 s message, leaves the stick disconnected (${platform} path)`, async ({
    page,
  }) => {
    // The page's timers and the simulated stick's run on the page's clock.
    await page.clock.install();
    // Android's native side as on phones that wait 30 s for the stick, longer than the page's bound.
    await openMainPage(page, platform === "ios" ? "/?platform=ios" : "/?nativeConnectMs=30000");
    // The stick answers 6 s after the page's own limit of 15 s, which is the gap this test is
    // about.
    await page.evaluate(() =>
      (window as unknown as DemoWindow).brimoraDemo.stick.setTiming({ connect: 21_000 }),
    );
    await connectThroughThePage(page);
    await expect(statusLine(page)).toHaveText(t("lightStickBRMConnecting"));
    // Moves the page's clock on and fires the timers that fall due, so no real time is spent
    // waiting. The page gives up here, while the stick's answer is still to come.
    await page.clock.runFor(15_000);
    await expect(statusLine(page)).toHaveText(t("connectFailedTryAgain"));
    // 15 + 7 = 22 s at least since the press, so the answer due at 21 s has now come in.
    await page.clock.runFor(7_000);
    // Connected, as the stick and as the facade sees it. (The iOS facade gives up at 10 s on its
    // own and leaves its status at connecting; that is not a link.)
    const linked = () =>
      page.evaluate(() => {
        // Either side is enough to count as a link. A stick that thinks it is connected while the
        // facade does not, or the reverse, would still be a failure.
        const demo = (window as unknown as DemoWindow).brimoraDemo;
        return demo.stick.isConnected || demo.facade().currentStatus.name === "connected";
      });
    // Gives the late link a moment to be taken down again before it is looked at.
    await page.clock.runFor(100);
    expect(await linked()).toBe(false);
    // The page still offers the retry, and no check ran against the stick it gave up on.
    await expect(statusLine(page)).toHaveText(t("connectFailedTryAgain"));
    await expect(route(page, "PageLightStickConnectMode")).toHaveCount(0);
    const button = route(page, "PageLightStickConnectBle").getByTestId("lightstick-button");
    await expect(button).toBeVisible();
    const box = await button.boundingBox();
    // The button has to be inside the 360 × 800 screen, not just present in the page. A missing
    // box makes the expression false and so fails too.
    expect(box !== null && box.x >= 0 && box.x + box.width <= 360 && box.y + box.height <= 800).toBe(true);
    // A second look two seconds later, to catch a link that comes back after it was dropped.
    await page.clock.runFor(2_000);
    expect(await linked()).toBe(false);
    // Back home, the main page offers to connect, not to disconnect.
    await route(page, "PageLightStickConnectBle").getByTestId("lightstick-back").click();
    await expect(connectButton(page)).toHaveText(t("connectToLightStickBRM"));
    // The colour section appears with a connection, so its absence is another sign that the app
    // holds no link.
    await expect(page.getByTestId("ui-lightstick-color")).toHaveCount(0);
  });

test.describe("Bluetooth reset guidance", () => {
  test("an unreadable firmware text leads to the reset page, whose OK returns home", async ({ page }) => {
    await openMainPage(page);
    await simStick(page, (card) => card.getByTestId("sim-fault-badFirmware").check());
    await connectThroughThePage(page);
    await expect(route(page, "PageLightStickConnectResetBle")).toBeVisible();
    await page.screenshot({ path: screenshotPath("connect_reset") });
    await route(page, "PageLightStickConnectResetBle").getByTestId("ble-reset-ok").click();
    await expect(route(page, "MainPage")).toBeVisible();
    // Only the main page is left, with no connect or reset page beneath it to go back to.
    await expect(page.locator("[data-route]")).toHaveCount(1);
  });

  test("the third reset in a run shows the caution, whose OK needs the check mark", async ({ page }) => {
    await throughThreeResets(page);
    const caution = route(page, "PageResetBleCaution");
    await expect(caution).toBeVisible();
    await page.screenshot({ path: screenshotPath("connect_caution") });
    // Pressed with the box still clear: the page has to stay where it is.
    await caution.getByTestId("ble-caution-ok").click();
    await expect(caution).toBeVisible();
    // OK with the box clear says what it waits for, where the fan looks.
    const asked = caution.getByTestId("ble-caution-tick-first");
    await expect(asked).toHaveText(t("bleCautionTickFirst"));
    // `toHaveText` would also pass for text below the fold, so the box is measured: within the 800
    // px of the screen and with a height of its own.
    const box = (await asked.boundingBox())!;
    expect(box.y >= 0 && box.y + box.height <= 800 && box.height > 0).toBe(true);
    await caution.getByTestId("ble-caution-check").check();
    // The request goes away as soon as the box is ticked, before OK is pressed again.
    await expect(asked).toHaveText("");
    await caution.getByTestId("ble-caution-ok").click();
    await expect(route(page, "MainPage")).toBeVisible();
    await expect(page.locator("[data-route]")).toHaveCount(1);
  });
});

test.describe("Bluetooth off or refused in the demo", () => {
  for (const platform of ["android", "ios"] as const) {
    for (const block of ["off", "refused"] as const) {
      test(`${block} on the ${platform} path: the written way to the setting, and no button the simulated stick cannot honour`, async ({
        page,
      }) => {
        await openMainPage(page, platform === "ios" ? "/?platform=ios" : "/");
        await connectButton(page).click();
        // The stick is brought near first so that the button is there. Only then does its
        // disappearance further down say anything about Bluetooth.
        await simStick(page, (card) => card.getByTestId("sim-near").click());
        const connect = route(page, "PageLightStickConnectBle");
        await expect(connect.getByTestId("lightstick-button")).toBeVisible();
        // What the phone's link reports; a browser has no settings page to open.
        await page.evaluate((b) => {
          const facade = (window as unknown as DemoWindow).brimoraDemo.facade();
          if (b === "off") facade.bluetoothSwitched(true);
          else facade.bluetoothAllowed(false);
        }, block);
        // Completes the name of the text: "off" on the iOS path looks up `bluetoothOffTurnOnIos`,
        // "refused" on Android `bluetoothRefusedAllowAndroid`.
        const os = platform === "ios" ? "Ios" : "Android";
        await expect(statusLine(page)).toHaveText(
          t(block === "off" ? `bluetoothOffTurnOn${os}` : `bluetoothRefusedAllow${os}`),
        );
        // Reached after the status text has changed, so the button was taken away in answer to the
        // report.
        await expect(connect.getByTestId("lightstick-button")).toHaveCount(0);
      });
    }
  }
});

/** The control is inside the viewport and takes a tap at its middle: nothing lies over it. */
async function inSightAndOnTop(control: Locator, viewportHeight: number): Promise<void> {
  // Looks up what lies topmost at the control's middle. That may be the control or something
  // inside it, such as its label; a cover gives another element, and a point outside the viewport
  // gives null, which `contains` answers with false. Nothing is scrolled here, so the position is
  // the one the fan sees.
  const seen = await control.evaluate((el, vh) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { inside: r.top >= 0 && r.bottom <= vh && r.height > 0, onTop: hit === el || el.contains(hit) };
  }, viewportHeight);
  expect(seen).toEqual({ inside: true, onTop: true });
}

// `test.use` applies to a whole group, so each size and platform gets a group of its own with its
// viewport and language.
test.describe("the reset guidance on a short screen", () => {
  for (const size of [
    { width: 360, height: 640 },
    { width: 360, height: 800 },
  ]) {
    for (const platform of ["android", "ios"] as const) {
      test.describe(`${size.width}×${size.height} on the ${platform} path`, () => {
        // The Korean locale makes the app choose its language, and the pictures are then compared
        // with the Korean texts. With English throughout, a label left untranslated could go
        // unseen.
        test.use({ viewport: size, locale: "ko-KR" });

        test("OK in sight without scrolling, the steps drawn as this phone shows them, in the app's language", async ({
          page,
        }) => {
          await openMainPage(page, platform === "ios" ? "/?platform=ios" : "/");
          await simStick(page, (card) => card.getByTestId("sim-fault-badFirmware").check());
          await connectButton(page).click();
          await simStick(page, (card) => card.getByTestId("sim-near").click());
          const connect = route(page, "PageLightStickConnectBle");
          await expect(connect.getByTestId("lightstick-button")).toBeVisible();
          await connect.getByTestId("lightstick-button").click();
          const reset = route(page, "PageLightStickConnectResetBle");
          await expect(reset).toBeVisible({ timeout: 15_000 });
          // Measured before anything on this page is clicked, as a click would scroll the button
          // into view by itself and hide the problem.
          await inSightAndOnTop(reset.getByTestId("ble-reset-ok"), size.height);
          // Confirms that the list has not been moved: OK is in sight at its very top position.
          expect(await reset.getByTestId("ble-reset-list").evaluate((el) => el.scrollTop)).toBe(0);
          const pictures = reset.getByTestId("ble-reset-picture");
          // Waits for the three pictures. `evaluateAll` below does not wait, and on an empty list
          // its loop would check nothing.
          await expect(pictures).toHaveCount(3);
          for (const os of await pictures.evaluateAll((els) => els.map((el) => el.getAttribute("data-os"))))
            expect(os).toBe(platform);
          const ko = appTexts("ko");
          await expect(pictures.nth(0)).toHaveText(ko["phoneSettingsName"]!);
          // On iOS the setting is expected as "Bluetooth" even in Korean; only the Android drawing
          // uses the translated name.
          await expect(pictures.nth(1)).toContainText(
            platform === "ios" ? "Bluetooth" : ko["bluetoothSettingName"]!,
          );
          await expect(pictures.nth(2).getByTestId("ble-reset-switch")).toHaveCount(2);
          await reset.getByTestId("ble-reset-ok").click();
          await expect(route(page, "MainPage")).toBeVisible();
        });
      });
    }
  }
});

test.describe("the caution at 360×640", () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("its check box and both buttons are in sight without scrolling", async ({ page }) => {
    // Ends by folding the simulator panel, so the panel cannot be what lies over a control in the
    // checks below.
    await throughThreeResets(page);
    const caution = route(page, "PageResetBleCaution");
    await expect(caution).toBeVisible();
    // Each control is measured where it stands, without a click or a scroll between them, so all
    // three have to fit on the 640 px at the same time.
    for (const id of ["ble-caution-check", "ble-caution-back", "ble-caution-ok"])
      await inSightAndOnTop(caution.getByTestId(id), 640);
  });
});

test("a toast on a light-stick page leaves its app bar and back arrow uncovered", async ({ page }) => {
  await openMainPage(page);
  // The pill's server toast is debug mode's: to a fan the pill is a label.
  await page.evaluate(() => localStorage.setItem("brimora.debugMode", "true"));
  // The flag is stored in a page that is already running; the reload lets the app start with it.
  await page.reload();
  await expect(page.getByTestId("main-page")).toBeVisible();
  await connectButton(page).click();
  const connect = route(page, "PageLightStickConnectBle");
  // In debug mode a tap on the title brings up the toast. The arrow and the bubble are then
  // measured in the same viewport coordinates.
  await connect.getByTestId("lightstick-connect-title").click();
  const toast = page.getByTestId("toast");
  await expect(toast).toBeVisible();
  const bar = await connect.getByTestId("lightstick-back").boundingBox();
  const bubble = await toast.boundingBox();
  // The toast has to begin at or below the lower edge of the back arrow, which stands for the bar
  // here. Touching is allowed, overlapping by a pixel is not.
  expect(bubble!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
});

test("the connect page at 360 × 800", async ({ page }) => {
  await openMainPage(page);
  await connectButton(page).click();
  await expect(route(page, "PageLightStickConnectBle")).toBeVisible();
  // Taken with no stick brought near, so the picture shows the page while it is still searching.
  await page.screenshot({ path: screenshotPath("connect_page") });
  await route(page, "PageLightStickConnectBle").getByTestId("lightstick-back").click();
  await expect(route(page, "MainPage")).toBeVisible();
});
