import { autorun } from "mobx";
import { type ReactNode, useEffect } from "react";
import { APP_NAME } from "./config";
import { NavigatorView } from "./navigation/navigator_view";
import { documentTitle } from "./pages/page_titles";
import { ToastLayer } from "./platform/toast_view";
import { type AppServices, AppServicesContext, useAppServices } from "./root/app_services";
import { TranslatorContext } from "./translation/use_tr";

function Frame(props: { overlay?: ReactNode }) {
  const { navigator, toasts, translator } = useAppServices();
  // The document's title names the screen on top, and its language is the one the texts are in.
  useEffect(
    () =>
      autorun(() => {
        document.documentElement.lang = translator.shownLanguageCode;
        document.title = documentTitle(navigator.routes.at(-1)?.name ?? "", APP_NAME, translator.tr);
      }),
    [navigator, translator],
  );
  return (
    <>
      <main className="app-frame">
        <NavigatorView navigator={navigator} />
        <ToastLayer center={toasts} />
      </main>
      {props.overlay}
    </>
  );
}

/** The page tree's root: the phone-shaped frame with the stack and the toasts over it. */
export function AppRoot(props: { services: AppServices; overlay?: ReactNode }) {
  return (
    <AppServicesContext.Provider value={props.services}>
      <TranslatorContext.Provider value={props.services.translator}>
        <Frame overlay={props.overlay} />
      </TranslatorContext.Provider>
    </AppServicesContext.Provider>
  );
}
