import { createContext, useContext } from "react";
import type { LightStickServer } from "vantor_ble3/lightstick_server";
import type { VantorBle } from "vantor_ble3/vantor_ble3";
import type { DebugModeStore } from "../globals";
import type { Navigator } from "../navigation/navigator";
import type { ToastCenter, ToastLength } from "../platform/toast";
import type { Languages, Translator } from "../translation/app_translation";
import type { AppPageFactory } from "./app_pages";

/**
 * What start-up and the page tree's frame reach of the root, built once by `buildRoot`; tests
 * build their own. Pages get their part through the page factory's wiring, never from here.
 */
export interface AppServices {
  /** The light-stick facade. */
  readonly link: VantorBle;
  /** The show-data server client. */
  readonly server: typeof LightStickServer;
  readonly navigator: Navigator;
  /** The toasts the frame draws. */
  readonly toasts: ToastCenter;
  /** The app-wide short message at the top of the screen. */
  readonly toast: (message: string, length?: ToastLength) => void;
  readonly debug: DebugModeStore;
  /** The translation tables the splash page loads, and the lookup they go into. */
  readonly languages: Languages;
  readonly translator: Translator;
  readonly pages: AppPageFactory;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

/** The root's services, for any view under the page tree. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === undefined) throw new Error("useAppServices() used outside the app's root view");
  return services;
}
