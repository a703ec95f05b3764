/**
 * The show-data server's HTTP interface as the client and the server both build it. Every
 * endpoint is a POST of one JSON object under the base path. JSON endpoints answer one JSON
 * value; the two downloads answer raw image bytes, or the short text `NOT_FOUND`, which the
 * client tells from an image by its length.
 */

/** Every endpoint's path begins with this, after the server's scheme, host and port. */
export const SERVER_BASE_PATH = "/LightStickWeb";

/** Each endpoint's path under the base path; the spellings are the deployed servers'. */
export const SERVER_PATHS = {
  concertInfo: "/concert-info",
  concertSelect: "/concert-select",
  comingConcertInfo: "/comming-concert-info",
  recentlyLive: "/recently-live",
  uuidInfo: "/uuid-info",
  downloadFlash: "/download-flash",
  lengthReport: "/s3-test",
  firmwareInfo: "/firmware-info",
  downloadFirmware: "/download-firmware",
  recentAppVersion: "/recent-app-ver",
  notices: "/notice_bm",
  appUsageOnce: "/app-usage-once",
  appUsageAsmr: "/app-usage-asmr",
} as const;

export type ServerPath = (typeof SERVER_PATHS)[keyof typeof SERVER_PATHS];

/** The protocol's word for "nothing here", in JSON members and as a download's text. */
export const NOT_FOUND = "not found";
/** The client reads at most this much of a JSON answer and counts anything longer as no answer. */
export const MAX_JSON_ANSWER_BYTES = 1024 * 1024;
/** Concert ids, and the flash ids of concert show data, begin with this; other ids are live-reaction data. */
export const CONCERT_ID_PREFIX = "01";

/** "unique_row_id" of a download: one seat's data, or the one data of a united concert or live reaction. */
export const DOWNLOAD_ROW_IDS = { seat: "01", whole: "00" } as const;
export type DownloadRowId = (typeof DOWNLOAD_ROW_IDS)[keyof typeof DOWNLOAD_ROW_IDS];
/** "mode" of a download, by the kind of id it names. */
export const DOWNLOAD_MODES = ["concertmode", "livereactmode"] as const;
export type DownloadMode = (typeof DOWNLOAD_MODES)[number];
/** "app" of the app-version request: Android or iOS. */
export const APP_PLATFORMS = ["a", "i"] as const;
export type AppPlatformCode = (typeof APP_PLATFORMS)[number];

/** A show-data download: seat numbers as decimal texts, all "00" for the one data of a concert. */
export interface DownloadFlashRequest {
  concert_id: string;
  unique_row_id: DownloadRowId;
  floor: string;
  area: string;
  seat_row: string;
  seat: string;
  mode: DownloadMode;
  artist: string;
}

/** The JSON object each endpoint takes. */
export interface ServerRequests {
  "/concert-info": { artist: string; date_after: string };
  "/concert-select": { artist: string; concert_id: string };
  "/comming-concert-info": { artist: string };
  "/recently-live": { artist: string };
  /** The seat's light uuid as a decimal text. */
  "/uuid-info": { artist: string; concert_id: string; light_uuid: string };
  "/download-flash": DownloadFlashRequest;
  /** The length of the show data just downloaded, as a decimal text. */
  "/s3-test": { result: string };
  /** "fw_name" filters the file names; the client sends "FW". */
  "/firmware-info": { artist: string; fw_name: string };
  /** "fw_version" is the file name "/firmware-info" gave. */
  "/download-firmware": { fw_version: string };
  "/recent-app-ver": { artist: string; app: AppPlatformCode };
  "/notice_bm": { artist: string };
  "/app-usage-once": { artist: string };
  /** The clip's number as a decimal text. */
  "/app-usage-asmr": { artist: string; num: string };
}

type NotFoundAnswer = { result: typeof NOT_FOUND };
type OkAnswer = { result: "ok" };

/** A concert as the lists carry it; "concert_info" 1 marks a united concert (one show data for all). */
export interface ConcertJson {
  concert_id: string;
  concert_info: 0 | 1;
  location: string;
  /** "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss". */
  date_start: string;
  date_end: string;
  /** The seat labels the app shows; present even where a concert has no seats. */
  floor: string;
  area: string;
  seat_row: string;
  seat: string;
}

export interface NoticeJson {
  uuid: string;
  /** Last day the notice is shown, "yyyy-MM-dd". */
  valid_date: string;
  url?: string;
  disposable: boolean;
  /** One entry per language; left out rather than empty. */
  contents?: readonly { language: string; title: string; body: string }[];
}

/**
 * The JSON each JSON endpoint answers. A member ending in "_sha256" is the hex SHA-256 of the
 * image the answer names: a client that knows it checks the download against it.
 */
export interface ServerAnswers {
  "/concert-info": ConcertJson[];
  /** The client adds the id it asked for, so the answer leaves it out. */
  "/concert-select": (Omit<ConcertJson, "concert_id"> & { united_sha256?: string }) | NotFoundAnswer;
  /** "result" is the concert's day, "yyyy-MM-dd". */
  "/comming-concert-info": { result: string; status: "preparing" | "ready"; name: string } | NotFoundAnswer;
  "/recently-live": { livereact_id: string; livereact_sha256?: string };
  /** The seat number travels as "saet" in this answer. */
  "/uuid-info":
    | { floor: number; area: number; seat_row: number; saet: number; seat_sha256?: string }
    | NotFoundAnswer;
  "/s3-test": OkAnswer;
  /** "file_info" is a firmware file name, or `NOT_FOUND`. */
  "/firmware-info": { file_info: string; file_sha256?: string };
  "/recent-app-ver": { app_version: string };
  "/notice_bm": { notice: NoticeJson[] };
  "/app-usage-once": OkAnswer | NotFoundAnswer;
  "/app-usage-asmr": OkAnswer | NotFoundAnswer;
}

/** The endpoints that answer image bytes instead of JSON. */
export type DownloadPath = Exclude<ServerPath, keyof ServerAnswers>;
