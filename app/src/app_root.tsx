import type { ReactNode } from "react";
import type { Navigator } from "./navigation/navigator";
import { NavigatorView } from "./navigation/navigator_view";
import type { ToastCenter } from "./platform/toast";
import { ToastLayer } from "./platform/toast_view";

/** The page tree's root: the phone-shaped frame with the stack and the toasts over it. */
export function AppRoot(props: { navigator: Navigator; toasts: ToastCenter; overlay?: ReactNode }) {
  return (
    <>
      <div className="app-frame">
        <NavigatorView navigator={props.navigator} />
        <ToastLayer center={props.toasts} />
      </div>
      {props.overlay}
    </>
  );
}
