import { versionTextOfFirmwareName } from "show-format/firmware_name";
import {
  DOWNLOAD_ROW_IDS,
  type DownloadFlashRequest,
  type DownloadMode,
  SERVER_BASE_PATH,
  SERVER_PATHS,
  type ServerPath,
  type ServerRequests,
} from "show-format/server_api";
import { isConcertId } from "./connection_status";
import { ConcertInfo } from "./lightstick_server_concert_info";
import { formatYearMonthDay } from "./lightstick_server_dates";
import { AnnouncedDigests, digestOf, sha256Hex } from "./lightstick_server_digest";
import {
  DownloadFault,
  type DownloadProgressListener,
  downloadBytes,
  MAX_DOWNLOAD_BYTES,
} from "./lightstick_server_download";
import {
  expectList,
  expectObject,
  type JsonValue,
  LightStickServerError,
  LightStickServerNoResponseError,
  preview,
  textForm,
  textMember,
} from "./lightstick_server_errors";
import { postJsonOnce } from "./lightstick_server_http";
import { LARGEST_FIRMWARE_IMAGE_BYTES } from "./lightstick_server_image";
import { type KeptImageKind, KeptImages } from "./lightstick_server_images";
import { KeptImageStore } from "./lightstick_server_kept_store";
import {
  applyServerSettings,
  type LightStickServerSettings,
  serverSettings,
} from "./lightstick_server_settings";
import { crcLogger } from "./loggers";

export {
  type ComingConcert,
  ComingConcertStatus,
  ConcertInfo,
  comingConcertOf,
} from "./lightstick_server_concert_info";
export { dayDifference } from "./lightstick_server_dates";
export {
  DOWNLOAD_RATE_GRACE_MS,
  type DownloadProgress,
  type DownloadProgressListener,
  MAX_DOWNLOAD_BYTES,
  MIN_DOWNLOAD_BYTES_PER_SECOND,
} from "./lightstick_server_download";
export {
  isLightStickServerAnswerError,
  isLightStickServerError,
  isLightStickServerNoResponseError,
  type JsonValue,
  LightStickServerAnswerError,
  LightStickServerError,
  LightStickServerNoResponseError,
} from "./lightstick_server_errors";
export { MAX_JSON_ANSWER_BYTES, MAX_REDIRECTS } from "./lightstick_server_http";
export { LARGEST_FIRMWARE_IMAGE_BYTES, LARGEST_SHOW_IMAGE_BYTES } from "./lightstick_server_image";
export { NoticeInfo } from "./lightstick_server_notice";
export type { FetchFunction, LightStickServerSettings } from "./lightstick_server_settings";

const log = crcLogger;

/** The artist key this app sends with every request. */
const ARTIST = "brimora";
/** Each JSON attempt waits this long before going on with the substitute 408 answer. */
export const EXCHANGE_TIMEOUT_MS = 5000;
/** Unsuccessful exchanges in a row after which the client gives up. */
const MAX_FAILURES = 5;
/** Seat numbers travel as decimal texts of at least this many digits. */
const SEAT_FIELD_WIDTH = 4;

type JsonBody = { [key: string]: JsonValue };

/** One registry entry; its text form is its address. */
export class LightStickServerItem {
  constructor(
    /** Scheme, host, port and base path, without a trailing "/". */
    readonly address: string,
    readonly name: string,
    public enabled: boolean,
  ) {}

  static deepCopy(other: LightStickServerItem): LightStickServerItem {
    return new LightStickServerItem(other.address, other.name, other.enabled);
  }

  toString(): string {
    return this.address;
  }
}

function seatField(value: number, what: string): string {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`expected ${what} to be a whole number of 0 or more, got ${value}`);
  }
  return String(value).padStart(SEAT_FIELD_WIDTH, "0");
}

const modeOf = (concertId: string): DownloadMode =>
  isConcertId(concertId) ? "concertmode" : "livereactmode";

/** The show-data server client: registry, the JSON exchange and every endpoint. Never instantiated. */
export class LightStickServer {
  private static _serversDefault: LightStickServerItem[] | undefined;
  private static _exceptionServer: LightStickServerError | undefined;
  private static _exceptionServerNoResponse: LightStickServerNoResponseError | undefined;

  /** The live registry, filled by `initServer`. */
  static readonly serversAllocated: LightStickServerItem[] = [];
  /** Unsuccessful JSON exchanges since the last successful one, shared by all exchanges. */
  static failCount = 0;

  private constructor() {}

  /** Hands in everything from outside; call once at start-up, before `initServer`. */
  static configure(settings: LightStickServerSettings): void {
    applyServerSettings(settings);
    LightStickServer._serversDefault = undefined;
    LightStickServer.kept.clear();
    LightStickServer.announced.clear();
    LightStickServer.keptStore =
      settings.keptStore === undefined ? undefined : new KeptImageStore(settings.keptStore, log);
  }

  /** Downloaded images not yet in the stick (see `imageWritten`). */
  private static readonly kept = new KeptImages();
  /** The same images on the phone, for a retry after the app was opened again; none when not given. */
  private static keptStore: KeptImageStore | undefined;
  /** The SHA-256 of each image as the info answers named it, checked when the image arrives. */
  private static readonly announced = new AnnouncedDigests();

  /** Settles once the phone's storage holds what was kept and dropped so far. */
  static keptImagesStored(): Promise<void> {
    return LightStickServer.keptStore?.settled() ?? Promise.resolve();
  }

  /** The image handed out by a download is in the stick now: it need not be kept for a retry. */
  static imageWritten(bytes: Uint8Array): void {
    const kind = LightStickServer.kept.written(bytes);
    if (kind !== undefined) void LightStickServer.keptStore?.drop(kind);
  }

  static get serversDefault(): LightStickServerItem[] {
    if (LightStickServer._serversDefault === undefined) {
      const { host, port } = serverSettings();
      LightStickServer._serversDefault = [
        new LightStickServerItem(`http://${host}:${port}${SERVER_BASE_PATH}`, "test2", true),
      ];
    }
    return LightStickServer._serversDefault;
  }

  /** Rebuilds the registry from the defaults, so every server is back to its default switch. */
  static initServer(): void {
    const registry = LightStickServer.serversAllocated;
    registry.length = 0;
    for (const item of LightStickServer.serversDefault) registry.push(LightStickServerItem.deepCopy(item));
  }

  static get serversEnabled(): LightStickServerItem[] {
    return LightStickServer.serversAllocated.filter((s) => s.enabled);
  }

  /** The first enabled server; there is no fallback. */
  static get lightStickServer(): LightStickServerItem {
    const first = LightStickServer.serversEnabled[0];
    if (first === undefined) throw new RangeError("no server is enabled");
    return first;
  }

  static get exceptionServer(): LightStickServerError {
    LightStickServer._exceptionServer ??= new LightStickServerError("server");
    return LightStickServer._exceptionServer;
  }

  static get exceptionServerNoResponse(): LightStickServerNoResponseError {
    LightStickServer._exceptionServerNoResponse ??= new LightStickServerNoResponseError("serverNoResponse");
    return LightStickServer._exceptionServerNoResponse;
  }

  private static address(path: ServerPath): string {
    return `${LightStickServer.lightStickServer.toString()}${path}`;
  }

  static get concertInfoAddress(): string {
    return LightStickServer.address(SERVER_PATHS.concertInfo);
  }
  static get concertInfoOnlyAddress(): string {
    return LightStickServer.address(SERVER_PATHS.concertSelect);
  }
  static get comingConcertInfo(): string {
    return LightStickServer.address(SERVER_PATHS.comingConcertInfo);
  }
  static get recentLiveReactDataInfoAddress(): string {
    return LightStickServer.address(SERVER_PATHS.recentlyLive);
  }
  static get lightUuidAddress(): string {
    return LightStickServer.address(SERVER_PATHS.uuidInfo);
  }
  static get flashDownloadAddress(): string {
    return LightStickServer.address(SERVER_PATHS.downloadFlash);
  }
  static get flashLengthTest(): string {
    return LightStickServer.address(SERVER_PATHS.lengthReport);
  }
  static get firmwareInfoAddress(): string {
    return LightStickServer.address(SERVER_PATHS.firmwareInfo);
  }
  static get firmwareDownloadAddress(): string {
    return LightStickServer.address(SERVER_PATHS.downloadFirmware);
  }
  static get recentAppVerAddress(): string {
    return LightStickServer.address(SERVER_PATHS.recentAppVersion);
  }
  static get noticeInfoAddress(): string {
    return LightStickServer.address(SERVER_PATHS.notices);
  }
  static get pushUsageAddress(): string {
    return LightStickServer.address(SERVER_PATHS.appUsageOnce);
  }
  static get asmrUsageAddress(): string {
    return LightStickServer.address(SERVER_PATHS.appUsageAsmr);
  }

  /**
   * The one JSON exchange: POST, at most 5 s per attempt, retried at once while the shared
   * failure count allows. A transport failure propagates untouched; so does invalid JSON.
   */
  static async _communicate(url: string, body: JsonBody): Promise<unknown> {
    const { fetch, clock } = serverSettings();
    for (;;) {
      const json = JSON.stringify(body);
      log.v(() => `[App -> Server @ ${url}] ${json}`);
      const answer = await postJsonOnce(fetch, url, json, clock, EXCHANGE_TIMEOUT_MS);
      log.v(() => `[Server -> App @ ${url}] ${answer.status} / ${answer.refused ?? answer.text}`);
      if (answer.refused !== undefined) log.w(`answer of ${url} refused : ${answer.refused}`);
      if (answer.refused === undefined && answer.text !== "" && answer.status === 200) {
        LightStickServer.failCount = 0;
        return JSON.parse(answer.text) as unknown;
      }
      LightStickServer.failCount += 1;
      if (LightStickServer.failCount > MAX_FAILURES) {
        log.w("server no response");
        throw LightStickServer.exceptionServerNoResponse;
      }
      log.w(`failed while communicating with server. retry ${LightStickServer.failCount}`);
    }
  }

  // --- Concerts, seats and live-reaction data ---

  static async getConcertsInfo(): Promise<ConcertInfo[]> {
    const answer = await LightStickServer._communicate(LightStickServer.concertInfoAddress, {
      artist: ARTIST,
      date_after: formatYearMonthDay(new Date()),
    } satisfies ServerRequests["/concert-info"]);
    const concerts = expectList(answer, "the concert list").map((c) => ConcertInfo.fromJson(c));
    for (const c of concerts) LightStickServer.noteUnited(c);
    return concerts;
  }

  /** A united concert's one show data is downloaded by the concert's id. */
  private static noteUnited(concert: ConcertInfo): void {
    LightStickServer.announced.note("showData", concert.concertId, concert.imageSha256);
  }

  static async getConcertInfo(concertId: string): Promise<ConcertInfo> {
    const answer = await LightStickServer._communicate(LightStickServer.concertInfoOnlyAddress, {
      artist: ARTIST,
      concert_id: concertId,
    } satisfies ServerRequests["/concert-select"]);
    // The server need not send the id back; the one asked for is the one meant.
    const concert = ConcertInfo.fromJson({ ...expectObject(answer, "the concert"), concert_id: concertId });
    LightStickServer.noteUnited(concert);
    return concert;
  }

  static async getComingConcertStatus(): Promise<Record<string, unknown>> {
    const answer = await LightStickServer._communicate(LightStickServer.comingConcertInfo, {
      artist: ARTIST,
    } satisfies ServerRequests["/comming-concert-info"]);
    return expectObject(answer, "the coming-concert answer");
  }

  static async getRecentLiveReactDataInfo(): Promise<string> {
    const answer = await LightStickServer._communicate(LightStickServer.recentLiveReactDataInfoAddress, {
      artist: ARTIST,
    } satisfies ServerRequests["/recently-live"]);
    const map = expectObject(answer, "the recently-live answer");
    const id = textMember(map, "livereact_id", "the recently-live answer");
    LightStickServer.announced.note("showData", id, digestOf(map, "livereact_sha256"));
    return id;
  }

  static async getSeatInfoFromUuid(concertId: string, lightUuid: number): Promise<Record<string, unknown>> {
    if (!Number.isSafeInteger(lightUuid))
      throw new RangeError(`expected a whole seat number, got ${lightUuid}`);
    const answer = await LightStickServer._communicate(LightStickServer.lightUuidAddress, {
      artist: ARTIST,
      concert_id: concertId,
      light_uuid: String(lightUuid),
    } satisfies ServerRequests["/uuid-info"]);
    const map = expectObject(answer, "the uuid-info answer");
    // The seat number travels as "saet" in this answer.
    const seat = ["floor", "area", "seat_row", "saet"].map((k) => Number(textForm(map[k])));
    if (seat.every(Number.isSafeInteger)) {
      const [floor, area, seatRow, seatNumber] = seat as [number, number, number, number];
      const name = LightStickServer.seatImageName(concertId, floor, area, seatRow, seatNumber);
      LightStickServer.announced.note("showData", name, digestOf(map, "seat_sha256"));
    }
    return map;
  }

  /** What a seat's show data is kept and checked by. */
  private static seatImageName(concertId: string, floor: number, area: number, row: number, seat: number) {
    return `${concertId.toUpperCase()}/${floor}/${area}/${row}/${seat}`;
  }

  /** The show data of one seat of a seat-controlled concert. */
  static async getConcertSeatFlashData(
    concertId: string,
    floor: number,
    area: number,
    seatRow: number,
    seat: number,
    onProgress?: DownloadProgressListener,
  ): Promise<Uint8Array> {
    log.d(`downloading flash2 : ${ARTIST} / ${concertId}`);
    const json = JSON.stringify({
      concert_id: concertId.toUpperCase(),
      unique_row_id: DOWNLOAD_ROW_IDS.seat,
      floor: seatField(floor, "floor"),
      area: seatField(area, "area"),
      seat_row: seatField(seatRow, "seat row"),
      seat: seatField(seat, "seat"),
      mode: modeOf(concertId),
      artist: ARTIST,
    } satisfies DownloadFlashRequest);
    log.v(() => `send json to server2 : ${json}`);
    const name = LightStickServer.seatImageName(concertId, floor, area, seatRow, seat);
    const bytes = await LightStickServer.image("showData", name, json, onProgress);
    log.v(`flash downloading done2 : ${bytes.length} bytes`);
    return bytes;
  }

  /** The one show data of a united concert or of live-reaction mode; its length is reported after. */
  static async getLiveReactData(
    concertId: string,
    onProgress?: DownloadProgressListener,
  ): Promise<Uint8Array> {
    log.d(`downloading flash1 : ${ARTIST} / ${concertId}`);
    const json = JSON.stringify({
      concert_id: concertId,
      unique_row_id: DOWNLOAD_ROW_IDS.whole,
      floor: "00",
      area: "00",
      seat_row: "00",
      seat: "00",
      mode: modeOf(concertId),
      artist: ARTIST,
    } satisfies DownloadFlashRequest);
    log.v(() => `send json to server1 : ${json}`);
    // Nothing was downloaded for a kept image, so there is no length to report either.
    const kept = await LightStickServer.keptImage("showData", concertId, onProgress);
    if (kept !== undefined) return kept;
    const bytes = await LightStickServer.image("showData", concertId, json, onProgress);
    log.v(`flash downloading done2 : ${bytes.length} bytes`);
    // After the result is delivered, not waited for, its outcome ignored.
    queueMicrotask(() => {
      LightStickServer.reportLength(bytes.length);
    });
    return bytes;
  }

  private static reportLength(length: number): void {
    try {
      LightStickServer._communicate(LightStickServer.flashLengthTest, {
        result: String(length),
      } satisfies ServerRequests["/s3-test"]).catch(() => {
        // The report is best effort; the download already succeeded.
      });
    } catch {
      // No enabled server any more: nothing to report to.
    }
  }

  // --- Firmware, app version, notices and usage reports ---

  static async getRecentFirmwareInfo(): Promise<string> {
    const answer = await LightStickServer._communicate(LightStickServer.firmwareInfoAddress, {
      artist: ARTIST,
      fw_name: "FW",
    } satisfies ServerRequests["/firmware-info"]);
    log.d(() => preview(answer, Number.POSITIVE_INFINITY));
    const map = expectObject(answer, "the firmware-info answer");
    const fileName = textMember(map, "file_info", "the firmware-info answer");
    LightStickServer.announced.note("firmware", fileName, digestOf(map, "file_sha256"));
    return fileName;
  }

  /** The firmware image by the file name the server gave. */
  static async getFirmwareData(fileName: string, onProgress?: DownloadProgressListener): Promise<Uint8Array> {
    log.d(`downloading firmware : ${fileName}`);
    const json = JSON.stringify({ fw_version: fileName } satisfies ServerRequests["/download-firmware"]);
    log.v(() => `send json to server3 : ${json}`);
    return LightStickServer.image("firmware", fileName, json, onProgress);
  }

  /**
   * The image the server named: a kept copy, or else downloaded, checked against the SHA-256 an
   * info answer named for it, and kept.
   */
  private static async image(
    kind: KeptImageKind,
    name: string,
    json: string,
    onProgress: DownloadProgressListener | undefined,
  ): Promise<Uint8Array> {
    const kept = await LightStickServer.keptImage(kind, name, onProgress);
    if (kept !== undefined) return kept;
    const sha256 = LightStickServer.announced.of(kind, name);
    const bytes = await LightStickServer.download(
      kind === "firmware" ? LightStickServer.firmwareDownloadAddress : LightStickServer.flashDownloadAddress,
      json,
      onProgress,
      { maxBytes: kind === "firmware" ? LARGEST_FIRMWARE_IMAGE_BYTES : MAX_DOWNLOAD_BYTES, sha256 },
    );
    LightStickServer.kept.keep(kind, name, bytes, sha256);
    // Not waited for: the stick need not wait for the phone's storage.
    void LightStickServer.keptStore?.save(kind, name, bytes, sha256);
    return bytes;
  }

  /**
   * A kept, intact copy of what the server named, reported as complete at once: the one of this run
   * of the app, or else the one on the phone.
   */
  private static async keptImage(
    kind: KeptImageKind,
    name: string,
    onProgress: DownloadProgressListener | undefined,
  ): Promise<Uint8Array | undefined> {
    const announced = LightStickServer.announced.of(kind, name);
    let bytes = LightStickServer.kept.take(kind, name, announced);
    if (bytes === undefined && LightStickServer.keptStore !== undefined) {
      bytes = await LightStickServer.keptStore.load(kind, name, announced);
      if (bytes !== undefined) LightStickServer.kept.keep(kind, name, bytes, announced);
    }
    if (bytes === undefined) return undefined;
    log.d(`kept image used : ${name} (${bytes.length} bytes)`);
    try {
      onProgress?.({ received: bytes.length, total: bytes.length });
    } catch (e) {
      // A display that fails must not cost the image.
      log.w(`download progress listener failed : ${String(e)}`);
    }
    return bytes;
  }

  /** "FW 3.1.0" from "brimora_FW 3.1.0.bin": from the first "FW" on, without ".bin". */
  static getVersionFromFirmwareFilename(fileName: string): string {
    const version = versionTextOfFirmwareName(fileName);
    if (version === undefined)
      throw new RangeError(`expected a firmware file name containing "FW", got "${fileName}"`);
    return version;
  }

  static async getRecentAppVer(): Promise<string> {
    const answer = await LightStickServer._communicate(LightStickServer.recentAppVerAddress, {
      artist: ARTIST,
      app: serverSettings().platform === "ios" ? "i" : "a",
    } satisfies ServerRequests["/recent-app-ver"]);
    return textMember(
      expectObject(answer, "the app-version answer"),
      "app_version",
      "the app-version answer",
    );
  }

  static async getNoticeInfo(): Promise<Record<string, unknown>> {
    const answer = await LightStickServer._communicate(LightStickServer.noticeInfoAddress, {
      artist: ARTIST,
    } satisfies ServerRequests["/notice_bm"]);
    return expectObject(answer, "the notice answer");
  }

  /** The once-per-start usage report; never fails. */
  static async pushUsage(): Promise<boolean> {
    log.v("sending usage information to server");
    try {
      await LightStickServer._communicate(LightStickServer.pushUsageAddress, {
        artist: ARTIST,
      } satisfies ServerRequests["/app-usage-once"]);
      log.i("sending usage information to server => done.");
      return true;
    } catch (e) {
      log.w(`server pushUsage error : ${String(e)}`);
      log.w(`server pushUsage error : ${e instanceof Error ? (e.stack ?? "") : ""}`);
      return false;
    }
  }

  /** One press of an ASMR clip button, `num` "1" or "2"; never fails. */
  static async asmrUsage(num: string): Promise<boolean> {
    log.v("sending asmr usage information to server");
    try {
      await LightStickServer._communicate(LightStickServer.asmrUsageAddress, {
        artist: ARTIST,
        num,
      } satisfies ServerRequests["/app-usage-asmr"]);
      log.i("sending asmr pushUsage information to server => done.");
      return true;
    } catch (e) {
      log.w(`server asmr pushUsage error : ${String(e)}`);
      return false;
    }
  }

  /** A raw-bytes download; not retried. Bytes that are not the named SHA-256's are no download. */
  private static async download(
    url: string,
    json: string,
    onProgress: DownloadProgressListener | undefined,
    expected: { maxBytes: number; sha256: string | undefined },
  ): Promise<Uint8Array> {
    const { fetch, clock, downloadTimeoutMs } = serverSettings();
    let outcome: Awaited<ReturnType<typeof downloadBytes>>;
    try {
      outcome = await downloadBytes({
        fetch,
        clock,
        url,
        json,
        timeoutMs: downloadTimeoutMs,
        logger: log,
        onProgress,
        maxBytes: expected.maxBytes,
      });
    } catch (e) {
      log.w(`flash downloading error : ${e instanceof Error ? e.message : String(e)}`);
      // The transport's own failure (no connection; on a phone also its read time-out) as it is.
      if (!(e instanceof DownloadFault)) throw e;
      throw LightStickServer.exceptionServer;
    }
    if (!outcome.ok) throw LightStickServer.exceptionServer;
    log.v(`flash downloading done : ${outcome.bytes.length} bytes`);
    if (expected.sha256 !== undefined) {
      let got: string;
      try {
        got = await sha256Hex(outcome.bytes);
      } catch (e) {
        // Unchecked bytes are not handed on where the server named what they must be.
        log.w(`flash downloading error : SHA-256 not computed : ${String(e)}`);
        throw LightStickServer.exceptionServer;
      }
      if (got !== expected.sha256) {
        log.w(`flash downloading error : SHA-256 ${got}, the server named ${preview(expected.sha256)}`);
        throw LightStickServer.exceptionServer;
      }
    }
    return outcome.bytes;
  }
}
