import { action, makeObservable, observable } from "mobx";
import { type Subscription, VantorLogger, VantorLoggerLevel, VantorLoggerOutputConsole } from "vantorlogger";
import { Stickasmrmodel } from "../model/stick_asmr_model";
import { AssetAudioPlayer, type AudioFacility, type AudioPlayer } from "../platform/audio";
import { Controller } from "../registry";

/** The two night-mode clips among the app's sounds. */
export const ASMR_CLIP1 = "blt_final.mp3";
export const ASMR_CLIP2 = "orange_refinal.mp3";

/** Length of the light-effect record. */
const EFFECT_RECORD_BYTES = 8;
/** The record's counter is carried in two bytes. */
const EFFECT_COUNTER_MASK = 0xffff;

export interface AsmrControllerEnvironment {
  audio: AudioFacility;
  /** Whether the stick is connected right now; players exist only if it is at set-up. */
  isConnected: () => boolean;
  /** Pauses a playing music video, if the music-video controller exists. */
  stopMusicVideo: () => void;
  /**
   * Marks the link in use while a clip plays, so the idle check keeps the lit stick; returns the
   * release. None: nothing is held.
   */
  holdLink?: () => () => void;
  logger?: VantorLogger;
}

interface Clip {
  readonly player: AudioPlayer;
  readonly asset: AssetAudioPlayer;
}

/**
 * The night mode's two clips: one plays at a time, a music video stops first, and positions and
 * durations are kept for the section's progress bars.
 */
export class Uistickasmrcontroller extends Controller {
  readonly model = new Stickasmrmodel();
  position1 = 0;
  duration1 = 0;
  position2 = 0;
  duration2 = 0;
  /** Index 0–9 of the album picture last placed in the section; read by the save button. */
  pictureIndex = 0;
  /** The light effect composed at each clip start; nothing sends it to the stick. */
  readonly effectRecord = new Int8Array(EFFECT_RECORD_BYTES);

  private clip1: Clip | undefined;
  private clip2: Clip | undefined;
  /** The link held for the clip that plays. */
  private readonly holds = new Map<Clip, () => void>();
  private effectCounter = 0;
  private readonly subscriptions: Subscription[] = [];
  private readonly logger: VantorLogger;

  constructor(private readonly env: AsmrControllerEnvironment) {
    super();
    this.logger =
      env.logger ?? new VantorLogger([new VantorLoggerOutputConsole(VantorLoggerLevel.mute)], "BrimoraApp");
    makeObservable<Uistickasmrcontroller, "setDuration" | "setPosition">(this, {
      position1: observable,
      duration1: observable,
      position2: observable,
      duration2: observable,
      setDuration: action,
      setPosition: action,
    });
  }

  get player1(): AudioPlayer | undefined {
    return this.clip1?.player;
  }

  get player2(): AudioPlayer | undefined {
    return this.clip2?.player;
  }

  override onInit(): void {
    if (!this.env.isConnected()) return;
    this.clip1 = this.makeClip(1);
    this.clip2 = this.makeClip(2);
  }

  override onClose(): void {
    for (const s of this.subscriptions.splice(0)) s.cancel();
    for (const release of this.holds.values()) release();
    this.holds.clear();
  }

  /** The first button, after it inverted `playing1`. */
  asmr_open(): void {
    const m = this.model;
    if (m.playing2) {
      this.stop(this.clip2);
      m.invertPlaying2();
    }
    if (m.playing1) {
      this.env.stopMusicVideo();
      void this.asmr_color_play(2, 36, 2);
      this.start(this.clip1, ASMR_CLIP1);
    } else {
      this.stop(this.clip1);
    }
  }

  /** The second button, after it inverted `playing2`. */
  asmr_open2(): void {
    const m = this.model;
    if (m.playing1) {
      this.stop(this.clip1);
      m.invertPlaying1();
    }
    if (m.playing2) {
      this.env.stopMusicVideo();
      void this.asmr_color_play(3, 16, 3);
      this.start(this.clip2, ASMR_CLIP2);
    } else {
      this.stop(this.clip2);
    }
  }

  /**
   * Stops whichever clip plays and shows both buttons stopped: the section is going away (the
   * stick disconnected), and a clip left playing would have no control left to stop it.
   */
  stopAll(): void {
    const m = this.model;
    if (m.playing1) {
      this.stop(this.clip1);
      m.invertPlaying1();
    }
    if (m.playing2) {
      this.stop(this.clip2);
      m.invertPlaying2();
    }
  }

  /** Composes the effect record: first, second, 1, counter high, counter low, last, 0, 0. */
  async asmr_color_play(first: number, second: number, last: number): Promise<void> {
    this.effectCounter = (this.effectCounter + 1) & EFFECT_COUNTER_MASK;
    this.effectRecord.set([first, second, 1, this.effectCounter >> 8, this.effectCounter & 0xff, last, 0, 0]);
  }

  private makeClip(n: 1 | 2): Clip {
    const player = this.env.audio.createPlayer();
    const asset = new AssetAudioPlayer(player, (path) => this.env.audio.assetUrl(path));
    this.subscriptions.push(
      player.durationChanges.listen((ms) => this.setDuration(n, ms)),
      player.positionChanges.listen((ms) => this.setPosition(n, ms)),
      player.completions.listen(() => {
        this.stop(this.clip(n));
        if (n === 1) this.model.invertPlaying1();
        else this.model.invertPlaying2();
      }),
    );
    return { player, asset };
  }

  private clip(n: 1 | 2): Clip | undefined {
    return n === 1 ? this.clip1 : this.clip2;
  }

  private setDuration(n: 1 | 2, ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    if (n === 1) {
      if (ms !== this.duration1) this.duration1 = ms;
    } else if (ms !== this.duration2) {
      this.duration2 = ms;
    }
  }

  /** Only positions short of the known length count, so the bar never passes its end. */
  private setPosition(n: 1 | 2, ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    if (n === 1) {
      if (ms < this.duration1) this.position1 = ms;
    } else if (ms < this.duration2) {
      this.position2 = ms;
    }
  }

  private start(clip: Clip | undefined, name: string): void {
    if (clip === undefined) return;
    const hold = this.env.holdLink;
    if (hold !== undefined && !this.holds.has(clip)) this.holds.set(clip, hold());
    // A clip that cannot play leaves the flags as the button set them, and holds nothing.
    clip.asset.play(name).catch((error: unknown) => {
      this.release(clip);
      this.logger.w(`asmr play ${name} failed : ${String(error)}`);
    });
  }

  private stop(clip: Clip | undefined): void {
    if (clip === undefined) return;
    this.release(clip);
    clip.player.stop().catch((error: unknown) => this.logger.w(`asmr stop failed : ${String(error)}`));
  }

  private release(clip: Clip): void {
    this.holds.get(clip)?.();
    this.holds.delete(clip);
  }
}
