/** What the loaders accept from files: concert and notice JSON, show and firmware images. */
import { crc32 } from "node:zlib";
import { firmwareFileName } from "show-format/firmware_name";
import {
  checkFirmwareHeader,
  checkShowHeader,
  FLASH_CAPACITY,
  firmwareVersionText,
  IMAGE_HEADER_SIZE,
  idToText,
  MAX_SHOW_BLOCKS,
  SHOW_BLOCK_SIZE,
  ShowKind,
} from "show-format/image_format";
import { fitList, MAX_JSON_ANSWER_BYTES, NOTICE_FRAME_BYTES } from "./answer_size";
import type { ConcertInput, NoticeContent, NoticeInput } from "./catalogue";
import { CatalogueError, checkFirmwareName, describeValue } from "./catalogue_checks";
import {
  type ConcertRecord,
  concertRow,
  DEFAULT_ARTIST,
  type NoticeRecord,
  noticeRows,
} from "./catalogue_rows";
import { addDaysTo, dateInZone } from "./dates";
import { concertJson, noticeJson } from "./endpoints";
import { clip } from "./request_body";
import type { ShowStore } from "./store";

const compareVersions = (a: readonly number[], b: readonly number[]): number => {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
};

type JsonObject = Record<string, unknown>;

function objectsOf(value: unknown, what: string): JsonObject[] {
  const list = Array.isArray(value) ? value : [value];
  if (list.length === 0) throw new CatalogueError(`expected at least one ${what}`);
  return list.map((item, i) => {
    if (typeof item !== "object" || item === null || Array.isArray(item))
      throw new CatalogueError(`expected ${what} ${i} to be a JSON object, got ${describeValue(item)}`);
    return item as JsonObject;
  });
}

function onlyMembers(o: JsonObject, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(o))
    if (!allowed.includes(key))
      throw new CatalogueError(`${where}: unknown member "${clip(key)}" (expected ${allowed.join(", ")})`);
}

function optionalBoolean(o: JsonObject, key: string, where: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || typeof v === "boolean") return v;
  throw new CatalogueError(`${where}: expected "${key}" to be true or false, got ${describeValue(v)}`);
}

function optionalString(o: JsonObject, key: string, where: string): string | undefined {
  const v = o[key];
  if (v === undefined || typeof v === "string") return v;
  throw new CatalogueError(`${where}: expected "${key}" to be a text, got ${describeValue(v)}`);
}

const CONCERT_MEMBERS = [
  "concert_id",
  "artist",
  "name",
  "location",
  "date_start",
  "date_end",
  "mode",
  "preparing",
  "floor",
  "area",
  "seat_row",
  "seat",
] as const;
const LABEL_MEMBERS = ["floor", "area", "seat_row", "seat"] as const;

/** One concert object or a list of them, with the server's member names and "mode" "seat" or "united". */
export function concertsFromJson(value: unknown): ConcertInput[] {
  return objectsOf(value, "concert").map((o, i) => {
    const where = `concert ${i}`;
    onlyMembers(o, CONCERT_MEMBERS, where);
    const labels = LABEL_MEMBERS.map((k) => optionalString(o, k, where));
    const given = labels.filter((l) => l !== undefined).length;
    if (given !== 0 && given !== LABEL_MEMBERS.length)
      throw new CatalogueError(`${where}: give all of ${LABEL_MEMBERS.join(", ")} or none`);
    const input: ConcertInput = {
      id: o["concert_id"] as string,
      location: o["location"] as string,
      dateStart: o["date_start"] as string,
      mode: o["mode"] as ConcertInput["mode"],
    };
    const artist = optionalString(o, "artist", where);
    const name = optionalString(o, "name", where);
    const dateEnd = optionalString(o, "date_end", where);
    const preparing = optionalBoolean(o, "preparing", where);
    if (artist !== undefined) input.artist = artist;
    if (name !== undefined) input.name = name;
    if (dateEnd !== undefined) input.dateEnd = dateEnd;
    if (preparing !== undefined) input.preparing = preparing;
    if (given > 0) {
      const [floor, area, seatRow, seat] = labels as string[];
      input.labels = { floor: floor!, area: area!, seatRow: seatRow!, seat: seat! };
    }
    // Every entry is checked before the first is written: a refused file writes nothing.
    concertRow(input, input.artist ?? DEFAULT_ARTIST);
    return input;
  });
}

const NOTICE_MEMBERS = ["uuid", "artist", "valid_date", "url", "disposable", "contents"] as const;

/** One notice object or a list of them, in the form the server sends. */
export function noticesFromJson(value: unknown): NoticeInput[] {
  return objectsOf(value, "notice").map((o, i) => {
    const where = `notice ${i}`;
    onlyMembers(o, NOTICE_MEMBERS, where);
    const contents = o["contents"] ?? [];
    if (!Array.isArray(contents)) throw new CatalogueError(`${where}: expected "contents" to be a list`);
    const input: NoticeInput = {
      uuid: o["uuid"] as string,
      validDate: o["valid_date"] as string,
      contents: contents as NoticeContent[],
    };
    const artist = optionalString(o, "artist", where);
    const url = optionalString(o, "url", where);
    const disposable = optionalBoolean(o, "disposable", where);
    if (artist !== undefined) input.artist = artist;
    if (url !== undefined) input.url = url;
    if (disposable !== undefined) input.disposable = disposable;
    noticeRows(input, input.artist ?? DEFAULT_ARTIST);
    return input;
  });
}

/**
 * The earliest day any instance may call today: the loader does not know the servers' zone,
 * and a day behind UTC covers every zone there is.
 */
const earliestToday = (now: Date): string => addDaysTo(dateInZone(now, "UTC"), -1);

function refuseTooLarge(what: string, bytes: number, fix: string): never {
  throw new CatalogueError(
    `${what} the app asks for would be ${bytes} bytes, above the ${MAX_JSON_ANSWER_BYTES} bytes the app reads of one answer: ${fix}`,
  );
}

/** Refuses concerts that would make an artist's concert list larger than the app reads. */
export async function checkConcertListFits(
  store: ShowStore,
  inputs: readonly ConcertInput[],
  now: Date,
): Promise<void> {
  const from = earliestToday(now);
  for (const artist of new Set(inputs.map((c) => c.artist ?? DEFAULT_ARTIST))) {
    const byId = new Map<string, ConcertRecord>();
    for (const c of await store.concertsFrom(artist, from)) byId.set(c.id, c);
    for (const input of inputs) {
      if ((input.artist ?? DEFAULT_ARTIST) !== artist) continue;
      const r = concertRow(input, artist);
      byId.set(r.id, {
        ...r,
        preparing: r.preparing === 1,
        labels: { floor: r.floor, area: r.area, seatRow: r.seatRow, seat: r.seat },
      });
    }
    const list = [...byId.values()]
      .filter((c) => c.dateEnd.slice(0, 10) >= from)
      .map((c) => concertJson(c, true));
    const fit = fitList(list);
    if (fit.cut)
      refuseTooLarge(
        `the list of ${list.length} coming concerts`,
        fit.bytes,
        'remove past or cancelled concerts first ("list", then "remove concert ID")',
      );
  }
}

/** Refuses notices that would make the notice answer larger than the app reads. */
export async function checkNoticeListFits(
  store: ShowStore,
  inputs: readonly NoticeInput[],
  now: Date,
): Promise<void> {
  const from = earliestToday(now);
  for (const artist of new Set(inputs.map((n) => n.artist ?? DEFAULT_ARTIST))) {
    const byUuid = new Map<string, NoticeRecord>();
    for (const n of await store.noticesFrom(artist, from)) byUuid.set(n.uuid, n);
    for (const input of inputs) {
      if ((input.artist ?? DEFAULT_ARTIST) !== artist) continue;
      const { row, contents } = noticeRows(input, artist);
      byUuid.set(row.uuid, {
        uuid: row.uuid,
        validDate: row.validDate,
        url: row.url ?? undefined,
        disposable: row.disposable === 1,
        contents,
      });
    }
    const list = [...byUuid.values()].filter((n) => n.validDate >= from).map(noticeJson);
    const fit = fitList(list, NOTICE_FRAME_BYTES);
    if (fit.cut)
      refuseTooLarge(
        `the ${list.length} notices still valid`,
        fit.bytes,
        'shorten them, or remove older ones first ("list", then "remove notice UUID")',
      );
  }
}

/** One transaction holds the store's write lock this long at most before it commits. */
export const LOAD_BATCH_MS = 20;
/**
 * Between two transactions the lock is left free this long, so the server's own writes (which
 * wait only briefly for it) get their turn during a long load.
 */
export const LOAD_PAUSE_MS = 20;

/**
 * Writes checked entries in a row of short transactions rather than one long one: a running
 * server beside the loader is never locked out for longer than one batch. A load cut off
 * mid-way keeps the batches committed before; load the same file again to finish it.
 */
export async function inBatches<T>(
  store: ShowStore,
  items: readonly T[],
  write: (store: ShowStore, item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  while (next < items.length) {
    if (next > 0) await new Promise((resolve) => setTimeout(resolve, LOAD_PAUSE_MS));
    await store.transaction(async (t) => {
      const started = performance.now();
      do await write(t, items[next++]!);
      while (next < items.length && performance.now() - started < LOAD_BATCH_MS);
    });
  }
}

export type ShowImageUse =
  | { kind: "seat"; concertId: string; lightUuid: number }
  | { kind: "united"; concertId: string }
  | { kind: "live"; id: string };

const EXPECTED_KIND: Record<ShowImageUse["kind"], ShowKind> = {
  seat: ShowKind.seatConcert,
  united: ShowKind.unitedConcert,
  live: ShowKind.liveReaction,
};

/**
 * The app reads any download shorter than this as the server's short error text, never as an
 * image: a stored image this short could never reach a stick.
 */
export const MIN_IMAGE_BYTES = 500;
/** From this version on the app reads a stick's concert id and seat info: older firmware would hide them. */
export const FIRST_USABLE_FIRMWARE: readonly [number, number, number] = [3, 0, 9];
/** A version byte of 0xFF is what erased flash reads as: never a release's number. */
const ERASED_BYTE = 0xff;

function checkImageLength(what: string, bytes: Uint8Array): void {
  if (bytes.length < MIN_IMAGE_BYTES)
    throw new CatalogueError(
      `${what} of ${bytes.length} bytes is shorter than the ${MIN_IMAGE_BYTES} bytes the app takes for data (it reads anything shorter as an error text)`,
    );
}

/** Refuses a show image the stick would refuse, or one whose ids do not fit where it is loaded. */
export function checkShowImageFor(bytes: Uint8Array, use: ShowImageUse): void {
  checkImageLength("show image", bytes);
  // The app sends show data in at most 256 blocks: a larger image would fail every transfer.
  if (bytes.length > FLASH_CAPACITY)
    throw new CatalogueError(
      `show image of ${bytes.length} bytes is larger than a light stick takes: at most ` +
        `${FLASH_CAPACITY} bytes (a ${IMAGE_HEADER_SIZE}-byte header and ${MAX_SHOW_BLOCKS} blocks of ${SHOW_BLOCK_SIZE})`,
    );
  const check = checkShowHeader(bytes);
  if (!check.ok) throw new CatalogueError(`not a show image the stick accepts: ${check.fault}`);
  const h = check.header;
  const bodyLength = bytes.length - IMAGE_HEADER_SIZE;
  if (h.bodyLength !== bodyLength)
    throw new CatalogueError(
      `show image header says ${h.bodyLength} body bytes, the file holds ${bodyLength}`,
    );
  if (h.kind !== EXPECTED_KIND[use.kind])
    throw new CatalogueError(`expected a ${use.kind} show image, the header says kind ${ShowKind[h.kind]}`);
  const id = use.kind === "live" ? use.id : use.concertId;
  if (idToText(h.flashId) !== id.toUpperCase())
    throw new CatalogueError(
      `show image carries flash id ${idToText(h.flashId)}, expected ${id.toUpperCase()}`,
    );
  const seatInfo = use.kind === "seat" ? use.lightUuid : 0;
  if (h.seatInfo !== seatInfo)
    throw new CatalogueError(`show image carries seat info ${h.seatInfo}, expected ${seatInfo}`);
}

/** Checks a firmware image and gives the file name to store it under. */
export function firmwareNameFor(bytes: Uint8Array, name: string | undefined): string {
  checkImageLength("firmware image", bytes);
  const check = checkFirmwareHeader(bytes);
  if (!check.ok) throw new CatalogueError(`not a firmware image the stick accepts: ${check.fault}`);
  const h = check.header;
  const body = bytes.subarray(IMAGE_HEADER_SIZE);
  if (h.bodyLength !== body.length)
    throw new CatalogueError(
      `firmware header says ${h.bodyLength} body bytes, the file holds ${body.length}`,
    );
  if (crc32(body) >>> 0 !== h.bodyCrc)
    throw new CatalogueError("firmware body does not match its header's CRC-32");
  const versionText = firmwareVersionText(h.version);
  if (h.version.includes(ERASED_BYTE))
    throw new CatalogueError(
      `firmware header says ${versionText}: a part of ${ERASED_BYTE} is erased flash, not a release number`,
    );
  if (compareVersions(h.version, FIRST_USABLE_FIRMWARE) < 0)
    throw new CatalogueError(
      `firmware ${versionText} is older than ${firmwareVersionText(FIRST_USABLE_FIRMWARE)}: the app reads a stick's concert id and seat only from that version on`,
    );
  if (name === undefined) return firmwareFileName(h.version);
  const named = checkFirmwareName(name).version;
  if (firmwareVersionText(named) !== versionText)
    throw new CatalogueError(
      `file name says ${firmwareVersionText(named)}, the image header says ${versionText}: name it "${firmwareFileName(h.version)}"`,
    );
  return name;
}
