import { createContext, useContext } from "react";
import type { VantorBle } from "vantor_ble3/vantor_ble3";
import type { NotificationSignal } from "../controller/notification_signal";
import type { Navigator } from "../navigation/navigator";
import type { PageFactory } from "../pages/shared/page_factory";
import type { LightStickWiring } from "../pages/shared/page_light_stick_wiring";
import type { ToastCenter } from "../platform/toast";
import type { Host, PlatformFacilities } from "../platform/types";
import type { MediaFacilities } from "../platform/video_platform";
import type { InstanceRegistry } from "../registry";
import type { ConnectionStore } from "../stores/connection_store";

/**
 * Everything the app's views and pages reach, built once by `buildRoot` at start-up; tests build
 * their own. `VantorBle.instance`, the static `LightStickServer` and the registry module stay as
 * doors onto the instances held here.
 */
export interface AppServices {
  /** Where the app runs, decided once. */
  readonly host: Host;
  readonly platform: PlatformFacilities;
  readonly media: MediaFacilities;
  /** The light-stick facade. */
  readonly link: VantorBle;
  readonly navigator: Navigator;
  readonly registry: InstanceRegistry;
  /** The one observable connection status, fed by the facade's status stream. */
  readonly connection: ConnectionStore;
  readonly toasts: ToastCenter;
  readonly notifications: NotificationSignal;
  readonly pages: PageFactory;
  /** What the connection pages and sections are handed. */
  readonly lightStick: LightStickWiring;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

/** The root's services, for any view under the page tree. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === undefined) throw new Error("useAppServices() used outside the app's root view");
  return services;
}
