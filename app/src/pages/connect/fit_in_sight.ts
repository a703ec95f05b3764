import { type RefObject, useLayoutEffect, useState } from "react";

/**
 * The height a flexible picture takes so that a control below it ends inside the scroller's box
 * at the top of the scroll: its height now less what the control overhangs, and more where room
 * is left over. The picture's own CSS bounds clamp it.
 */
export function fittedHeight(pictureHeight: number, controlBottom: number, visibleHeight: number): number {
  return pictureHeight - (controlBottom - visibleHeight);
}

/**
 * Keeps `control` (a selector inside `section`) in sight without scrolling by sizing `picture`:
 * measured again whenever the scroller or the section changes size (a notice arrives, the window
 * turns). Returns the picture's height in pixels, undefined until measured.
 */
export function usePictureFitting(
  section: RefObject<HTMLElement | null>,
  picture: RefObject<HTMLElement | null>,
  control: string,
): number | undefined {
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const box = section.current;
    const scroller = box?.parentElement;
    if (box === null || box === undefined || scroller === null || scroller === undefined) return;
    const fit = () => {
      const img = picture.current;
      const target = box.querySelector(control);
      if (img === null || target === null) return;
      const top = scroller.getBoundingClientRect().top - scroller.scrollTop;
      const bottom = target.getBoundingClientRect().bottom - top;
      const current = img.getBoundingClientRect().height;
      const next = fittedHeight(current, bottom, scroller.clientHeight);
      // Within half a pixel is fitted: no new layout, so no loop through the observer.
      if (Math.abs(next - current) >= 0.5) setHeight(next);
    };
    fit();
    // A DOM without layout (the component tests) has nothing to fit.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(scroller);
    observer.observe(box);
    return () => observer.disconnect();
  }, [section, picture, control]);
  return height;
}
