import { makeAutoObservable, observable, runInAction } from "mobx";
import { type Clock, Stopwatch, systemClock } from "vantor_ble3/clock";
import type { Subscription, VantorLogger } from "vantorlogger";
import { MV_KEYS, type MvKey, mvVideoIds } from "../config_media";
import type { SoundCast } from "../platform/sound_cast";
import {
  MUSIC_VIDEO_PLAYER_SETTINGS,
  type VideoEventType,
  type VideoFacility,
  type VideoPlayer,
} from "../platform/video";
import { Controller, type InstanceRegistry } from "../registry";

/** Song number the sound cast runs for each video, and the video's lead-in before the song starts. */
export const MV_SONGS: Readonly<Record<MvKey, { readonly songId: number; readonly leadIn: number }>> = {
  mv1: { songId: 19, leadIn: 1000 },
  mv2: { songId: 1, leadIn: 400 },
  mv3: { songId: 0, leadIn: 1800 },
  mv4: { songId: 6, leadIn: 6825 },
  mv5: { songId: 4, leadIn: 300 },
};

/** Whether the user chose each video in the current music-video section. */
export class MvReadyFlags {
  mv1Ready = false;
  mv2Ready = false;
  mv3Ready = false;
  mv4Ready = false;
  mv5Ready = false;

  constructor() {
    makeAutoObservable(this);
  }

  isReady(key: MvKey): boolean {
    return this[`${key}Ready`];
  }

  setReady(key: MvKey, ready: boolean): void {
    this[`${key}Ready`] = ready;
  }

  /** Every new music-video section starts from the thumbnails. */
  resetAll(): void {
    for (const key of MV_KEYS) this.setReady(key, false);
  }
}

export interface MvControllerEnvironment {
  soundCast: SoundCast;
  video: VideoFacility;
  clock?: Clock;
  logger: VantorLogger;
  /** The root's one set of flags: every section reads and resets the same. */
  ready: MvReadyFlags;
  videoIds?: Readonly<Record<MvKey, string>>;
}

/** A position as the handler uses it: whole, non-negative milliseconds. */
function wholeMs(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/**
 * The five music videos: resolves and creates their players, and turns each player's events into
 * sound-cast commands, shifted by the video's lead-in so that the light show starts with the song.
 */
export class Uistickmvcontroller extends Controller {
  readonly ready: MvReadyFlags;
  /** True once the video's player exists; the section then shows the player. */
  readonly playerCreated: Record<MvKey, boolean> = observable({
    mv1: false,
    mv2: false,
    mv3: false,
    mv4: false,
    mv5: false,
  });
  /** The carousel's page: it outlives section states, so a rebuilt section opens on the video shown last. */
  readonly carouselPosition = { page: 0 };
  /** The next play starts the sound cast from the song's beginning instead of resuming it. */
  readonly firstPlay: Record<MvKey, boolean> = { mv1: true, mv2: true, mv3: true, mv4: true, mv5: true };
  /** Players live as long as the controller: a rebuilt section reuses them with their state. */
  readonly player: Partial<Record<MvKey, VideoPlayer>> = {};
  /** The time last computed for the sound cast; pending timers read it when they fire. */
  currentTime = 0;

  private readonly soundCast: SoundCast;
  private readonly video: VideoFacility;
  private readonly clock: Clock;
  private readonly logger: VantorLogger;
  private readonly videoIds: Readonly<Record<MvKey, string>>;
  private readonly subscriptions: Subscription[] = [];

  constructor(env: MvControllerEnvironment) {
    super();
    this.soundCast = env.soundCast;
    this.video = env.video;
    this.clock = env.clock ?? systemClock;
    this.logger = env.logger;
    this.ready = env.ready;
    this.videoIds = env.videoIds ?? mvVideoIds;
  }

  override onInit(): void {
    runInAction(() => {
      for (const key of MV_KEYS) this.playerCreated[key] = false;
    });
    for (const key of MV_KEYS) this.prepare(key);
  }

  mv1controller_init(): void {
    this.prepare("mv1");
  }
  mv2controller_init(): void {
    this.prepare("mv2");
  }
  mv3controller_init(): void {
    this.prepare("mv3");
  }
  mv4controller_init(): void {
    this.prepare("mv4");
  }
  mv5controller_init(): void {
    this.prepare("mv5");
  }

  mv1_onlyplay(): void {
    this.onlyPlay("mv1");
  }
  mv2_onlyplay(): void {
    this.onlyPlay("mv2");
  }
  mv3_onlyplay(): void {
    this.onlyPlay("mv3");
  }
  mv4_onlyplay(): void {
    this.onlyPlay("mv4");
  }
  mv5_onlyplay(): void {
    this.onlyPlay("mv5");
  }

  /** Pauses the first of the five players found playing (at most one plays). */
  mv_allstop(): void {
    for (const key of MV_KEYS) {
      const player = this.player[key];
      if (player?.isPlaying) {
        player.pause();
        return;
      }
    }
  }

  /** The prepare step of one video: nothing unless the user chose it; the caller does not wait. */
  prepare(key: MvKey): void {
    if (!this.ready.isReady(key)) return;
    this.videoURL(this.videoIds[key]).then(
      (url) => this.setUp(key, url),
      // An unreachable video keeps its progress indicator; the user is told nothing.
      (error: unknown) => this.logger.w(`video ${key} could not be resolved : ${String(error)}`),
    );
  }

  /** The address of the video's first muxed stream that the platform's players take. */
  async videoURL(videoId: string): Promise<string> {
    const watch = new Stopwatch(this.clock);
    const manifest: unknown = await this.video.manifest(videoId);
    const streams = (manifest as { muxed?: unknown } | null)?.muxed;
    if (!Array.isArray(streams)) {
      throw new TypeError(`expected a manifest with a list of muxed streams for video ${videoId}`);
    }
    const stream = streams.find(
      (s: unknown): s is { container: string; url: string } =>
        typeof s === "object" &&
        s !== null &&
        (s as { container?: unknown }).container === this.video.container &&
        typeof (s as { url?: unknown }).url === "string",
    );
    if (stream === undefined) {
      throw new Error(`expected a muxed "${this.video.container}" stream for video ${videoId}`);
    }
    this.logger.d(`video url : ${stream.url}`);
    this.logger.d(`video url resolved in ${Math.trunc(watch.elapsedMilliseconds)} ms`);
    return stream.url;
  }

  /** Stops every handler; players are left as they are. */
  override onClose(): void {
    for (const s of this.subscriptions.splice(0)) s.cancel();
  }

  private setUp(key: MvKey, url: string): void {
    // A video chosen again resolves again, but keeps the player it has.
    if (this.player[key] !== undefined) return;
    const player = this.video.createPlayer(url, MUSIC_VIDEO_PLAYER_SETTINGS);
    this.player[key] = player;
    this.soundCast.videoplayinit();
    this.firstPlay[key] = true;
    runInAction(() => {
      this.playerCreated[key] = true;
    });
    this.subscriptions.push(player.events.listen((event) => this.onPlayerEvent(key, player, event)));
  }

  private onlyPlay(key: MvKey): void {
    for (const other of MV_KEYS) {
      if (other === key) continue;
      const player = this.player[other];
      if (player?.isPlaying) {
        player.pause();
        return;
      }
    }
  }

  private onPlayerEvent(key: MvKey, player: VideoPlayer, event: VideoEventType): void {
    const { songId: N, leadIn: K } = MV_SONGS[key];
    const cast = this.soundCast;
    const p = wholeMs(player.position);
    const duration = player.duration;

    if (duration !== null && p === wholeMs(duration)) {
      cast.videoplaystop();
      this.firstPlay[key] = true;
    }

    switch (event) {
      case "pause":
        cast.videoplaystop();
        break;
      case "finished":
        cast.videoplaystop();
        this.firstPlay[key] = true;
        break;
      case "play":
        this.onlyPlay(key);
        if (this.firstPlay[key]) this.startCast(key, p, N, K);
        else this.resumeCast(p, N, K);
        break;
      case "seek":
        break;
    }

    if (event === "seek" && !this.firstPlay[key]) {
      cast.videoplaystop();
      player.pause();
      this.currentTime = p <= K ? K - p : p - K;
      cast.noplay_currenttime(N, this.currentTime);
    }
  }

  /** A first play: the song starts once the video reaches it. */
  private startCast(key: MvKey, p: number, N: number, K: number): void {
    const cast = this.soundCast;
    if (p === 0) {
      this.clock.setTimeout(() => {
        cast.noplay_currenttime(N, 0);
        cast.videoplaystart(N);
        this.firstPlay[key] = false;
      }, K);
    } else if (p <= K) {
      this.currentTime = K - p;
      this.clock.setTimeout(() => {
        cast.noplay_currenttime(N, this.currentTime);
        cast.videoplaystart(N);
        this.firstPlay[key] = false;
      }, K - p);
    } else {
      // Past the lead-in the song follows the video's position at once; from here on it is a
      // running sound cast, so later seeks and resumes keep it in step.
      this.currentTime = p - K;
      cast.noplay_currenttime(N, this.currentTime);
      cast.videoreplay();
      this.firstPlay[key] = false;
    }
  }

  /** A resume: stop what runs, then pick the song up again where the video is. */
  private resumeCast(p: number, N: number, K: number): void {
    const cast = this.soundCast;
    cast.videoplaystop();
    if (p <= K) {
      this.currentTime = K - p;
      this.clock.setTimeout(() => {
        cast.noplay_currenttime(N, this.currentTime);
        cast.videoreplay();
      }, K - p);
    } else {
      this.currentTime = p - K;
      cast.noplay_currenttime(N, this.currentTime);
      cast.videoreplay();
    }
  }
}

/**
 * The one music-video controller of the registry: the connection section and the music-video
 * section both call this, and the first one creates it with the root's media set and flags.
 */
export function ensureUistickmvcontroller(
  registry: InstanceRegistry,
  env: MvControllerEnvironment,
): Uistickmvcontroller {
  if (!registry.isRegistered(Uistickmvcontroller))
    registry.put(Uistickmvcontroller, new Uistickmvcontroller(env));
  return registry.find(Uistickmvcontroller);
}

/** Pauses a playing music video, if the controller exists. */
export function mv_allstop(registry: InstanceRegistry): void {
  if (registry.isRegistered(Uistickmvcontroller)) registry.find(Uistickmvcontroller).mv_allstop();
}
