import { assetUrl } from "../../assets";
import type { RouteContent } from "../../navigation/navigator";
import { PageSplashState, type SplashDeps } from "./page_splash_state";

export const SPLASH_PICTURE = "assets/images/introbackground2.png";

/** Lets the start-up benchmark see when the picture is painted (Element Timing). */
const ELEMENT_TIMING = { elementtiming: "splash" } as Record<string, string>;

/**
 * The full-screen start-up picture, stretched to the 360 × 960 design (the whole frame); nothing on
 * it reacts to touch. index.html carries the same picture, so it shows before the script has run.
 */
function PageSplashView() {
  return (
    <img
      src={assetUrl(SPLASH_PICTURE)}
      alt=""
      data-testid="splash"
      {...ELEMENT_TIMING}
      draggable={false}
      fetchPriority="high"
      className="splash-picture"
    />
  );
}

/** The splash page as a route; putting it on the stack starts the rest of start-up. */
export function PageSplash(deps: SplashDeps): RouteContent {
  const state = new PageSplashState(deps);
  return { name: "PageSplash", render: () => <PageSplashView />, onPushed: () => state.start() };
}
