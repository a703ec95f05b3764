import {
  APP_PLATFORMS,
  type ConcertJson,
  DOWNLOAD_MODES,
  DOWNLOAD_ROW_IDS,
  NOT_FOUND,
  type NoticeJson,
  type ServerAnswers,
  type ServerPath,
  type ServerRequests,
} from "show-format/server_api";
import { CONCERT_ROWS_MAX, fitList, NOTICE_FRAME_BYTES, NOTICE_ROWS_MAX } from "./answer_size";
import { ASMR_CLIP_MAX, type ConcertRecord, type NoticeRecord, type StoredData } from "./catalogue_rows";
import { dayOf, isDateText } from "./dates";
import {
  BadRequestError,
  choiceMember,
  clip,
  digitsMember,
  lightUuidMember,
  type RequestBody,
  textMember,
} from "./request_body";
import type { ShowStore } from "./store";

/** What an endpoint answers, before faults and encoding. */
export type Answer =
  | { kind: "json"; value: unknown }
  | { kind: "bytes"; data: Uint8Array }
  /** Stored show data or firmware, served from one shared copy. */
  | { kind: "stored"; data: StoredData }
  /** A short text in place of data: the app tells it from show data by its length. */
  | { kind: "text"; text: string };

export interface EndpointContext {
  store: ShowStore;
  /** Today's date in the server's time zone, "yyyy-MM-dd". */
  today(): string;
}

/** What the endpoint at `P` may answer: the JSON its path names, or for a download data or a text. */
type AnswerOf<P extends ServerPath> = P extends keyof ServerAnswers
  ? { kind: "json"; value: ServerAnswers[P] }
  : Exclude<Answer, { kind: "json" }>;

/** An endpoint's handler, reading only the members its path's body has and answering its JSON. */
export type Endpoint<P extends ServerPath = ServerPath> = (
  body: RequestBody<keyof ServerRequests[P] & string>,
  ctx: EndpointContext,
) => Promise<AnswerOf<P>>;

export { NOT_FOUND };

const SEAT_ROW_ID = DOWNLOAD_ROW_IDS.seat;
const WHOLE_ROW_ID = DOWNLOAD_ROW_IDS.whole;
const PLATFORMS = APP_PLATFORMS;
const OK = { result: "ok" } as const;

const json = <T>(value: T): { kind: "json"; value: T } => ({ kind: "json", value });
const storedOrNotFound = (data: StoredData | undefined): Exclude<Answer, { kind: "json" }> =>
  data === undefined ? { kind: "text", text: NOT_FOUND } : { kind: "stored", data };

/** The artist a request names, or undefined when the catalogue has no such artist. */
async function knownArtist(body: RequestBody<"artist">, ctx: EndpointContext): Promise<string | undefined> {
  const artist = textMember(body, "artist");
  return (await ctx.store.isArtist(artist)) ? artist : undefined;
}

function dateMember<K extends string>(body: RequestBody<K>, key: NoInfer<K>): string {
  const text = textMember(body, key);
  if (!isDateText(text))
    throw new BadRequestError(`expected member "${key}" as "yyyy-MM-dd", got "${clip(text)}"`);
  return text;
}

/**
 * The SHA-256 (hex) of the image an answer names, as one more member after the ones the app
 * reads: a client that knows it checks the download against it, any other ignores it.
 */
const digestMember = (key: string, stored: StoredData | undefined): Record<string, string> =>
  stored === undefined ? {} : { [key]: stored.digest };

/** A concert object as the app reads it; "concert_info" 1 marks a united concert. */
export function concertJson(c: ConcertRecord, withId: true): ConcertJson;
export function concertJson(c: ConcertRecord, withId: false): Omit<ConcertJson, "concert_id">;
export function concertJson(c: ConcertRecord, withId: boolean): Omit<ConcertJson, "concert_id"> {
  return {
    ...(withId ? { concert_id: c.id } : {}),
    concert_info: c.mode === "united" ? 1 : 0,
    location: c.location,
    date_start: c.dateStart,
    date_end: c.dateEnd,
    floor: c.labels.floor,
    area: c.labels.area,
    seat_row: c.labels.seatRow,
    seat: c.labels.seat,
  };
}

export function noticeJson(n: NoticeRecord): NoticeJson {
  return {
    uuid: n.uuid,
    valid_date: n.validDate,
    ...(n.url === undefined ? {} : { url: n.url }),
    disposable: n.disposable,
    // An empty list would stop the app reading any later notice: leave the member out instead.
    ...(n.contents.length === 0 ? {} : { contents: n.contents }),
  };
}

export const endpoints = {
  "/concert-info": async (body, ctx) => {
    const artist = await knownArtist(body, ctx);
    const dateAfter = dateMember(body, "date_after");
    if (artist === undefined) return json([]);
    // A phone with a wrong clock may ask from any date: the rows read and the answer stay bounded.
    const concerts = await ctx.store.concertsFrom(artist, dateAfter, CONCERT_ROWS_MAX);
    return json(fitList(concerts.map((c) => concertJson(c, true))).kept);
  },

  // The app puts the requested id into the answer itself, so the answer leaves it out.
  "/concert-select": async (body, ctx) => {
    const artist = await knownArtist(body, ctx);
    const concertId = textMember(body, "concert_id");
    const concert = artist === undefined ? undefined : await ctx.store.concertOf(artist, concertId);
    if (concert === undefined) return json({ result: NOT_FOUND });
    const united =
      concert.mode === "united" ? await ctx.store.unitedStored(concert.artist, concert.id) : undefined;
    return json({ ...concertJson(concert, false), ...digestMember("united_sha256", united) });
  },

  "/comming-concert-info": async (body, ctx) => {
    const artist = await knownArtist(body, ctx);
    const coming = artist === undefined ? undefined : await ctx.store.comingConcert(artist, ctx.today());
    if (coming === undefined) return json({ result: NOT_FOUND });
    return json({
      result: dayOf(coming.dateStart),
      status: coming.preparing ? "preparing" : "ready",
      name: coming.name,
    });
  },

  "/recently-live": async (body, ctx) => {
    const artist = await knownArtist(body, ctx);
    const id = artist === undefined ? undefined : await ctx.store.newestLiveId(artist);
    const stored =
      artist === undefined || id === undefined ? undefined : await ctx.store.liveStored(artist, id);
    return json({ livereact_id: id ?? NOT_FOUND, ...digestMember("livereact_sha256", stored) });
  },

  // The seat number travels as "saet" in this answer; the app reads that name.
  "/uuid-info": async (body, ctx) => {
    const artist = await knownArtist(body, ctx);
    const concertId = textMember(body, "concert_id");
    const lightUuid = lightUuidMember(body, "light_uuid");
    const seat = artist === undefined ? undefined : await ctx.store.seatByUuid(artist, concertId, lightUuid);
    if (seat === undefined) return json({ result: NOT_FOUND });
    const stored = await ctx.store.seatStored(artist!, concertId, seat);
    return json({
      floor: seat.floor,
      area: seat.area,
      seat_row: seat.seatRow,
      saet: seat.seat,
      ...digestMember("seat_sha256", stored),
    });
  },

  "/download-flash": async (body, ctx) => {
    const concertId = textMember(body, "concert_id");
    const rowId = choiceMember(body, "unique_row_id", [WHOLE_ROW_ID, SEAT_ROW_ID]);
    const at = {
      floor: digitsMember(body, "floor"),
      area: digitsMember(body, "area"),
      seatRow: digitsMember(body, "seat_row"),
      seat: digitsMember(body, "seat"),
    };
    choiceMember(body, "mode", DOWNLOAD_MODES);
    // Every data lookup is by artist too: an artist the catalogue does not know finds nothing,
    // without a query of its own on the busiest endpoint.
    const artist = textMember(body, "artist");
    const c = ctx.store;
    // A seat's image is its own phone's: read with the request in one query, never kept.
    if (rowId === SEAT_ROW_ID) {
      const data = await c.seatData(artist, concertId, at);
      return data === undefined ? { kind: "text", text: NOT_FOUND } : { kind: "bytes", data };
    }
    const zeroFields = at.floor === 0 && at.area === 0 && at.seatRow === 0 && at.seat === 0;
    if (!zeroFields) return storedOrNotFound(undefined);
    return storedOrNotFound(
      (await c.unitedStored(artist, concertId)) ?? (await c.liveStored(artist, concertId)),
    );
  },

  "/s3-test": async (body, ctx) => {
    await ctx.store.addLengthReport(digitsMember(body, "result"));
    return json(OK);
  },

  "/firmware-info": async (body, ctx) => {
    const artist = await knownArtist(body, ctx);
    const filter = textMember(body, "fw_name");
    const name = artist === undefined ? undefined : await ctx.store.newestFirmware(artist, filter);
    const stored = name === undefined ? undefined : await ctx.store.firmwareStored(name);
    return json({ file_info: name ?? NOT_FOUND, ...digestMember("file_sha256", stored) });
  },

  "/download-firmware": async (body, ctx) =>
    storedOrNotFound(await ctx.store.firmwareStored(textMember(body, "fw_version"))),

  "/recent-app-ver": async (body, ctx) => {
    const artist = await knownArtist(body, ctx);
    const platform = choiceMember(body, "app", PLATFORMS);
    const version = artist === undefined ? undefined : await ctx.store.appVersion(artist, platform);
    return json({ app_version: version ?? NOT_FOUND });
  },

  "/notice_bm": async (body, ctx) => {
    const artist = await knownArtist(body, ctx);
    const notices =
      artist === undefined ? [] : await ctx.store.noticesFrom(artist, ctx.today(), NOTICE_ROWS_MAX);
    return json({ notice: fitList(notices.map(noticeJson), NOTICE_FRAME_BYTES).kept });
  },

  "/app-usage-once": async (body, ctx) => {
    const artist = await knownArtist(body, ctx);
    if (artist === undefined) return json({ result: NOT_FOUND });
    await ctx.store.countAppStart(artist);
    return json(OK);
  },

  "/app-usage-asmr": async (body, ctx) => {
    const artist = await knownArtist(body, ctx);
    const num = digitsMember(body, "num");
    // Counted per clip: a number outside the app's clips would add a row per request.
    if (num < 1 || num > ASMR_CLIP_MAX)
      throw new BadRequestError(
        `expected member "num" to be a clip number from 1 to ${ASMR_CLIP_MAX}, got ${num}`,
      );
    if (artist === undefined) return json({ result: NOT_FOUND });
    await ctx.store.countAsmrPlay(artist, String(num));
    return json(OK);
  },
} satisfies { [P in ServerPath]: Endpoint<P> };

export type EndpointPath = keyof typeof endpoints;
export const ENDPOINT_PATHS = Object.keys(endpoints) as EndpointPath[];
