/*
 * Builds the mode pages' dependencies from the app's wiring. The page's own buttons and the
 * concert dialog share one guarded close function, so a choice on either path ends the page the
 * same way.
 */
import type { RouteContent } from "../../navigation/navigator";
import type { ModeResult } from "../check/page_connect_mode_state";
import { MAIN_PAGE_ROUTE } from "../shared/page_light_stick_state";
import type { LightStickWiring } from "../shared/page_light_stick_wiring";
import { concertSelectDialog, type SelectContext } from "./page_select_dialogs";
import type { SelectModeDeps } from "./page_select_mode_state";

/** The mode pages' dependencies in the running app; `self` is the page, which closes itself. */
export function selectModeDeps(
  wiring: LightStickWiring,
  self: () => RouteContent<ModeResult>,
): SelectModeDeps {
  const { navigator } = wiring;
  const closePage: SelectModeDeps["closePage"] = (result) => {
    // Pops only while this page is the top route; otherwise the result is dropped, so a repeated
    // or late choice cannot close some other page.
    if (navigator.routes.at(-1)?.content === self()) navigator.pop(result);
  };
  const context: SelectContext = {
    navigator,
    link: wiring.link,
    server: wiring.lightStickServer,
    toast: wiring.toast,
    logger: wiring.logger,
    clock: wiring.clock,
    seat: wiring.seat,
    tr: wiring.tr,
    closePage,
  };
  return {
    link: wiring.link,
    lightStickServer: wiring.lightStickServer,
    toast: wiring.toast,
    debugMode: () => wiring.debugMode(),
    logger: wiring.logger,
    seat: wiring.seat,
    tr: wiring.tr,
    shownLanguage: () => wiring.shownLanguage(),
    // The outcome of `popTo` is ignored: unlike `showMainPage`, this builds no main page when the
    // stack has none.
    backToMain: () => void navigator.popTo(MAIN_PAGE_ROUTE),
    closePage,
    openConcertDialog: (concerts) => concertSelectDialog(context, concerts),
  };
}
