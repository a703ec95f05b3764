import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useRef } from "react";
import { DialogTitleIdContext } from "./dialog_title";
import { holdTab } from "./focus_trap";
import type { Navigator } from "./navigator";

/**
 * Draws the stack: every page stays mounted (so it keeps its state) and only the top one shows;
 * dialogs draw over the page below them. Under the top dialog everything is inert, so neither a
 * touch, Tab nor a screen reader reaches the page beneath.
 */
export const NavigatorView = observer(function NavigatorView(props: { navigator: Navigator }) {
  const { prepared } = props.navigator;
  const stack = props.navigator.routes;
  // A prepared page is drawn first, under the stack and out of sight, with its key kept, so that
  // when it goes on the stack React keeps what it drew.
  const routes = prepared === undefined ? stack : [prepared, ...stack];
  const topPageIndex = routes.findLastIndex((r) => r.kind === "page" && r !== prepared);
  const topDialogIndex = routes.findLastIndex((r) => r.kind === "dialog");
  const beneath = (i: number) => i < topDialogIndex;
  return (
    <>
      {routes.map((route, i) =>
        route === prepared ? (
          <div key={route.id} className="route route-prepared" data-prepared={route.name} aria-hidden inert>
            {route.content.render()}
          </div>
        ) : route.kind === "page" ? (
          <div
            key={route.id}
            className="route"
            data-route={route.name}
            hidden={i !== topPageIndex}
            inert={beneath(i)}
          >
            {route.content.render()}
          </div>
        ) : (
          <DialogFrame
            key={route.id}
            id={route.id}
            name={route.name}
            // A dialog opened over this one hides it: its text must not show through.
            covered={routes.slice(i + 1).some((r) => r.kind === "dialog")}
            inert={beneath(i)}
            onScrimTap={() => {
              const top = props.navigator.routes.at(-1) === route;
              if (top && route.content.barrierDismissible !== false) props.navigator.pop();
            }}
          >
            {route.content.render()}
          </DialogFrame>
        ),
      )}
    </>
  );
});

/**
 * A dialog over its dark backdrop, named by its title. The focus moves onto it when it opens,
 * Tab stays inside while it is on top, and the focus goes back where it was when it closes.
 */
function DialogFrame(props: {
  id: number | string;
  name: string;
  covered: boolean;
  inert: boolean;
  onScrimTap: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = `dialog-title-${props.id}`;
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const before = document.activeElement;
    // The dialog itself, not its first control: a text field there would raise the keyboard.
    el.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      ref={ref}
      className="dialog-scrim"
      role="dialog"
      aria-modal
      aria-labelledby={titleId}
      tabIndex={-1}
      data-route={props.name}
      data-covered={props.covered ? "" : undefined}
      inert={props.inert}
      onKeyDown={(e) => {
        if (ref.current !== null && holdTab(ref.current, e)) e.preventDefault();
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) props.onScrimTap();
      }}
    >
      <DialogTitleIdContext.Provider value={titleId}>{props.children}</DialogTitleIdContext.Provider>
    </div>
  );
}
