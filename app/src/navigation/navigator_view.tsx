import { observer } from "mobx-react-lite";
import type { Navigator } from "./navigator";

/**
 * Draws the stack: every page stays mounted (so it keeps its state) and only the top one shows;
 * dialogs draw over the page below them.
 */
export const NavigatorView = observer(function NavigatorView(props: { navigator: Navigator }) {
  const { prepared } = props.navigator;
  const stack = props.navigator.routes;
  // A prepared page is drawn first, under the stack and out of sight, with its key kept, so that
  // when it goes on the stack React keeps what it drew.
  const routes = prepared === undefined ? stack : [prepared, ...stack];
  const topPageIndex = routes.findLastIndex((r) => r.kind === "page" && r !== prepared);
  return (
    <>
      {routes.map((route, i) =>
        route === prepared ? (
          <div key={route.id} className="route route-prepared" data-prepared={route.name} aria-hidden inert>
            {route.content.render()}
          </div>
        ) : route.kind === "page" ? (
          <div key={route.id} className="route" data-route={route.name} hidden={i !== topPageIndex}>
            {route.content.render()}
          </div>
        ) : (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the system back action closes dialogs from the keyboard
          <div
            key={route.id}
            className="dialog-scrim"
            role="dialog"
            aria-modal
            data-route={route.name}
            // A dialog opened over this one hides it: its text must not show through.
            data-covered={routes.slice(i + 1).some((r) => r.kind === "dialog") ? "" : undefined}
            onClick={(e) => {
              const top = props.navigator.routes.at(-1) === route;
              if (e.target === e.currentTarget && top && route.content.barrierDismissible !== false) {
                props.navigator.pop();
              }
            }}
          >
            {route.content.render()}
          </div>
        ),
      )}
    </>
  );
});
