// @vitest-environment happy-dom
import { act } from "react";
import { LightStickModes } from "vantor_ble3/connection_status";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { LazyModule } from "../src/lazy_module";
import { Navigator, type RouteContent } from "../src/navigation/navigator";
import { NavigatorView } from "../src/navigation/navigator_view";
import type { PageFactory } from "../src/pages/shared/page_factory";
import { LightStickFailReason, PageLightStickConnectServerReason } from "../src/pages/shared/route_args";
import { createPageFactory } from "../src/root/app_pages";
import * as flowPages from "../src/root/flow_pages";
import { lazyPage, PAGE_CODE_BOUND_MS, type StandInOptions } from "../src/root/page_stand_in";
import { Translator } from "../src/translation/app_translation";
import { TranslatorContext } from "../src/translation/use_tr";
import { fakeMainPage, testWiring } from "./connect_rig";
import { reactRootPerTest } from "./support/react_root";

/** The texts the views are given, as the app's root view provides them. */
const translator = new Translator();

/** Runs `step` and lets every promise it settles run its course (the stand-in's timers are the test's). */
async function settled(step: () => void): Promise<void> {
  // Ten microtask turns let a chain of promises run on, from the module's arrival through to the
  // rendered result; a longer chain would need more turns. Running inside act makes React apply
  // the resulting updates before the caller looks at the page.
  await act(async () => {
    step();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** The stand-in's timers, moved on by the test. */
class ManualTimers {
  private now = 0;
  private pending: { at: number; fn: () => void }[] = [];
  readonly setTimeout = (fn: () => void, ms: number): unknown => {
    // The timer object doubles as its own handle, so clearTimeout finds it by identity.
    const timer = { at: this.now + ms, fn };
    this.pending.push(timer);
    return timer;
  };
  readonly clearTimeout = (handle: unknown): void => {
    this.pending = this.pending.filter((t) => t !== handle);
  };
  advance(ms: number): void {
    this.now += ms;
    // A timer due exactly now fires: one set for 1000 ms stays pending after advance(999) and runs
    // after a further advance(1).
    const due = this.pending.filter((t) => t.at <= this.now);
    // Due timers leave the list before any callback runs, so a callback can set a new timer
    // without it being dropped or fired in the same advance.
    this.pending = this.pending.filter((t) => t.at > this.now);
    for (const t of due) t.fn();
  }
}

/** A module whose arrival the test decides. */
function heldModule<M>() {
  // Both are assigned only when the fetch runs, so the module must have been asked for before a
  // test calls arrive or fail. A second fetch replaces them, and they then settle the newer
  // promise.
  let arrive!: (m: M) => void;
  let fail!: (e: Error) => void;
  const fetches = vi.fn(
    () =>
      new Promise<M>((resolve, reject) => {
        arrive = resolve;
        fail = reject;
      }),
  );
  return {
    module: new LazyModule(fetches),
    fetches,
    // The inner arrow reads the variable at call time; returning the resolver directly would hand
    // out undefined, as nothing has been fetched yet.
    arrive: (m: M) => settled(() => arrive(m)),
    fail: (e: Error) => settled(() => fail(e)),
  };
}

/** A page that records its start and closes itself with a result, as the app's pages do. */
class RecordingPage implements RouteContent<string> {
  readonly name = "PageRecording";
  /**
   * Counts starts rather than flagging one, so a page started twice is caught.
   */
  pushed = 0;
  constructor(private readonly navigator: Navigator) {}
  render = () => <p data-testid="recording-page">the page</p>;
  onPushed() {
    this.pushed++;
  }
  /** Closes itself only while it is the top route, by its own identity. */
  finish(result: string) {
    if (this.navigator.routes.at(-1)?.content === this) this.navigator.pop(result);
  }
}

type Module = { make(navigator: Navigator): RecordingPage };
const module: Module = { make: (navigator) => new RecordingPage(navigator) };

describe("a page whose code is still on its way", () => {
  const view = reactRootPerTest();
  let navigator: Navigator;
  let failures: string[];
  let options: StandInOptions;
  let timers: ManualTimers;

  // Each test gets its own clock, navigator and failure list. The main page is put in place before
  // the view renders, which leaves a route underneath for back or a finished page to return to.
  beforeEach(async () => {
    timers = new ManualTimers();
    navigator = new Navigator({ exitApp: () => {} });
    failures = [];
    options = {
      navigator,
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      // The template turns an Error into its text, so new Error("chunk missing") is recorded as
      // "PageRecording: Error: chunk missing".
      failed: (name, why) => failures.push(`${name}: ${why}`),
    };
    void navigator.replaceAll({ name: "MainPage", render: () => <p>main</p> });
    await act(async () =>
      view.root.render(
        <TranslatorContext.Provider value={translator}>
          <NavigatorView navigator={navigator} />
        </TranslatorContext.Provider>,
      ),
    );
  });

  const open = async (held: ReturnType<typeof heldModule<Module>>) => {
    const standIn = lazyPage(held.module, "PageRecording", (m) => m.make(navigator), options);
    let result: unknown = null;
    await settled(() => {
      // The push promise is not awaited, because it settles only when the route closes and the
      // test would hang here. Its value is stored for later instead.
      void navigator.push(standIn).then((r) => {
        result = r;
      });
    });
    // A getter, since the result is still null when open returns and changes once the page closes.
    return { standIn, result: () => result };
  };
  const top = () => navigator.routes.at(-1)?.content as unknown as RecordingPage;
  const shown = () =>
    view.q("page-stand-in")?.dataset["phase"] ?? (view.q("recording-page") ? "page" : "none");

  it("shows the wait, then gives the page its route: the page starts once, closes itself and its opener gets the result", async () => {
    const held = heldModule<Module>();
    const opened = await open(held);
    expect(held.fetches).toHaveBeenCalledTimes(1);
    expect(shown()).toBe("waiting");
    expect(view.q("page-stand-in-working")?.getAttribute("role")).toBe("progressbar");
    expect(navigator.routes.map((r) => r.name)).toEqual(["/MainPage", "/PageRecording"]);

    await held.arrive(module);
    const page = top();
    expect(page).toBeInstanceOf(RecordingPage);
    expect(page.pushed).toBe(1);
    expect(shown()).toBe("page");
    // The same two names as during the wait show that the page took over the existing route and
    // was not pushed as a third.
    expect(navigator.routes.map((r) => r.name)).toEqual(["/MainPage", "/PageRecording"]);

    await act(async () => page.finish("done"));
    expect(opened.result()).toBe("done");
    expect(navigator.routes.map((r) => r.name)).toEqual(["/MainPage"]);
    expect(failures).toEqual([]);
  });

  it("is left with back before the code arrives: the page is never made or started", async () => {
    const held = heldModule<Module>();
    // A spy around the maker, so the test can tell that late code did not even build a page,
    // beyond none being shown.
    const make = vi.fn((m: Module) => m.make(navigator));
    await settled(() => void navigator.push(lazyPage(held.module, "PageRecording", make, options)));
    await settled(() => view.q("lightstick-back")?.click());
    expect(navigator.routes.map((r) => r.name)).toEqual(["/MainPage"]);
    await held.arrive(module);
    expect(make).not.toHaveBeenCalled();
    expect(navigator.routes.map((r) => r.name)).toEqual(["/MainPage"]);
  });

  it.each([
    [
      "never arrives",
      () => settled(() => void timers.advance(1)),
      `PageRecording: no code after ${PAGE_CODE_BOUND_MS} ms`,
    ],
    [
      "fails to load",
      (held: ReturnType<typeof heldModule<Module>>) => held.fail(new Error("chunk missing")),
      "PageRecording: Error: chunk missing",
    ],
  ])(
    "says so when its code %s, keeps the place, and opens the page on a second try",
    async (_what, end, logged) => {
      const held = heldModule<Module>();
      await open(held);
      // Stops one millisecond short of the bound. The first case then adds the last millisecond,
      // while the second rejects with the wait still running.
      await settled(() => void timers.advance(PAGE_CODE_BOUND_MS - 1));
      expect(shown()).toBe("waiting");
      await end(held);
      expect(shown()).toBe("failed");
      expect(view.q("page-stand-in")?.textContent).toContain(translator.tr("pageNotOpened"));
      // Comparing the whole list also checks that the failure is reported exactly once.
      expect(failures).toEqual([logged]);
      expect(navigator.routes.map((r) => r.name)).toEqual(["/MainPage", "/PageRecording"]);

      await settled(() => view.q("page-stand-in-retry")?.click());
      expect(shown()).toBe("waiting");
      // In the timed-out case this resolves the first fetch, which is still pending. In the failed
      // case that promise is already settled, so the page can appear only if the retry started a
      // new fetch.
      await held.arrive(module);
      expect(shown()).toBe("page");
      expect(top().pushed).toBe(1);
    },
  );

  it("ends the wait at its bound: code that arrives after it opens nothing until asked again", async () => {
    const held = heldModule<Module>();
    await open(held);
    await settled(() => void timers.advance(PAGE_CODE_BOUND_MS));
    // The late code is kept by the module though the page stays closed, which is why the retry
    // below shows the page with no further arrival and no second fetch.
    await held.arrive(module);
    expect(shown()).toBe("failed");
    await settled(() => view.q("page-stand-in-retry")?.click());
    expect(shown()).toBe("page");
    expect(held.fetches).toHaveBeenCalledTimes(1);
  });
});

describe("the page factory", () => {
  const wiring = () => testWiring({});
  // Pairs each factory method's name, used in the test title, with a call that gives it plausible
  // arguments; the same call is run against both factories.
  const calls: [string, (p: PageFactory) => { readonly name: string }][] = [
    ["connectPage", (p) => p.connectPage()],
    [
      "checkPage",
      (p) =>
        p.checkPage({
          targetMac: "AA",
          reason: PageLightStickConnectServerReason.firstConnect,
          blinkStickImage: false,
          allowBack: false,
        }),
    ],
    ["updatePage", (p) => p.updatePage(LightStickModes.concertData, "1.0.0", new Uint8Array(0))],
    ["updateDonePage", (p) => p.updateDonePage("AA")],
    ["retryPage", (p) => p.retryPage(LightStickFailReason.serverError)],
    ["resetPage", (p) => p.resetPage()],
    ["resetCautionPage", (p) => p.resetCautionPage()],
    ["concertModePage", (p) => p.concertModePage([], undefined)],
    ["liveReactModePage", (p) => p.liveReactModePage([])],
  ];

  it.each(calls)(
    "makes %s itself once its code is in, and a stand-in of the same name before",
    async (_m, make) => {
      const w = wiring();
      const loaded = createPageFactory({
        navigator: w.navigator,
        wiring: () => w,
        mainPage: fakeMainPage,
        flowPages,
      });
      const page = make(loaded);
      expect(page.constructor.name).toBe(page.name);

      const never = createPageFactory({
        navigator: w.navigator,
        wiring: () => w,
        mainPage: fakeMainPage,
        // A promise that never settles keeps this factory in its waiting state for the whole test.
        flowPages: () => new Promise(() => {}),
      });
      const standIn = make(never);
      expect(standIn.constructor.name).toBe("PageStandIn");
      expect(standIn.name).toBe(page.name);
    },
  );

  it("fetches the code once for every page, and prefetching fetches it ahead", async () => {
    const w = wiring();
    const fetches = vi.fn(async () => flowPages);
    const pages = createPageFactory({
      navigator: w.navigator,
      wiring: () => w,
      mainPage: fakeMainPage,
      flowPages: fetches,
    });
    await pages.prefetch();
    await pages.prefetch();
    expect(fetches).toHaveBeenCalledTimes(1);
    // The page comes back directly from a synchronous call, which is possible only because the
    // prefetch has already stored the code.
    expect(pages.connectPage().constructor.name).toBe("PageLightStickConnectBle");
  });

  it("opens the licence list through a stand-in until its code is in, and itself once prefetched", async () => {
    const w = wiring();
    const pages = createPageFactory({
      navigator: w.navigator,
      wiring: () => w,
      mainPage: fakeMainPage,
      flowPages,
    });
    const early = await pages.licensePage();
    expect([early.constructor.name, early.name]).toEqual(["PageStandIn", "LicensePage"]);
    await pages.prefetch();
    // The licence page asks for its list as soon as it is made: nothing to answer it here.
    vi.stubGlobal("fetch", async () => new Response(null, { status: 404 }));
    const late = await pages.licensePage();
    // The stub goes before the assertion, so a failed expectation cannot leave it in place for
    // later tests.
    vi.unstubAllGlobals();
    expect([late.constructor.name, late.name]).toEqual(["Object", "LicensePage"]);
  });

  it("reports a prefetch that fails, and fetches again on the next use", async () => {
    const w = wiring();
    const failed: string[] = [];
    // Only the first call rejects; later ones deliver the pages.
    const fetches = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(flowPages);
    const pages = createPageFactory({
      navigator: w.navigator,
      wiring: () => w,
      mainPage: fakeMainPage,
      flowPages: fetches,
      pageNotLoaded: (page, why) => failed.push(`${page}: ${why}`),
    });
    // This await must not throw: a failed prefetch resolves normally and is told only through
    // pageNotLoaded.
    await pages.prefetch();
    expect(failed).toEqual(["the flow pages: Error: offline"]);
    await pages.prefetch();
    // Two calls show that the rejected fetch was not kept, unlike a successful one, which is
    // reused.
    expect(fetches).toHaveBeenCalledTimes(2);
    expect(pages.resetPage().constructor.name).toBe("PageLightStickConnectResetBle");
  });
});
