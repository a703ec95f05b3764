/** The text key of each route's title, for the document title a screen reader announces. */
const TITLE_KEYS: Readonly<Record<string, string>> = {
  "/PageLightStickConnectBle": "connectToLightStickBRM",
  "/PageLightStickConnectMode": "checkingLightStick",
  "/PageLightStickOta": "concertupdate_main_text",
  "/PageLightStickConnectOtaDone": "lightStickUpdatedCompleted",
  "/PageLightStickRetryFirst": "detectscreen_main_failtext",
  "/PageLightStickConnectResetBle": "bleResetRequiredTitle",
  "/PageResetBleCaution": "cautionText",
  "/PageSelectFromConcertMode": "currentIsConcertMode",
  "/PageSelectFromLiveReactMode": "currentIsLiveMode",
  "/LicensePage": "licensesTitle",
  "/ConcertSelectDialog": "concert_popuptext",
  "/SeatSelectDialog": "seat_popuptext",
};

/** "<what the screen is> · <app>", or the app's name alone on the main and splash pages. */
export function documentTitle(routeName: string, appName: string, lookup: (key: string) => string): string {
  const key = TITLE_KEYS[routeName];
  return key === undefined ? appName : `${lookup(key)} · ${appName}`;
}
