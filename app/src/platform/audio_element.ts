/*
 * Plays the app's bundled clips through an HTML audio element. The facility turns an asset path
 * into a bundled address and makes players; a player's play and stop act on the element alone, and
 * the element's own events then feed the duration, position and completion streams. The position
 * ticker likewise follows those events, so it runs only while sound is really playing.
 */
import { BroadcastStream, type Listenable } from "vantorlogger";
import type { AudioFacility, AudioPlayer } from "./audio";

/** The clips, made by app/scripts/gen-media.mjs; asset path "assets/x.mp3" is media/x.mp3. */
const soundUrls = import.meta.glob("../../assets/media/*.mp3", {
  eager: true,
  query: "?url",
  import: "default",
}) as Record<string, string>;

export function soundAssetUrl(path: string): string {
  // The prefix is optional: "assets/blt_final.mp3" and "blt_final.mp3" both look up
  // "../../assets/media/blt_final.mp3". The key must match the glob's relative form exactly.
  const name = path.startsWith("assets/") ? path.slice("assets/".length) : path;
  const url = soundUrls[`../../assets/media/${name}`];
  if (url === undefined) throw new Error(`the app has no sound "${path}"`);
  return url;
}

/** How often the position is reported while playing; the element's own timeupdate is too coarse. */
const POSITION_INTERVAL_MS = 200;

const toMs = (seconds: number): number => Math.trunc(seconds * 1000);

/** An audio player on the browser's audio element; the same in the phone's web view. */
export class ElementAudioPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  private readonly _duration = new BroadcastStream<number>();
  private readonly _position = new BroadcastStream<number>();
  private readonly _completion = new BroadcastStream<void>();
  private lastDuration = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(doc: Document) {
    this.audio = doc.createElement("audio");
    this.audio.preload = "auto";
    const onDuration = () => {
      const d = this.audio.duration;
      // The duration is NaN until metadata has loaded and infinite for an unbounded stream;
      // neither may reach listeners.
      if (!Number.isFinite(d)) return;
      const ms = toMs(d);
      // One load fires both events this handler listens to, so an unchanged length is reported
      // once. A following clip of the same length is not reported again.
      if (ms === this.lastDuration) return;
      this.lastDuration = ms;
      this._duration.add(ms);
    };
    this.audio.addEventListener("durationchange", onDuration);
    this.audio.addEventListener("loadedmetadata", onDuration);
    this.audio.addEventListener("timeupdate", () => this.reportPosition());
    this.audio.addEventListener("playing", () => this.startTicker());
    this.audio.addEventListener("pause", () => this.stopTicker());
    this.audio.addEventListener("ended", () => {
      this.stopTicker();
      this._completion.add();
    });
  }

  get durationChanges(): Listenable<number> {
    return this._duration.stream;
  }
  get positionChanges(): Listenable<number> {
    return this._position.stream;
  }
  get completions(): Listenable<void> {
    return this._completion.stream;
  }

  async play(url: string): Promise<void> {
    // The element reads `src` back as an absolute address, so a relative `url` must be resolved
    // before comparing, or each replay would reload the clip.
    const target = new URL(url, this.audio.ownerDocument.baseURI).href;
    if (this.audio.src !== target) this.audio.src = target;
    this.audio.currentTime = 0;
    await this.audio.play();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.audio.currentTime = 0;
  }

  private reportPosition(): void {
    this._position.add(toMs(this.audio.currentTime));
  }

  private startTicker(): void {
    // "playing" can fire again after buffering without a "pause" between; clearing first keeps a
    // single interval.
    this.stopTicker();
    this.ticker = setInterval(() => this.reportPosition(), POSITION_INTERVAL_MS);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}

export class ElementAudioFacility implements AudioFacility {
  constructor(private readonly doc: Document) {}

  createPlayer(): AudioPlayer {
    return new ElementAudioPlayer(this.doc);
  }

  assetUrl(path: string): string {
    return soundAssetUrl(path);
  }
}
