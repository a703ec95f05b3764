import type { Clock } from "vantor_ble3/clock";
import { sleep, systemClock } from "vantor_ble3/clock";
import { MV_KEYS, type MvKey, mvVideoIds } from "../config_media";
import type { VideoFacility, VideoPlayerSettings, VideoScreen, VideoStreamManifest } from "./video";
import { ElementVideoPlayer } from "./video_element";

/** Our own sample videos, one per music video, made by app/scripts/gen-media.mjs. */
const sampleUrls = import.meta.glob("../../assets/media/videos/*.mp4", {
  eager: true,
  query: "?url",
  import: "default",
}) as Record<string, string>;

export const sampleVideoUrl = (key: MvKey): string | undefined =>
  sampleUrls[`../../assets/media/videos/${key}.mp4`];

export interface SampleVideoOptions {
  document: Document;
  screen?: VideoScreen;
  /** Spoken names of the players' skip buttons, asked for as each player is made. */
  skipLabels?: () => { readonly back: string; readonly forward: string };
  /** The five configured ids, each answered with its sample. */
  videoIds?: Readonly<Record<MvKey, string>>;
  /** How long a resolution takes, as a network would. */
  resolveDelayMs?: number;
  clock?: Clock;
}

/** Default time a sample takes to resolve: long enough to see the progress indicator. */
export const SAMPLE_RESOLVE_DELAY_MS = 800;

/**
 * The demo's and the browser tests' videos: the resolver maps the configured video ids to our
 * own small samples, which the browser's video element plays.
 */
export class SampleVideoFacility implements VideoFacility {
  readonly container = "mp4";
  /** Every player made, in order: the demo hands them to its browser tests. */
  readonly players: ElementVideoPlayer[] = [];
  private readonly byId = new Map<string, string>();

  constructor(private readonly options: SampleVideoOptions) {
    const ids = options.videoIds ?? mvVideoIds;
    for (const key of MV_KEYS) {
      const url = sampleVideoUrl(key);
      if (url !== undefined) this.byId.set(ids[key], url);
    }
  }

  async manifest(videoId: string): Promise<VideoStreamManifest> {
    await sleep(this.options.clock ?? systemClock, this.options.resolveDelayMs ?? SAMPLE_RESOLVE_DELAY_MS);
    const url = this.byId.get(videoId);
    if (url === undefined) throw new Error(`no sample video for the video id "${videoId}"`);
    return { muxed: [{ container: "mp4", url }] };
  }

  createPlayer(url: string, settings: VideoPlayerSettings): ElementVideoPlayer {
    const labels = this.options.skipLabels?.();
    const env = { document: this.options.document, ...(labels === undefined ? {} : { skipLabels: labels }) };
    const player = new ElementVideoPlayer(
      url,
      settings,
      this.options.screen === undefined ? env : { ...env, screen: this.options.screen },
    );
    this.players.push(player);
    return player;
  }
}
