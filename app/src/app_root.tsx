import type { ReactNode } from "react";
import { NavigatorView } from "./navigation/navigator_view";
import { ToastLayer } from "./platform/toast_view";
import { type AppServices, AppServicesContext, useAppServices } from "./root/app_services";

function Frame(props: { overlay?: ReactNode }) {
  const { navigator, toasts } = useAppServices();
  return (
    <>
      <div className="app-frame">
        <NavigatorView navigator={navigator} />
        <ToastLayer center={toasts} />
      </div>
      {props.overlay}
    </>
  );
}

/** The page tree's root: the phone-shaped frame with the stack and the toasts over it. */
export function AppRoot(props: { services: AppServices; overlay?: ReactNode }) {
  return (
    <AppServicesContext.Provider value={props.services}>
      <Frame overlay={props.overlay} />
    </AppServicesContext.Provider>
  );
}
