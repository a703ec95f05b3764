import { BroadcastStream, type Listenable } from "vantorlogger";
import type { AudioFacility, AudioPlayer } from "./audio";

/** An audio player without sound: it records what it was asked and lets tests drive its streams. */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly duration = new BroadcastStream<number>();
  readonly position = new BroadcastStream<number>();
  readonly completion = new BroadcastStream<void>();
  readonly log: string[] = [];
  playing: string | null = null;
  /** Set to make the next play fail, as a missing or broken file would. */
  failNextPlay: Error | null = null;

  get durationChanges(): Listenable<number> {
    return this.duration.stream;
  }
  get positionChanges(): Listenable<number> {
    return this.position.stream;
  }
  get completions(): Listenable<void> {
    return this.completion.stream;
  }

  async play(url: string): Promise<void> {
    this.log.push(`play ${url}`);
    const failure = this.failNextPlay;
    this.failNextPlay = null;
    if (failure !== null) throw failure;
    this.playing = url;
  }

  async stop(): Promise<void> {
    this.log.push("stop");
    this.playing = null;
  }
}

export class MemoryAudioFacility implements AudioFacility {
  readonly players: MemoryAudioPlayer[] = [];

  createPlayer(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer();
    this.players.push(player);
    return player;
  }

  assetUrl(path: string): string {
    return `/media/${path}`;
  }
}
