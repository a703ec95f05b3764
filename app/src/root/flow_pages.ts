/*
 * The pages the first main page does not show, in one chunk of their own: start-up neither fetches
 * nor runs their code, and the page factory fetches it once the main page is drawn.
 */
export { PageLightStickConnectMode } from "../pages/check/page_connect_mode";
export { PageLightStickOta } from "../pages/check/page_light_stick_ota";
export { PageLightStickConnectOtaDone } from "../pages/check/page_ota_done";
export { PageLightStickRetryFirst } from "../pages/check/page_retry_first";
export { PageLightStickConnectBle } from "../pages/connect/page_connect_ble";
export { PageLightStickConnectResetBle, PageResetBleCaution } from "../pages/connect/page_reset_ble";
export { PageSelectFromConcertMode } from "../pages/select/page_select_from_concert_mode";
export { PageSelectFromLiveReactMode } from "../pages/select/page_select_from_live_react_mode";
