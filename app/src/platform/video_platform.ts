import { youtubePlayerPage } from "../config_media";
import { LazyModule } from "../lazy_module";
import type { Translate } from "../translation/app_translation";
import type { AudioFacility } from "./audio";
import { ElementAudioFacility } from "./audio_element";
import { SoundCast } from "./sound_cast";
import { RecordingSoundCastChannel } from "./sound_cast_browser";
import type { Host, OsKind } from "./types";
import type { VideoFacility, VideoPlayer, VideoPlayerSettings, VideoStreamManifest } from "./video";

/** The media facilities of the music videos and the night mode. */
export interface MediaFacilities {
  readonly soundCast: SoundCast;
  readonly video: VideoFacility;
  readonly audio: AudioFacility;
  /** The browser stand-in's record of sound-cast calls; absent on phones. */
  readonly soundCastRecord?: RecordingSoundCastChannel;
}

/** Demo builds play our own sample videos; read as a literal so other builds carry none of them. */
const DEMO = import.meta.env.VITE_DEMO === "1";

/**
 * A video facility whose code is fetched when it is first needed, or when `load` is called once
 * the first page is drawn: start-up does not wait for the player's chunks. A failed fetch is
 * tried again at the next need.
 */
export class DeferredVideoFacility implements VideoFacility {
  private readonly code: LazyModule<VideoFacility>;

  constructor(fetchCode: () => Promise<VideoFacility>) {
    this.code = new LazyModule(fetchCode);
  }

  load(): Promise<VideoFacility> {
    return this.code.load();
  }

  get container(): string {
    return this.ready().container;
  }

  async manifest(videoId: string): Promise<VideoStreamManifest> {
    return (await this.load()).manifest(videoId);
  }

  createPlayer(url: string, settings: VideoPlayerSettings): VideoPlayer {
    return this.ready().createPlayer(url, settings);
  }

  /** Players are made from a manifest, and asking for one loads the code. */
  private ready(): VideoFacility {
    const loaded = this.code.loaded;
    if (loaded === undefined) throw new Error("video player used before its code was loaded");
    return loaded;
  }
}

async function youtube(win: Window, os: OsKind, native: boolean): Promise<VideoFacility> {
  const [{ YoutubeVideoFacility }, embed, screen] = await Promise.all([
    import("./video_youtube"),
    import("./video_youtube_embed"),
    native ? import("./video_screen_capacitor").then((m) => m.capacitorVideoScreen) : browserScreen(win),
  ]);
  const createHandle =
    os === "ios" && youtubePlayerPage !== ""
      ? embed.relayYoutubeHandles(win, youtubePlayerPage)
      : embed.directYoutubeHandles(win);
  return new YoutubeVideoFacility({ document: win.document, createHandle, screen });
}

const browserScreen = async (win: Window) => (await import("./video_screen")).browserVideoScreen(win);

/**
 * Picks the media set once at start-up. Phones: the native sound cast and YouTube's embedded
 * player. Browsers: a sound cast that records its calls (on `window.brimoraSoundCast`), and in
 * the demo our own sample videos with a badge that shows what the stick would play.
 */
export async function chooseMediaFacilities(
  host: Host,
  os: OsKind,
  tr: Translate,
  win: Window = window,
): Promise<MediaFacilities> {
  const audio = new ElementAudioFacility(win.document);
  if (host.native) {
    const { CapacitorSoundCastChannel } = await import("./sound_cast_capacitor");
    return {
      soundCast: new SoundCast(new CapacitorSoundCastChannel()),
      video: new DeferredVideoFacility(() => youtube(win, os, true)),
      audio,
    };
  }
  const record = new RecordingSoundCastChannel();
  (win as Window & { brimoraSoundCast?: RecordingSoundCastChannel }).brimoraSoundCast = record;
  let video: VideoFacility;
  if (DEMO) {
    const [{ SampleVideoFacility }, { mountSoundCastBadge }, screen] = await Promise.all([
      import("./video_sample"),
      import("./sound_cast_demo_badge"),
      browserScreen(win),
    ]);
    video = new SampleVideoFacility({
      document: win.document,
      screen,
      skipLabels: () => ({ back: tr("skipBackA11y"), forward: tr("skipForwardA11y") }),
    });
    mountSoundCastBadge(record, win.document);
  } else {
    video = new DeferredVideoFacility(() => youtube(win, os, false));
  }
  const chosen: MediaFacilities = { soundCast: new SoundCast(record), video, audio, soundCastRecord: record };
  // The demo's browser tests reach the players the way a phone's media controls would.
  if (DEMO) (win as Window & { brimoraMedia?: MediaFacilities }).brimoraMedia = chosen;
  return chosen;
}

/** Fetches the code the media set left for later; nothing to do where none was left. */
export function loadDeferredMedia(media: MediaFacilities): Promise<void> {
  return media.video instanceof DeferredVideoFacility ? media.video.load().then(() => {}) : Promise.resolve();
}
