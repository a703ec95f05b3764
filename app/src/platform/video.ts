import type { Listenable } from "vantorlogger";

/** What a player reports; each reaches the music-video controller the same way, whoever caused it. */
export type VideoEventType = "play" | "pause" | "seek" | "finished";

/** One video player, whichever technology runs it. Events are delivered after the call that caused them. */
export interface VideoPlayer {
  readonly events: Listenable<VideoEventType>;
  /** Current position in whole milliseconds. */
  readonly position: number;
  /** Length in whole milliseconds; null until known. */
  readonly duration: number | null;
  readonly isPlaying: boolean;
  play(): void;
  pause(): void;
  seekTo(ms: number): void;
  /** Shows the player in a box of the page. Moving it to another box keeps its state. */
  mount(box: HTMLElement): void;
  /** Takes the player off the page; it is not disposed and can be mounted again. */
  unmount(): void;
}

/** One stream of a video's manifest holding both sound and picture. */
export interface MuxedVideoStream {
  readonly container: string;
  readonly url: string;
}

export interface VideoStreamManifest {
  readonly muxed: readonly MuxedVideoStream[];
}

/** How a player is set up; every player of the music videos gets the same. */
export interface VideoPlayerSettings {
  readonly autoPlay: boolean;
  readonly looping: boolean;
  /** How the picture fills its box (CSS object-fit). */
  readonly fit: "fill" | "contain" | "cover";
  /** Skip distance of the back and forward controls. */
  readonly skipMs: number;
  /** Buffering wishes, honoured where the player can be told. */
  readonly buffering: {
    readonly minBufferMs: number;
    readonly maxBufferMs: number;
    readonly bufferForPlaybackMs: number;
    readonly bufferForPlaybackAfterRebufferMs: number;
  };
}

export const MUSIC_VIDEO_PLAYER_SETTINGS: VideoPlayerSettings = {
  autoPlay: true,
  looping: false,
  fit: "fill",
  skipMs: 10_000,
  buffering: {
    minBufferMs: 25_000,
    maxBufferMs: 6_553_600,
    bufferForPlaybackMs: 3_000,
    bufferForPlaybackAfterRebufferMs: 6_000,
  },
};

/** Screen changes around full screen: landscape inside, portrait with the system bars after. */
export interface VideoScreen {
  enterFullScreen(): void;
  leaveFullScreen(): void;
}

/** The video technology of a platform: where streams come from and what plays them. */
export interface VideoFacility {
  /** The stream container its players take out of a manifest. */
  readonly container: string;
  /** Asks the resolver for a video's streams. Fails when the video cannot be reached. */
  manifest(videoId: string): Promise<VideoStreamManifest>;
  createPlayer(url: string, settings: VideoPlayerSettings): VideoPlayer;
}
