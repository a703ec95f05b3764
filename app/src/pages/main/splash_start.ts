import { assetUrl } from "../../assets";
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
