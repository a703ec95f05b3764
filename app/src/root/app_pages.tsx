import { buildSettings } from "../config";
import { logger } from "../globals";
import { LazyModule } from "../lazy_module";
import type { Navigator, RouteContent } from "../navigation/navigator";
import type { PageFactory } from "../pages/shared/page_factory";
import type { LightStickWiring } from "../pages/shared/page_light_stick_wiring";
import type * as FlowPages from "./flow_pages";
import { lazyPage, type StandInOptions } from "./page_stand_in";

export interface PageFactoryOptions {
  /** The wiring the pages get; read at each call, since the wiring itself holds this factory. */
  readonly wiring: () => LightStickWiring;
  readonly mainPage: () => RouteContent;
  readonly navigator: Navigator;
  /** Told when a page's code did not arrive; the app's log by default. */
  readonly pageNotLoaded?: (page: string, why: string) => void;
  /** How the flow pages' code is fetched, or the code itself; tests hand in their own. */
  readonly flowPages?: typeof FlowPages | (() => Promise<typeof FlowPages>);
  /** The bound on a page's code, and the timers that keep it. */
  readonly timers?: Pick<StandInOptions, "setTimeout" | "clearTimeout" | "boundMs">;
}

/** The root's page factory, and how start-up fetches the pages' code ahead of their first use. */
export interface AppPageFactory extends PageFactory {
  /** Fetches the code of the pages the main page leads to; settles once it is in or failed. */
  prefetch(): Promise<void>;
}

/**
 * The one place that knows every page: the others open each other only through it. The main page
 * is part of start-up; the pages it leads to come in a chunk of their own, fetched once the main
 * page is drawn. A page opened before its code is in stands in for itself until it arrives.
 */
export function createPageFactory(o: PageFactoryOptions): AppPageFactory {
  const notLoaded =
    o.pageNotLoaded ?? ((page: string, why: string) => void logger.w(`${page}: code not loaded: ${why}`));
  const given = o.flowPages;
  const flow =
    typeof given === "function" ? new LazyModule(given) : new LazyModule(() => import("./flow_pages"), given);
  const standIn: StandInOptions = {
    navigator: o.navigator,
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    ...o.timers,
    failed: notLoaded,
  };
  const licence = new LazyModule(() => import("../pages/about/page_license"));
  const page = <R,>(name: string, make: (m: typeof FlowPages) => RouteContent<R>) =>
    lazyPage(flow, name, make, standIn);
  return {
    prefetch: async () => {
      await Promise.all([
        flow.load().catch((error: unknown) => notLoaded("the flow pages", String(error))),
        licence.load().catch((error: unknown) => notLoaded("LicensePage", String(error))),
      ]);
    },
    mainPage: o.mainPage,
    connectPage: (flags) =>
      page("PageLightStickConnectBle", (m) => new m.PageLightStickConnectBle(o.wiring(), flags)),
    checkPage: (args) =>
      page("PageLightStickConnectMode", (m) => new m.PageLightStickConnectMode(o.wiring(), args)),
    updatePage: (mode, version, data) =>
      page("PageLightStickOta", (m) => new m.PageLightStickOta(o.wiring(), mode, version, data)),
    updateDonePage: (mac) =>
      page("PageLightStickConnectOtaDone", (m) => new m.PageLightStickConnectOtaDone(o.wiring(), mac)),
    retryPage: (reason) =>
      page("PageLightStickRetryFirst", (m) => new m.PageLightStickRetryFirst(o.wiring(), reason)),
    resetPage: () =>
      page("PageLightStickConnectResetBle", (m) => new m.PageLightStickConnectResetBle(o.wiring())),
    resetCautionPage: () => page("PageResetBleCaution", (m) => new m.PageResetBleCaution(o.wiring())),
    concertModePage: (concerts, current) =>
      page(
        "PageSelectFromConcertMode",
        (m) => new m.PageSelectFromConcertMode(o.wiring(), concerts, current),
      ),
    liveReactModePage: (concerts) =>
      page("PageSelectFromLiveReactMode", (m) => new m.PageSelectFromLiveReactMode(o.wiring(), concerts)),
    licensePage: async () =>
      lazyPage(
        licence,
        "LicensePage",
        (m) =>
          m.PageLicense({
            makerName: buildSettings.makerName,
            makerUrl: buildSettings.makerUrl,
            close: () => o.navigator.pop(),
            tr: o.wiring().tr,
          }),
        standIn,
      ),
  };
}
