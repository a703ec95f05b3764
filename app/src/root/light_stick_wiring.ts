/*
 * Gathers the root's instances into the single wiring object that the connection pages and
 * sections work from. Most parts pass through untouched, while the current server and debug mode
 * become functions, so a page asks for them when it needs them. The link's platform is read once,
 * during the call, so the link has to be configured beforehand, as `buildRoot` does by awaiting
 * `wireLink` first.
 */
import type { Clock } from "vantor_ble3/clock";
import type { LightStickServer } from "vantor_ble3/lightstick_server";
import type { VantorBle } from "vantor_ble3/vantor_ble3";
import type { PreferenceStore, VantorLogger } from "vantorlogger";
import type { DataWriteSetting } from "../ble/data_write_setting";
import type { NotificationSignal } from "../controller/notification_signal";
import { ensureUistickmvcontroller, type MvControllerEnvironment } from "../controller/uistick_mv_controller";
import { type DebugModeStore, lightStickName } from "../globals";
import type { SeatSelection } from "../model/seat";
import type { Navigator } from "../navigation/navigator";
import type { PageFactory } from "../pages/shared/page_factory";
import type { CurrentServer } from "../pages/shared/page_light_stick_state";
import type { LightStickWiring } from "../pages/shared/page_light_stick_wiring";
import { BleResetCounter } from "../pages/shared/reset_counter";
import type { AppForeground } from "../platform/foreground";
import type { ToastLength } from "../platform/toast";
import type { SystemSettings } from "../platform/types";
import type { InstanceRegistry } from "../registry";
import type { Translator } from "../translation/app_translation";

/** The root's instances the connection pages and sections are handed. */
export interface LightStickWiringParts {
  readonly navigator: Navigator;
  readonly link: VantorBle;
  readonly server: typeof LightStickServer;
  readonly registry: InstanceRegistry;
  readonly preferences: PreferenceStore;
  /**
   * Has to exist before the wiring does; `buildRoot` breaks the circle by giving the factory a
   * callback that fetches the wiring later.
   */
  readonly pages: PageFactory;
  readonly notifications: NotificationSignal;
  readonly clock: Clock;
  readonly logger: VantorLogger;
  readonly toast: (message: string, length?: ToastLength) => void;
  readonly debug: DebugModeStore;
  readonly seat: SeatSelection;
  readonly musicVideos: MvControllerEnvironment;
  readonly dataWrite?: DataWriteSetting | undefined;
  readonly foreground?: AppForeground | undefined;
  /**
   * Its `tr` and `shownLanguage` are arrow-function fields, so they keep their `this` when handed
   * on detached from the translator.
   */
  readonly translator: Translator;
  readonly settings?: SystemSettings | undefined;
}

/** The server client's current server, or undefined when none is enabled. */
function currentServerOf(server: typeof LightStickServer): CurrentServer | undefined {
  // Order matters: with two servers enabled, the one at index 0 counts as current.
  const first = server.serversEnabled[0];
  // Builds a new object on each call, so compare results by name and address, not by identity.
  return first === undefined ? undefined : { name: first.name, address: first.address };
}

/** The app's own wiring of the connection pages: every part is one of the root's. */
export function appLightStickWiring(w: LightStickWiringParts): LightStickWiring {
  return {
    dataWrite: w.dataWrite,
    foreground: w.foreground,
    settings: w.settings,
    navigator: w.navigator,
    link: w.link,
    // The facade's link path decides, so the demo's iOS path behaves as a phone's would.
    os: w.link.platform,
    server: w.server,
    lightStickServer: w.server,
    currentServer: () => currentServerOf(w.server),
    preferences: w.preferences,
    registry: w.registry,
    logger: w.logger,
    clock: w.clock,
    toast: w.toast,
    notifications: w.notifications,
    // Reading the flag here instead would freeze it at its start-up value.
    debugMode: () => w.debug.debugMode,
    resetCounter: new BleResetCounter(),
    seat: w.seat,
    lightStickName,
    pages: w.pages,
    tr: w.translator.tr,
    shownLanguage: w.translator.shownLanguage,
    // Building the wiring registers nothing; the music-video controller is requested from the
    // registry only when a caller runs this.
    registerMvController: () => {
      ensureUistickmvcontroller(w.registry, w.musicVideos);
    },
  };
}
