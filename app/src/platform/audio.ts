import type { Listenable } from "vantorlogger";

/** One audio player for short sound files. Times in whole milliseconds. */
export interface AudioPlayer {
  /** The length of the loaded sound, each time it changes. */
  readonly durationChanges: Listenable<number>;
  /** The position while playing. */
  readonly positionChanges: Listenable<number>;
  /** The sound played to its end. */
  readonly completions: Listenable<void>;
  /** Loads the sound at `url` and plays it from its start. Fails when it cannot be played. */
  play(url: string): Promise<void>;
  /** Stops and rewinds. */
  stop(): Promise<void>;
}

export interface AudioFacility {
  createPlayer(): AudioPlayer;
  /** The address of a sound among the app's assets, by its asset path ("assets/blt_final.mp3"). */
  assetUrl(path: string): string;
}

/** The app's sounds live under this asset folder. */
export const AUDIO_ASSET_FOLDER = "assets/";

/** Plays sound files of the app's assets through one audio player. */
export class AssetAudioPlayer {
  constructor(
    readonly player: AudioPlayer,
    private readonly resolve: (path: string) => string,
  ) {}

  play(name: string): Promise<void> {
    return this.player.play(this.resolve(AUDIO_ASSET_FOLDER + name));
  }
}
