import { ScreenOrientation } from "@capacitor/screen-orientation";
import { StatusBar } from "@capacitor/status-bar";
import type { VideoScreen } from "./video";

/** Phones: landscape (either side) in full screen; portrait and the system bars again after it. */
export const capacitorVideoScreen: VideoScreen = {
  enterFullScreen: () => {
    // A refused turn leaves the video in portrait full screen, which still plays.
    ScreenOrientation.lock({ orientation: "landscape" }).catch(() => {});
  },
  leaveFullScreen: () => {
    ScreenOrientation.lock({ orientation: "portrait" }).catch(() => {});
    StatusBar.show().catch(() => {});
  },
};
