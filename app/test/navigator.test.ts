/*
 * Pins how Navigator keeps its stack of pages and dialogs and how results travel back to whoever
 * opened a route. Opening a route gives a promise that settles when that route leaves the stack,
 * whether by pop, popTo, close, back or a full replacement. Content objects serve as handles:
 * replaceContent, close and prepare find their route by the object passed in, not by its name. The
 * last group covers the two page helpers that keep a single main page at the bottom of the stack.
 */
import { describe, expect, it, vi } from "vitest";
import { Navigator, type RouteContent } from "../src/navigation/navigator";
import { pushOverMainPage, showMainPage } from "../src/pages/shared/page_factory";

/**
 * Makes route content that draws nothing. The extras are spread last, so a test can add hooks or
 * override a default, and R types the result the route is closed with.
 */
const page = <R = void>(name: string, extra: Partial<RouteContent<R>> = {}): RouteContent<R> => ({
  name,
  render: () => null,
  ...extra,
});

/**
 * Each test gets its own stack and its own exitApp spy, so calls counted in one test can't leak
 * into another.
 */
function navigator() {
  const exitApp = vi.fn();
  return { nav: new Navigator({ exitApp }), exitApp };
}

describe("Navigator", () => {
  it("names routes '/' + class name and reports the top page as current, not a dialog", () => {
    const { nav } = navigator();
    void nav.replaceAll(page("MainPage"));
    // The promise of a push settles only when the page closes, so awaiting it here would hang the
    // test.
    void nav.push(page("PageLightStickConnectBle"));
    void nav.showDialog(page("ConcertSelectDialog"));
    // The dialog is on top of the stack, yet the current route stays the page under it.
    expect(nav.currentRoute).toBe("/PageLightStickConnectBle");
    expect(nav.isDialogOpen).toBe(true);
  });

  it("completes a push with the result the page is closed with", async () => {
    const { nav } = navigator();
    void nav.replaceAll(page("MainPage"));
    const result = nav.push(page("PageSelectFromConcertMode"));
    nav.pop({ selected: "liveReactMode" });
    await expect(result).resolves.toEqual({ selected: "liveReactMode" });
    expect(nav.currentRoute).toBe("/MainPage");
  });

  it("puts late content in its stand-in's place: same route, same awaited result, and only under the same name", async () => {
    const { nav } = navigator();
    void nav.replaceAll(page("MainPage"));
    const standIn = page<string>("PageLightStickConnectBle");
    const result = nav.push(standIn);
    const id = nav.routes.at(-1)?.id;
    const removed = vi.fn();
    const real = page<string>("PageLightStickConnectBle", { onRemoved: removed });
    expect(() => nav.replaceContent(standIn, page("PageLicense"))).toThrow(/cannot take the place/);
    expect(nav.replaceContent(standIn, real)).toBe(true);
    expect(nav.routes.at(-1)?.content).toBe(real);
    // Keeping the id shows that the route itself survives and only its content is exchanged.
    expect(nav.routes.at(-1)?.id).toBe(id);
    expect(nav.replaceContent(standIn, real)).toBe(false);
    nav.pop("picked");
    await expect(result).resolves.toBe("picked");
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it("never pops the last page, but does close a dialog over it", async () => {
    const { nav } = navigator();
    void nav.replaceAll(page("MainPage"));
    // Refusing is reported by false; the page stays, so the stack is not emptied.
    expect(nav.pop()).toBe(false);
    const dialog = nav.showDialog(page("Dialog"));
    expect(nav.pop({ ok: true })).toBe(true);
    await expect(dialog).resolves.toEqual({ ok: true });
    expect(nav.routes).toHaveLength(1);
  });

  it("pops to the named route: the route it opened gets the result, those above it none", async () => {
    const { nav } = navigator();
    void nav.replaceAll(page("MainPage"));
    const a = nav.push(page("A"));
    const b = nav.push(page("B"));
    const d = nav.showDialog(page("Dialog"));
    expect(nav.popTo("/MainPage", { done: true })).toBe(true);
    // Three routes close at once. The value goes to A, the one opened straight from the main page,
    // while B and the dialog settle with undefined, so no caller is left waiting.
    await expect(Promise.all([a, b, d])).resolves.toEqual([{ done: true }, undefined, undefined]);
    expect(nav.routes.map((r) => r.name)).toEqual(["/MainPage"]);
  });

  it("pops to nothing when the route is not in the stack, and stays at a route already on top", () => {
    const { nav } = navigator();
    void nav.replaceAll(page("MainPage"));
    void nav.push(page("A"));
    // A name that isn't found must leave the stack untouched; closing routes while searching would
    // lose A here.
    expect(nav.popTo("/Elsewhere")).toBe(false);
    // True means the named route is now on top, even though nothing had to be closed for it.
    expect(nav.popTo("/A")).toBe(true);
    expect(nav.routes.map((r) => r.name)).toEqual(["/MainPage", "/A"]);
  });

  it("closes a route with its typed result, and every route opened over it", async () => {
    const { nav } = navigator();
    void nav.replaceAll(page("MainPage"));
    const ota: RouteContent<boolean> = page("PageLightStickOta");
    const result = nav.push(ota);
    const over = nav.showDialog(page("Dialog"));
    // The route is found by its content object, so it can close itself even when something else
    // lies over it.
    expect(nav.close(ota, true)).toBe(true);
    await expect(result).resolves.toBe(true);
    await expect(over).resolves.toBeUndefined();
    // A second close finds no such route and returns false; the promise has already settled with
    // true and keeps that value.
    expect(nav.close(ota, false)).toBe(false);
    expect(nav.currentRoute).toBe("/MainPage");
  });

  it("starts a route's work when it is put on the stack, not when it is made", () => {
    const { nav } = navigator();
    const pushed: string[] = [];
    const made = (name: string) => page(name, { onPushed: () => pushed.push(name) });
    const main = made("MainPage");
    const a = made("A");
    // Building the content runs no hook, so a page can be made early without starting its work.
    expect(pushed).toEqual([]);
    void nav.replaceAll(main);
    void nav.push(a);
    void nav.showDialog(made("Dialog"));
    expect(pushed).toEqual(["MainPage", "A", "Dialog"]);
  });

  it("shows a prepared page by its own route, and starts its work only then", () => {
    const { nav } = navigator();
    const pushed: string[] = [];
    void nav.replaceAll(page("PageSplash"));
    const main = page("MainPage", { onPushed: () => pushed.push("main") });
    nav.prepare(main as RouteContent<never>);
    const prepared = nav.prepared!;
    // Preparing changes neither the current route nor the list of started work; the splash page
    // stays in charge.
    expect([nav.currentRoute, pushed]).toEqual(["/PageSplash", []]);
    // Passing the same content object that was prepared is what brings the waiting route into use
    // instead of a new one.
    void nav.replaceAll(main);
    expect(nav.routes).toEqual([prepared]);
    expect([nav.prepared, pushed]).toEqual([undefined, ["main"]]);
  });

  it("drops a prepared page when another replaces the stack", () => {
    const { nav } = navigator();
    nav.prepare(page("MainPage") as RouteContent<never>);
    const prepared = nav.prepared!;
    // Different content can't use the prepared route, so that route is discarded rather than kept
    // for a later call.
    void nav.replaceAll(page("PageLightStickConnectBle"));
    expect(nav.prepared).toBeUndefined();
    expect(nav.routes[0]).not.toBe(prepared);
  });

  it("replaces the whole stack, closing every route and telling each removed page", async () => {
    const { nav } = navigator();
    const removed: string[] = [];
    void nav.replaceAll(page("PageSplash", { onRemoved: () => removed.push("splash") }));
    const pushed = nav.push(page("Other", { onRemoved: () => removed.push("other") }));
    void nav.replaceAll(page("MainPage"));
    await expect(pushed).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(["/MainPage"]);
    // Sorted because the order in which the removed pages are told is not part of what is checked.
    expect(removed.sort()).toEqual(["other", "splash"]);
  });

  describe("system back", () => {
    it("closes the top page; on the last page without a handler it leaves the app", async () => {
      const { nav, exitApp } = navigator();
      void nav.replaceAll(page("MainPage"));
      void nav.push(page("PageLicense"));
      await nav.back();
      expect(nav.currentRoute).toBe("/MainPage");
      expect(exitApp).not.toHaveBeenCalled();
      await nav.back();
      expect(exitApp).toHaveBeenCalledOnce();
    });

    // The answer decides whether the page may close: false keeps both pages, true removes the
    // asked one.
    it.each([
      [false, ["/MainPage", "/Asked"]],
      [true, ["/MainPage"]],
    ])("asks the top page first: an answer of %s gives the stack %j", async (answer, stack) => {
      const { nav } = navigator();
      void nav.replaceAll(page("MainPage"));
      void nav.push(page("Asked", { onWillPop: () => answer }));
      await nav.back();
      expect(nav.routes.map((r) => r.name)).toEqual(stack);
    });

    it("leaves leaving the app to a last page that answers for itself", async () => {
      const { nav, exitApp } = navigator();
      // Even an answer of true neither removes the last page nor calls exitApp. A last page with
      // this hook has to leave the app by itself if it wants to.
      const onWillPop = vi.fn(() => true);
      void nav.replaceAll(page("MainPage", { onWillPop }));
      await nav.back();
      expect(onWillPop).toHaveBeenCalledOnce();
      expect(exitApp).not.toHaveBeenCalled();
      expect(nav.currentRoute).toBe("/MainPage");
    });

    it("closes a dialog before the page below is asked", async () => {
      const { nav } = navigator();
      const onWillPop = vi.fn(() => false);
      void nav.replaceAll(page("MainPage", { onWillPop }));
      const dialog = nav.showDialog(page("Dialog"));
      await nav.back();
      await expect(dialog).resolves.toBeUndefined();
      // One press of back closes one route. The dialog takes it, so the main page's hook is not
      // reached.
      expect(onWillPop).not.toHaveBeenCalled();
    });
  });

  it("tells observers of pushes, pops and replacements with the route below", () => {
    const { nav } = navigator();
    const seen: string[] = [];
    nav.addObserver({
      didPush: (r, prev) => seen.push(`push ${r.name} over ${prev?.name ?? "-"} (${r.kind})`),
      didPop: (r, prev) => seen.push(`pop ${r.name} to ${prev?.name ?? "-"}`),
      didReplace: (r, old) => seen.push(`replace ${old?.name ?? "-"} by ${r.name}`),
    });
    // Replacing an empty stack is told as a replacement without an old route, hence the dash, and
    // not as a push.
    void nav.replaceAll(page("PageSplash"));
    void nav.replaceAll(page("MainPage"));
    void nav.showDialog(page("Dialog"));
    nav.pop();
    expect(seen).toEqual([
      "replace - by /PageSplash",
      "replace /PageSplash by /MainPage",
      "push /Dialog over /MainPage (dialog)",
      "pop /Dialog to /MainPage",
    ]);
  });
});

describe("bringing the main page back", () => {
  // Each row gives the stack to build from the bottom up, the names expected afterwards and how
  // many main pages the factory may make.
  it.each([
    ["closes the pages over the main page in the stack", ["MainPage", "A", "B"], ["/MainPage"], 0],
    ["replaces a stack without one by a fresh main page", ["PageSplash", "A"], ["/MainPage"], 1],
    ["leaves a stack that is only the main page as it is", ["MainPage"], ["/MainPage"], 0],
  ])("%s", (_what, stack, after, made) => {
    const { nav } = navigator();
    const [bottom, ...rest] = stack;
    void nav.replaceAll(page(bottom!));
    for (const name of rest) void nav.push(page(name));
    const first = nav.routes[0]!;
    let mainPages = 0;
    const mainPage = () => {
      mainPages++;
      return page("MainPage");
    };
    showMainPage(nav, { mainPage });
    expect(nav.routes.map((r) => r.name)).toEqual(after);
    expect(mainPages).toBe(made);
    // Names alone could not tell a kept main page from a new one, so the route object is compared
    // by identity.
    if (made === 0) expect(nav.routes[0]).toBe(first);
  });

  it("opens a page over the one main page, never a second main page under it", async () => {
    const { nav } = navigator();
    void nav.replaceAll(page("MainPage"));
    void nav.push(page("PageLightStickConnectMode"));
    // The page already over the main page is closed before the new one is pushed, so the stack
    // stays two routes deep and back from the new page leads to the main page.
    void pushOverMainPage(nav, { mainPage: () => page("MainPage") }, page("PageLightStickRetryFirst"));
    expect(nav.routes.map((r) => r.name)).toEqual(["/MainPage", "/PageLightStickRetryFirst"]);
  });
});
