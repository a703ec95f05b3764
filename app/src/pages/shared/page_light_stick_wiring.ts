import type { Clock } from "vantor_ble3/clock";
import { LightStickServer } from "vantor_ble3/lightstick_server";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import type { PreferenceStore, VantorLogger } from "vantorlogger";
import type { DataWriteSetting } from "../../ble/data_write_setting";
import type { NotificationSignal } from "../../controller/notification_signal";
import { ensureUistickmvcontroller } from "../../controller/uistick_mv_controller";
import { globals, lightStickName } from "../../globals";
import { type SeatSelection, seatSelection } from "../../model/seat";
import type { Navigator } from "../../navigation/navigator";
import type { AppForeground } from "../../platform/foreground";
import { type ToastLength, toast } from "../../platform/toast";
import type { InstanceRegistry } from "../../registry";
import { BleResetCounter } from "../connect/page_reset_ble_state";
import type { PageFactory } from "./page_factory";
import type { CurrentServer, LightStickFrameDeps } from "./page_light_stick_state";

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
  /** The light-stick facade; read at use, since the demo and the phone configure it at start-up. */
  readonly link: VantorBle;
  readonly os: "android" | "ios";
  readonly server: NoticeServer;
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
  /** Creates and registers the music-video controller unless it is there. */
  registerMvController(): void;
  /** How the transfers' data packets are written, for the update page's speed line. */
  readonly dataWrite?: DataWriteSetting | undefined;
  /** The app leaving and re-entering the foreground, for the update page. */
  readonly foreground?: AppForeground | undefined;
}

/** The registry's current server, or undefined when none is enabled. */
export function registryServer(): CurrentServer | undefined {
  const first = LightStickServer.serversEnabled[0];
  return first === undefined ? undefined : { name: first.name, address: first.address };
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
  };
}

/** The app's own wiring: the shared facade, the server client, the app logger and toast. */
export function appLightStickWiring(w: {
  navigator: Navigator;
  registry: InstanceRegistry;
  preferences: PreferenceStore;
  pages: PageFactory;
  notifications: NotificationSignal;
  clock: Clock;
  logger: VantorLogger;
  dataWrite?: DataWriteSetting | undefined;
  foreground?: AppForeground | undefined;
}): LightStickWiring {
  return {
    dataWrite: w.dataWrite,
    foreground: w.foreground,
    navigator: w.navigator,
    get link() {
      return VantorBle.instance;
    },
    // The facade's link path decides, so the demo's iOS path behaves as a phone's would.
    get os() {
      return VantorBle.instance.platform;
    },
    server: LightStickServer,
    currentServer: registryServer,
    preferences: w.preferences,
    registry: w.registry,
    logger: w.logger,
    clock: w.clock,
    toast,
    notifications: w.notifications,
    debugMode: () => globals.debugMode,
    resetCounter: new BleResetCounter(),
    // The root's one seat; the seat module's functions are doors onto it.
    seat: seatSelection,
    lightStickName,
    pages: w.pages,
    registerMvController: () => {
      ensureUistickmvcontroller(w.registry);
    },
  };
}
