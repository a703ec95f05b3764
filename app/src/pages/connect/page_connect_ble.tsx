import { PageLightStickConnectServerReason } from "../check/page_connect_mode_state";
import { PageLightStick } from "../shared/page_light_stick";
import type { LightStickPageFlags } from "../shared/page_light_stick_state";
import { frameDepsOf, type LightStickWiring } from "../shared/page_light_stick_wiring";
import {
  CONNECT_PAGE_ROUTE,
  type ConnectBleDeps,
  PageLightStickConnectBleState,
} from "./page_connect_ble_state";
import { MyStickMemory } from "./stick_choice";

/** The connect page's dependencies in the running app. */
export function connectBleDeps(wiring: LightStickWiring): ConnectBleDeps {
  const { navigator, pages } = wiring;
  return {
    ...frameDepsOf(wiring),
    link: wiring.link,
    os: wiring.os,
    currentRoute: () => navigator.currentRoute,
    openCheckPage: (mac) => {
      // The user may have left the page while the connect ran; then there is nothing to close.
      if (navigator.currentRoute === CONNECT_PAGE_ROUTE) navigator.pop();
      void navigator.push(
        pages.checkPage({
          targetMac: mac,
          reason: PageLightStickConnectServerReason.firstConnect,
          blinkStickImage: false,
          allowBack: false,
        }),
      );
    },
    openResetPage: () => {
      void navigator.push(pages.resetPage());
    },
    myStick: new MyStickMemory(wiring.preferences),
    ...(wiring.settings !== undefined && { settings: wiring.settings }),
  };
}

/** The connect page: finds the stick held next to the phone and connects to it. */
export class PageLightStickConnectBle extends PageLightStick<PageLightStickConnectBleState> {
  readonly name = "PageLightStickConnectBle";

  constructor(
    wiring: LightStickWiring,
    flags: LightStickPageFlags = { blinkStickImage: true, allowBack: true },
  ) {
    super(new PageLightStickConnectBleState(connectBleDeps(wiring), flags));
  }
}
