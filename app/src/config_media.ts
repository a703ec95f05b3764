/**
 * Build settings of the music videos and the night-mode album. Each can be overridden at build
 * time with the Vite variable named beside it.
 */

const env: Readonly<Record<string, string | undefined>> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

export type MvKey = "mv1" | "mv2" | "mv3" | "mv4" | "mv5";

export const MV_KEYS: readonly MvKey[] = ["mv1", "mv2", "mv3", "mv4", "mv5"];

/** The artist's published videos, in carousel order. VITE_MV1_VIDEO_ID … VITE_MV5_VIDEO_ID. */
export const mvVideoIds: Readonly<Record<MvKey, string>> = {
  mv1: setting("VITE_MV1_VIDEO_ID", "brmMv1Strt9"),
  mv2: setting("VITE_MV2_VIDEO_ID", "brmMv2BlueH"),
  mv3: setting("VITE_MV3_VIDEO_ID", "brmMv3PaprM"),
  mv4: setting("VITE_MV4_VIDEO_ID", "brmMv4Aftgl"),
  mv5: setting("VITE_MV5_VIDEO_ID", "brmMv5DayPr"),
};

/** Captions under the videos, after the brand word. */
export const mvTitles: Readonly<Record<MvKey, string>> = {
  mv1: "Starlit Road",
  mv2: "Blue Hour",
  mv3: "Paper Moon",
  mv4: "Afterglow",
  mv5: "Daydream Parade",
};

/**
 * Where the shop keeps the album pictures: the address of picture n is this followed by n and
 * ".jpg". VITE_ALBUM_BASE_URL.
 */
export const albumBaseUrl: string = setting("VITE_ALBUM_BASE_URL", "https://shop.brimora.example/album/asmr");

/**
 * On iOS the YouTube embed refuses the app's own origin, so the player page is served from an
 * https origin of ours (VITE_YOUTUBE_PLAYER_PAGE). Android embeds directly.
 */
export const youtubePlayerPage: string = setting(
  "VITE_YOUTUBE_PLAYER_PAGE",
  // public/media/youtube-player.html as the app's web host serves it.
  "https://lightstick.brimora.example/media/youtube-player.html",
);
