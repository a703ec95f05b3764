/*
 * Puts a YouTube embed behind the `YtHandle` interface in two ways: through the IFrame API in the
 * page itself, or through a player page in an iframe driven by messages. Either factory returns
 * its handle at once, before a player can answer, and readiness and state changes arrive later
 * through the options' callbacks. The direct way shares one script load across handles; the relay
 * way keeps the last reported times for each handle.
 */
import type { YtHandle, YtHandleFactory, YtHandleOptions } from "./video_youtube";

/** The IFrame API as the page sees it once its script has run. */
interface YtNamespace {
  Player: new (
    host: HTMLElement,
    options: {
      videoId: string;
      width: string;
      height: string;
      playerVars: Record<string, number | string>;
      events: {
        onReady: () => void;
        onStateChange: (event: { data: number }) => void;
      };
    },
  ) => YtHandle;
}

type YtWindow = Window & { YT?: YtNamespace; onYouTubeIframeAPIReady?: () => void };

const IFRAME_API = "https://www.youtube.com/iframe_api";

let apiLoading: Promise<YtNamespace> | null = null;

function loadIframeApi(win: YtWindow): Promise<YtNamespace> {
  if (win.YT?.Player !== undefined) return Promise.resolve(win.YT);
  // Handles made while the script is loading share this promise, so the script tag is added once.
  apiLoading ??= new Promise<YtNamespace>((resolve, reject) => {
    // The API calls a single global callback, so one that was already set is kept and run first.
    const previous = win.onYouTubeIframeAPIReady;
    win.onYouTubeIframeAPIReady = () => {
      previous?.();
      if (win.YT?.Player !== undefined) resolve(win.YT);
      else reject(new Error("the YouTube IFrame API loaded without a player"));
    };
    const script = win.document.createElement("script");
    script.src = IFRAME_API;
    script.async = true;
    script.onerror = () => {
      // Callers already waiting still get the rejection, but the next mount starts a new load.
      apiLoading = null;
      reject(new Error(`could not load ${IFRAME_API}`));
    };
    win.document.head.append(script);
  });
  return apiLoading;
}

const playerVars = (o: YtHandleOptions): Record<string, number> => ({
  autoplay: o.autoplay ? 1 : 0,
  start: o.startSeconds,
  controls: 1,
  fs: 1,
  loop: 0,
  playsinline: 1,
  rel: 0,
});

/**
 * Android: the IFrame API straight in the app's page (its https://localhost origin is accepted).
 * Calls made before the API has loaded wait for it.
 */
export function directYoutubeHandles(win: Window): YtHandleFactory {
  return (host, options) => {
    let player: YtHandle | null = null;
    let destroyed = false;
    loadIframeApi(win as YtWindow).then(
      (YT) => {
        // An unmount during the load leaves no player to destroy, so none may be created
        // afterwards.
        if (destroyed) return;
        player = new YT.Player(host, {
          videoId: options.videoId,
          width: "100%",
          height: "100%",
          playerVars: playerVars(options),
          events: {
            onReady: () => options.onReady(),
            onStateChange: (e) => options.onStateChange(e.data),
          },
        });
      },
      // Without the API (offline) the box stays black; the user can come back later.
      () => {},
    );
    return {
      // Does nothing while `player` is null; `YoutubeVideoPlayer` keeps an early play or pause in
      // `pendingPlay` until `onReady`.
      playVideo: () => player?.playVideo(),
      pauseVideo: () => player?.pauseVideo(),
      seekTo: (s, ahead) => player?.seekTo(s, ahead),
      getCurrentTime: () => player?.getCurrentTime() ?? 0,
      // Zero means not known yet: the `duration` getter takes only values above 0.
      getDuration: () => player?.getDuration() ?? 0,
      destroy: () => {
        destroyed = true;
        player?.destroy();
      },
    };
  };
}

/** Messages of the relay page (app/public/media/youtube-player.html). */
interface RelayReport {
  brimoraYt: "ready" | "state" | "time";
  state?: number;
  currentTime?: number;
  duration?: number;
}

/**
 * Checks the tag alone; the optional numbers are checked where they are read.
 */
const isRelayReport = (data: unknown): data is RelayReport =>
  typeof data === "object" &&
  data !== null &&
  ["ready", "state", "time"].includes((data as { brimoraYt?: unknown }).brimoraYt as string);

/**
 * iOS: the embed refuses the app's capacitor:// origin, so it runs in our player page on an
 * https origin, which relays commands and reports over postMessage.
 */
export function relayYoutubeHandles(win: Window, pageUrl: string): YtHandleFactory {
  const pageOrigin = new URL(pageUrl).origin;
  return (host, options) => {
    const frame = win.document.createElement("iframe");
    const src = new URL(pageUrl);
    src.searchParams.set("v", options.videoId);
    src.searchParams.set("start", String(options.startSeconds));
    src.searchParams.set("autoplay", options.autoplay ? "1" : "0");
    frame.src = src.toString();
    frame.allow = "autoplay; fullscreen; encrypted-media";
    frame.allowFullscreen = true;
    Object.assign(frame.style, { width: "100%", height: "100%", border: "0" });
    host.replaceWith(frame);

    // The getters must answer synchronously, so they read the last report, beginning at the start
    // position.
    let currentTime = options.startSeconds;
    let duration = 0;
    const onMessage = (e: MessageEvent) => {
      // The source check keeps apart several frames from the same origin.
      if (e.origin !== pageOrigin || e.source !== frame.contentWindow || !isRelayReport(e.data)) return;
      const r = e.data;
      // Times are stored before the callbacks run, because a paused state makes the player read
      // its position at once.
      if (typeof r.currentTime === "number" && Number.isFinite(r.currentTime)) currentTime = r.currentTime;
      if (typeof r.duration === "number" && Number.isFinite(r.duration)) duration = r.duration;
      if (r.brimoraYt === "ready") options.onReady();
      else if (r.brimoraYt === "state" && typeof r.state === "number") options.onStateChange(r.state);
    };
    win.addEventListener("message", onMessage);
    const send = (command: string, seconds?: number) =>
      frame.contentWindow?.postMessage({ brimoraYt: command, seconds }, pageOrigin);

    return {
      playVideo: () => send("play"),
      pauseVideo: () => send("pause"),
      seekTo: (s) => {
        // Without this, a seek from 10 s to 60 s could be followed by a poll still reading 10 s, a
        // jump over the 1500 ms limit that emits a second seek.
        currentTime = s;
        send("seek", s);
      },
      getCurrentTime: () => currentTime,
      getDuration: () => duration,
      destroy: () => {
        // The listener sits on the window, so removing the frame alone would leave it registered.
        win.removeEventListener("message", onMessage);
        frame.remove();
      },
    };
  };
}
