import { BroadcastStream, type Listenable } from "vantorlogger";
import type { VideoEventType, VideoPlayer, VideoPlayerSettings, VideoScreen } from "./video";
import { followForeground, observeInView, PlaybackVisibilityGuard } from "./video_visibility";

export interface ElementVideoEnvironment {
  document: Document;
  screen?: VideoScreen;
  /** Spoken names of the skip buttons, in the user's language; English without. */
  skipLabels?: { readonly back: string; readonly forward: string };
}

const toMs = (seconds: number): number => Math.trunc(seconds * 1000);

/**
 * A player on the browser's video element, for our own sample videos: the element's controls,
 * two skip buttons, and the pause/resume with the app's foreground and the view's visibility.
 */
export class ElementVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  /** The box the player puts on the page: the video and its skip buttons. */
  readonly root: HTMLDivElement;
  private readonly _events = new BroadcastStream<VideoEventType>();
  private readonly guard: PlaybackVisibilityGuard;
  private readonly doc: Document;
  private observer: IntersectionObserver | null = null;
  /** Where playback stood while paused: a play starts from here. */
  private resting = 0;
  /** The position an event is reported at, while it is delivered. */
  private eventPosition: number | null = null;

  constructor(url: string, settings: VideoPlayerSettings, env: ElementVideoEnvironment) {
    const doc = env.document;
    this.doc = doc;
    this.root = doc.createElement("div");
    this.root.className = "mv-player";
    Object.assign(this.root.style, {
      position: "relative",
      width: "100%",
      height: "100%",
      background: "#000",
    });

    const video = doc.createElement("video");
    video.src = url;
    video.autoplay = settings.autoPlay;
    video.loop = settings.looping;
    video.controls = true;
    video.playsInline = true;
    video.preload = "auto";
    video.disablePictureInPicture = true;
    video.setAttribute("controlslist", "nodownload noremoteplayback noplaybackrate");
    Object.assign(video.style, { width: "100%", height: "100%", objectFit: settings.fit, display: "block" });
    this.element = video;
    const labels = env.skipLabels ?? { back: "Back 10 seconds", forward: "Forward 10 seconds" };
    this.root.append(
      video,
      this.skipButton(-settings.skipMs, labels.back),
      this.skipButton(settings.skipMs, labels.forward),
    );

    video.addEventListener("play", () => this.emitAt("play", this.resting));
    video.addEventListener("pause", () => {
      this.resting = toMs(video.currentTime);
      this._events.add("pause");
    });
    video.addEventListener("seeked", () => {
      if (video.paused) this.resting = toMs(video.currentTime);
      this._events.add("seek");
    });
    video.addEventListener("ended", () => {
      this._events.add("finished");
      // Played again, an ended video starts over.
      this.resting = 0;
    });

    this.guard = new PlaybackVisibilityGuard(this);
    followForeground(doc, this.guard);

    const screen = env.screen;
    if (screen !== undefined) {
      doc.addEventListener("fullscreenchange", () => {
        const full = doc.fullscreenElement;
        if (full === video || full === this.root) screen.enterFullScreen();
        else if (full === null) screen.leaveFullScreen();
      });
    }
  }

  get events(): Listenable<VideoEventType> {
    return this._events.stream;
  }

  get position(): number {
    return this.eventPosition ?? toMs(this.element.currentTime);
  }

  get duration(): number | null {
    const d = this.element.duration;
    return Number.isFinite(d) ? toMs(d) : null;
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  play(): void {
    // A refused play (no user gesture yet) leaves the element paused; the user presses play.
    this.element.play().catch(() => {});
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(ms: number): void {
    const end = this.element.duration;
    const seconds = Math.max(0, ms / 1000);
    this.element.currentTime = Number.isFinite(end) ? Math.min(seconds, end) : seconds;
  }

  mount(box: HTMLElement): void {
    box.append(this.root);
    this.observer?.disconnect();
    this.observer = observeInView(this.doc, this.root, this.guard);
  }

  unmount(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.guard.setInView(false);
    this.root.remove();
  }

  /**
   * The element reports a play a moment after playback began; its listeners hear the position
   * the play started from, so that a play from the start reads as 0.
   */
  private emitAt(event: VideoEventType, position: number): void {
    this.eventPosition = position;
    try {
      this._events.add(event);
    } finally {
      this.eventPosition = null;
    }
  }

  private skipButton(deltaMs: number, label: string): HTMLButtonElement {
    const button = this.doc.createElement("button");
    button.type = "button";
    // The drawn pill is smaller than a fingertip: hit-area widens what takes the touch.
    button.className = deltaMs < 0 ? "mv-skip mv-skip-back hit-area" : "mv-skip mv-skip-forward hit-area";
    button.textContent = deltaMs < 0 ? "⟲10" : "10⟳";
    button.setAttribute("aria-label", label);
    Object.assign(button.style, {
      position: "absolute",
      top: "50%",
      transform: "translateY(-50%)",
      [deltaMs < 0 ? "left" : "right"]: "8px",
      border: "none",
      borderRadius: "14px",
      padding: "4px 8px",
      font: "600 11px sans-serif",
      color: "#fff",
      background: "rgba(0,0,0,0.45)",
      cursor: "pointer",
    });
    button.addEventListener("click", () => this.seekTo(this.position + deltaMs));
    return button;
  }
}
