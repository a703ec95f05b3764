import { BroadcastStream, type Listenable } from "vantorlogger";
import type {
  VideoEventType,
  VideoFacility,
  VideoPlayer,
  VideoPlayerSettings,
  VideoStreamManifest,
} from "./video";

/**
 * A player without a picture: it keeps position and state in memory and reports events the way
 * real players do, after the call that caused them. Tests move its position by hand.
 */
export class MemoryVideoPlayer implements VideoPlayer {
  private readonly _events = new BroadcastStream<VideoEventType>();
  private _position = 0;
  private _playing = false;
  box: HTMLElement | null = null;

  constructor(
    readonly url: string,
    readonly settings: VideoPlayerSettings,
    public duration: number | null = null,
  ) {}

  get events(): Listenable<VideoEventType> {
    return this._events.stream;
  }

  get position(): number {
    return this._position;
  }

  get isPlaying(): boolean {
    return this._playing;
  }

  /** Moves the position as playback would, without an event. */
  setPosition(ms: number): void {
    this._position = ms;
  }

  play(): void {
    if (this._playing) return;
    this._playing = true;
    this.emit("play");
  }

  pause(): void {
    if (!this._playing) return;
    this._playing = false;
    this.emit("pause");
  }

  seekTo(ms: number): void {
    this._position = ms;
    this.emit("seek");
  }

  /** Plays on to the end: the position reaches the duration, then pause and finished follow. */
  finish(): void {
    if (this.duration !== null) this._position = this.duration;
    this._playing = false;
    this.emit("pause");
    this.emit("finished");
  }

  mount(box: HTMLElement): void {
    this.box = box;
  }

  unmount(): void {
    this.box = null;
  }

  private emit(event: VideoEventType): void {
    queueMicrotask(() => this._events.add(event));
  }
}

/** A resolver and player factory over a fixed table of manifests. */
export class MemoryVideoFacility implements VideoFacility {
  readonly container = "mp4";
  readonly players: MemoryVideoPlayer[] = [];
  readonly requests: string[] = [];

  constructor(
    private readonly manifests: (videoId: string) => Promise<VideoStreamManifest>,
    private readonly duration: number | null = null,
  ) {}

  manifest(videoId: string): Promise<VideoStreamManifest> {
    this.requests.push(videoId);
    return this.manifests(videoId);
  }

  createPlayer(url: string, settings: VideoPlayerSettings): MemoryVideoPlayer {
    const player = new MemoryVideoPlayer(url, settings, this.duration);
    this.players.push(player);
    // Like the real players, it starts by itself once created.
    if (settings.autoPlay) player.play();
    return player;
  }
}
