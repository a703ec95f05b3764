import { useEffect, useState } from "react";
import { scaleFactors } from "../../../scale";

/** Whether the app's frame is wider than high; the frame, not the window, is the app's screen. */
export function frameIsWide(win: Window): boolean {
  const f = scaleFactors(win.innerWidth, win.innerHeight);
  return f.width > f.height;
}

/** Follows `frameIsWide` as the window changes size. */
export function useFrameIsWide(): boolean {
  const [wide, setWide] = useState(() => frameIsWide(window));
  useEffect(() => {
    const update = () => setWide(frameIsWide(window));
    update();
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return wide;
}
