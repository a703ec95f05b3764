import type { Clock } from "vantor_ble3/clock";
import type { LightStickServer } from "vantor_ble3/lightstick_server";
import type { VantorBle } from "vantor_ble3/vantor_ble3";
import type { PreferenceStore, VantorLogger } from "vantorlogger";
import type { DataWriteSetting } from "../../ble/data_write_setting";
import type { NotificationSignal } from "../../controller/notification_signal";
import type { SeatSelection } from "../../model/seat";
import type { Navigator } from "../../navigation/navigator";
import type { AppForeground } from "../../platform/foreground";
import type { ToastLength } from "../../platform/toast";
import type { SystemSettings } from "../../platform/types";
import type { InstanceRegistry } from "../../registry";
import type { Translate } from "../../translation/app_translation";
import type { PageFactory } from "./page_factory";
import type { CurrentServer, LightStickFrameDeps } from "./page_light_stick_state";
import type { BleResetCounter } from "./reset_counter";

/** What the server client offers the connection pages: the notice calls. */
export interface NoticeServer {
  getRecentAppVer(): Promise<string>;
  getRecentFirmwareInfo(): Promise<string>;
  getComingConcertStatus(): Promise<Record<string, unknown>>;
  getNoticeInfo(): Promise<Record<string, unknown>>;
}

/** Everything the connection pages and the connection section reach, handed in once. */
export interface LightStickWiring {
  readonly navigator: Navigator;
  /** The light-stick facade. */
  readonly link: VantorBle;
  readonly os: "android" | "ios";
  readonly server: NoticeServer;
  /** The show-data server client of the check, update and mode pages. */
  readonly lightStickServer: typeof LightStickServer;
  readonly currentServer: () => CurrentServer | undefined;
  readonly preferences: PreferenceStore;
  readonly registry: InstanceRegistry;
  readonly logger: VantorLogger;
  readonly clock: Clock;
  readonly toast: (message: string, length?: ToastLength) => void;
  readonly notifications: NotificationSignal;
  /** The seat being entered in the seat dialog, and its code tables. */
  readonly seat: SeatSelection;
  /** The reset page's count of OK presses in this run. */
  readonly resetCounter: BleResetCounter;
  /** Whether the app is in debug mode right now. */
  debugMode(): boolean;
  /** The stick's advertised-name prefix, for the scan restarts of the reset pages. */
  readonly lightStickName: string;
  /** Opens the pages a page leads to. */
  readonly pages: PageFactory;
  /** The root's translation lookup, for the texts the pages' state builds. */
  readonly tr: Translate;
  /** The language the texts are shown in, for what is formatted beside them (dates, concert names). */
  shownLanguage(): string;
  /** Creates and registers the music-video controller unless it is there. */
  registerMvController(): void;
  /** How the transfers' data packets are written, for the update page's speed line. */
  readonly dataWrite?: DataWriteSetting | undefined;
  /** The app leaving and re-entering the foreground, for the update page. */
  readonly foreground?: AppForeground | undefined;
  /** The phone's settings pages, for the connect page's way to Bluetooth; none in a browser. */
  readonly settings?: SystemSettings | undefined;
}

/** What the common frame takes of the wiring. */
export function frameDepsOf(w: LightStickWiring): LightStickFrameDeps {
  return {
    link: w.link,
    navigator: w.navigator,
    clock: w.clock,
    toast: w.toast,
    server: w.currentServer,
    logger: w.logger,
    debugMode: () => w.debugMode(),
    tr: w.tr,
  };
}
