import { assetUrl } from "../../assets";
import type { NavigatorObserver, Route } from "../../navigation/navigator";
import { AGENCY_SHOP_LOGO, FAN_SHOP_LOGO } from "../about/ui_stick_guide";
import { STICK_PICTURE, TITLE_PICTURE } from "../shared/page_light_stick_state";

/**
 * How long the splash picture has been on screen: index.html paints it before the script has
 * loaded, and that first paint is the page's first contentful paint. Zero where the browser does
 * not report paints.
 */
export function splashOnScreenFor(perf: Performance = performance): number {
  const first = perf.getEntriesByType?.("paint").find((e) => e.name === "first-contentful-paint");
  return first === undefined ? 0 : perf.now() - first.startTime;
}

/** The pictures the main page draws first. */
export const MAIN_PAGE_PICTURES: readonly string[] = [
  TITLE_PICTURE,
  STICK_PICTURE,
  FAN_SHOP_LOGO,
  AGENCY_SHOP_LOGO,
];

/** Fetches and decodes the pictures, so that a page drawing them later paints them at once. */
export async function preloadPictures(paths: readonly string[]): Promise<void> {
  await Promise.all(
    paths.map((path) => {
      const img = new Image();
      img.src = assetUrl(path);
      return img.decode();
    }),
  );
}

type Heard = {
  readonly kind: "didPush" | "didPop" | "didReplace";
  readonly route: Route;
  readonly other: Route | undefined;
};

/**
 * Stands in for a navigator observer whose code is fetched after start-up: keeps what the
 * navigator reports until the observer arrives, then hands it over in order and passes on the
 * rest as it comes.
 */
export class HeldObserver implements NavigatorObserver {
  private held: Heard[] | undefined = [];
  private target: NavigatorObserver | undefined;

  didPush(route: Route, previous: Route | undefined): void {
    this.hear({ kind: "didPush", route, other: previous });
  }

  didPop(route: Route, previous: Route | undefined): void {
    this.hear({ kind: "didPop", route, other: previous });
  }

  didReplace(route: Route, old: Route | undefined): void {
    this.hear({ kind: "didReplace", route, other: old });
  }

  /** The observer from now on, after it has heard what came before. */
  attach(observer: NavigatorObserver): void {
    const held = this.held ?? [];
    this.held = undefined;
    this.target = observer;
    for (const h of held) this.pass(h);
  }

  /** Nothing will arrive: forget what was kept. */
  release(): void {
    this.held = undefined;
  }

  private hear(h: Heard): void {
    if (this.target !== undefined) this.pass(h);
    else this.held?.push(h);
  }

  private pass(h: Heard): void {
    this.target?.[h.kind]?.(h.route, h.other);
  }
}

/**
 * Calls `fn` once `shown()` holds at a frame and the browser has drawn that frame (a message
 * posted from the frame's callback runs after its paint). At the latest after `maxFrames` frames,
 * so that what waits for it is not held back for good.
 */
export function afterFrameShowing(
  shown: () => boolean,
  fn: () => void,
  win: Pick<Window, "requestAnimationFrame"> = window,
  maxFrames = 120,
): void {
  let frames = 0;
  const onFrame = () => {
    frames++;
    if (!shown() && frames < maxFrames) {
      win.requestAnimationFrame(onFrame);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      fn();
    };
    channel.port2.postMessage(undefined);
  };
  win.requestAnimationFrame(onFrame);
}
