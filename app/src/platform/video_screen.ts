import type { VideoScreen } from "./video";

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/**
 * Browsers: turn to landscape while a video is in full screen, back to portrait after. Desktop
 * browsers refuse orientation locks; the video then simply fills the window.
 */
export function browserVideoScreen(win: Window): VideoScreen {
  const orientation = win.screen.orientation as LockableOrientation | undefined;
  const lock = (o: string) => {
    // Refused outside phones or full screen: nothing to turn.
    orientation?.lock?.(o)?.catch(() => {});
  };
  return {
    enterFullScreen: () => lock("landscape"),
    leaveFullScreen: () => lock("portrait"),
  };
}
