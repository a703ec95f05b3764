import type { LightStickModes } from "vantor_ble3/connection_status";
import type { ConcertInfo } from "vantor_ble3/lightstick_server";
import type { Navigator, RouteContent } from "../../navigation/navigator";
import { type LightStickPageFlags, MAIN_PAGE_ROUTE } from "./page_light_stick_state";
import type { LightStickFailReason, ModeResult, PageLightStickConnectModeArgs } from "./route_args";

/**
 * Opens every page that another page leads to, so pages never import each other: the root builds
 * the one implementation, tests hand in their own. Each call makes a fresh page; its work starts
 * when the navigator puts it on the stack.
 */
export interface PageFactory {
  mainPage(): RouteContent;
  connectPage(flags?: LightStickPageFlags): RouteContent;
  checkPage(args: PageLightStickConnectModeArgs): RouteContent;
  /** The update page closes with true once the stick holds the whole image, false otherwise. */
  updatePage(mode: LightStickModes, version: string, data: Uint8Array): RouteContent<boolean>;
  updateDonePage(targetMac: string): RouteContent;
  retryPage(reason: LightStickFailReason): RouteContent;
  resetPage(): RouteContent;
  resetCautionPage(): RouteContent;
  concertModePage(
    concerts: readonly ConcertInfo[],
    current: ConcertInfo | undefined,
  ): RouteContent<ModeResult>;
  liveReactModePage(concerts: readonly ConcertInfo[]): RouteContent<ModeResult>;
  /** The licence list; its code is loaded on first use. */
  licensePage(): Promise<RouteContent>;
}

/**
 * Brings the main page back on top: closes the pages over the one in the stack, or, where the
 * stack has none, replaces it with a fresh one. Never a second main page.
 */
export function showMainPage(navigator: Navigator, pages: Pick<PageFactory, "mainPage">): void {
  if (!navigator.popTo(MAIN_PAGE_ROUTE)) void navigator.replaceAll(pages.mainPage());
}

/** The main page on top, then `page` over it: how a flow that ends in another page starts it afresh. */
export function pushOverMainPage<R>(
  navigator: Navigator,
  pages: Pick<PageFactory, "mainPage">,
  page: RouteContent<R>,
): Promise<R | undefined> {
  showMainPage(navigator, pages);
  return navigator.push(page);
}
