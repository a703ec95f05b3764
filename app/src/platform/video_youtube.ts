import { type Clock, systemClock } from "vantor_ble3/clock";
import { BroadcastStream, type Listenable } from "vantorlogger";
import type {
  VideoEventType,
  VideoFacility,
  VideoPlayer,
  VideoPlayerSettings,
  VideoScreen,
  VideoStreamManifest,
} from "./video";
import { followForeground, observeInView, PlaybackVisibilityGuard } from "./video_visibility";

/** States of the IFrame API's player. */
export const YT_STATE = { unstarted: -1, ended: 0, playing: 1, paused: 2, buffering: 3, cued: 5 } as const;

/** The part of an embedded YouTube player the adapter drives. Times in seconds, as the API has them. */
export interface YtHandle {
  playVideo(): void;
  pauseVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  getCurrentTime(): number;
  getDuration(): number;
  destroy(): void;
}

export interface YtHandleOptions {
  videoId: string;
  startSeconds: number;
  autoplay: boolean;
  onReady(): void;
  onStateChange(state: number): void;
}

/** Creates an embedded player inside `host` (which it may replace with its frame). */
export type YtHandleFactory = (host: HTMLElement, options: YtHandleOptions) => YtHandle;

/** The container the embed's manifest names: the embed plays whatever YouTube serves it. */
export const YOUTUBE_EMBED_CONTAINER = "youtube-embed";
const WATCH_PREFIX = "https://www.youtube.com/watch?v=";

/** How often the position is sampled to notice a seek on the embed's own progress bar. */
const SEEK_POLL_MS = 500;
/** A jump this far from where playback should be counts as a seek. */
const SEEK_JUMP_MS = 1500;

const VIDEO_ID = /^[A-Za-z0-9_-]{6,20}$/;

/**
 * The artist's videos on phones, in YouTube's official embedded player. The embed has no seek
 * event, so a jump of the sampled position stands for one. Moving a frame in the page reloads
 * it, so each mount makes a fresh embed that starts where the last one stood.
 */
export class YoutubeVideoPlayer implements VideoPlayer {
  readonly root: HTMLDivElement;
  private readonly _events = new BroadcastStream<VideoEventType>();
  private readonly guard: PlaybackVisibilityGuard;
  private handle: YtHandle | null = null;
  private ready = false;
  private playing = false;
  private mountedOnce = false;
  /** What the user or the guard asked for before the embed was ready. */
  private pendingPlay: boolean | null = null;
  private lastPosition = 0;
  private lastDuration: number | null = null;
  private poll: unknown = null;
  private pollAt = 0;
  private pollPosition = 0;
  private observer: IntersectionObserver | null = null;
  /** Where playback stood while paused: a play starts from here. */
  private resting = 0;
  /** The position an event is reported at, while it is delivered. */
  private eventPosition: number | null = null;

  constructor(
    readonly videoId: string,
    private readonly settings: VideoPlayerSettings,
    private readonly env: {
      document: Document;
      createHandle: YtHandleFactory;
      clock?: Clock;
      screen?: VideoScreen;
    },
  ) {
    const doc = env.document;
    this.root = doc.createElement("div");
    this.root.className = "mv-player mv-player-youtube";
    Object.assign(this.root.style, {
      position: "relative",
      width: "100%",
      height: "100%",
      background: "#000",
    });
    this.guard = new PlaybackVisibilityGuard(this);
    followForeground(doc, this.guard);
    const screen = env.screen;
    if (screen !== undefined) {
      doc.addEventListener("fullscreenchange", () => {
        const full = doc.fullscreenElement;
        if (full !== null && this.root.contains(full)) screen.enterFullScreen();
        else if (full === null) screen.leaveFullScreen();
      });
    }
  }

  private get clock(): Clock {
    return this.env.clock ?? systemClock;
  }

  get events(): Listenable<VideoEventType> {
    return this._events.stream;
  }

  get position(): number {
    if (this.eventPosition !== null) return this.eventPosition;
    if (this.handle !== null && this.ready) {
      const t = this.handle.getCurrentTime();
      if (Number.isFinite(t) && t >= 0) this.lastPosition = Math.trunc(t * 1000);
    }
    return this.lastPosition;
  }

  get duration(): number | null {
    if (this.handle !== null && this.ready) {
      const d = this.handle.getDuration();
      if (Number.isFinite(d) && d > 0) this.lastDuration = Math.trunc(d * 1000);
    }
    return this.lastDuration;
  }

  get isPlaying(): boolean {
    return this.playing || this.pendingPlay === true;
  }

  play(): void {
    if (this.handle !== null && this.ready) this.handle.playVideo();
    else this.pendingPlay = true;
  }

  pause(): void {
    if (this.handle !== null && this.ready) this.handle.pauseVideo();
    else this.pendingPlay = false;
  }

  seekTo(ms: number): void {
    const target = Math.max(0, Math.trunc(ms));
    this.lastPosition = target;
    if (!this.playing) this.resting = target;
    this.handle?.seekTo(target / 1000, true);
    this.resetPoll();
    this.emit("seek");
  }

  mount(box: HTMLElement): void {
    box.append(this.root);
    const host = this.env.document.createElement("div");
    this.root.replaceChildren(host);
    const autoplay = !this.mountedOnce && this.settings.autoPlay;
    const startSeconds = Math.floor(this.lastPosition / 1000);
    this.resting = startSeconds * 1000;
    this.mountedOnce = true;
    this.ready = false;
    this.handle = this.env.createHandle(host, {
      videoId: this.videoId,
      startSeconds,
      autoplay,
      onReady: () => this.onReady(),
      onStateChange: (state) => this.onStateChange(state),
    });
    this.observer = observeInView(this.env.document, this.root, this.guard);
    this.resetPoll();
    this.poll = this.clock.setInterval(() => this.sample(), SEEK_POLL_MS);
  }

  unmount(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.guard.setInView(false);
    if (this.poll !== null) this.clock.clearInterval(this.poll);
    this.poll = null;
    const handle = this.handle;
    if (handle !== null) {
      this.resting = this.position;
      this.handle = null;
      this.ready = false;
      handle.destroy();
    }
    // The embed goes with its frame; a playing video is paused from here on.
    if (this.playing) {
      this.playing = false;
      this.emit("pause");
    }
    this.root.remove();
  }

  /** The embed reported a state. */
  onStateChange(state: number): void {
    switch (state) {
      case YT_STATE.playing:
        if (!this.playing) {
          this.playing = true;
          this.resetPoll();
          // The embed reports playing after buffering; the play started where it rested.
          this.emit("play", this.resting);
        }
        break;
      case YT_STATE.paused:
        if (this.playing) {
          this.playing = false;
          this.resting = this.position;
          this.emit("pause");
        }
        break;
      case YT_STATE.ended:
        this.playing = false;
        if (this.lastDuration !== null) this.lastPosition = this.lastDuration;
        this.emit("finished", this.lastPosition);
        this.resting = 0;
        break;
      default:
        // Buffering and cueing change nothing the controller needs.
        break;
    }
  }

  private onReady(): void {
    this.ready = true;
    const pending = this.pendingPlay;
    this.pendingPlay = null;
    if (pending === true) this.handle?.playVideo();
    else if (pending === false) this.handle?.pauseVideo();
  }

  private resetPoll(): void {
    this.pollAt = this.clock.now();
    this.pollPosition = this.lastPosition;
  }

  private sample(): void {
    if (!this.ready) return;
    const now = this.clock.now();
    const expected = this.pollPosition + (this.playing ? now - this.pollAt : 0);
    const actual = this.position;
    this.pollAt = now;
    this.pollPosition = actual;
    if (Math.abs(actual - expected) > SEEK_JUMP_MS) {
      if (!this.playing) this.resting = actual;
      this.emit("seek");
    }
  }

  /** Delivers after the call that caused the event; `at` fixes the position listeners read. */
  private emit(event: VideoEventType, at?: number): void {
    queueMicrotask(() => {
      this.eventPosition = at ?? null;
      try {
        this._events.add(event);
      } finally {
        this.eventPosition = null;
      }
    });
  }
}

/** Phones: the manifest names the embed; the embed's player does the rest. */
export class YoutubeVideoFacility implements VideoFacility {
  readonly container = YOUTUBE_EMBED_CONTAINER;

  constructor(
    private readonly env: {
      document: Document;
      createHandle: YtHandleFactory;
      clock?: Clock;
      screen?: VideoScreen;
    },
  ) {}

  async manifest(videoId: string): Promise<VideoStreamManifest> {
    if (!VIDEO_ID.test(videoId)) throw new RangeError(`expected a YouTube video id, got "${videoId}"`);
    return { muxed: [{ container: YOUTUBE_EMBED_CONTAINER, url: WATCH_PREFIX + videoId }] };
  }

  createPlayer(url: string, settings: VideoPlayerSettings): YoutubeVideoPlayer {
    const id = url.startsWith(WATCH_PREFIX) ? url.slice(WATCH_PREFIX.length) : url;
    return new YoutubeVideoPlayer(id, settings, this.env);
  }
}
