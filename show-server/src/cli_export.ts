/** A whole catalogue as one JSON file: the way from one backend to the other. */
import { CatalogueError, checkArtistKey } from "./catalogue_checks";
import type { AppPlatform, ConcertRecord, NoticeContent } from "./catalogue_rows";
import { checkShowImageFor, firmwareNameFor } from "./cli_load";
import type { ShowStore } from "./store";

/**
 * The import compares both format and version for equality, so changing either makes existing
 * export files unreadable.
 */
export const EXPORT_FORMAT = "brimora-show-catalogue";
const EXPORT_VERSION = 1;

/**
 * On import, all fields but `data` are spread into addSeat, so their names must stay those of
 * SeatInput.
 */
interface ExportedSeat {
  floor: number;
  area: number;
  seatRow: number;
  seat: number;
  lightUuid: number;
  data: string;
}

/**
 * The JSON layout of the file. Bytes travel as base64, and missing values are written as null
 * because JSON drops undefined.
 */
export interface CatalogueExport {
  format: typeof EXPORT_FORMAT;
  version: number;
  artists: { key: string; name: string }[];
  concerts: (ConcertRecord & { seats: ExportedSeat[]; united: string | null })[];
  live: { id: string; artist: string; data: string }[];
  firmware: { name: string; artist: string; data: string }[];
  notices: {
    uuid: string;
    artist: string;
    validDate: string;
    url: string | null;
    disposable: boolean;
    contents: NoticeContent[];
  }[];
  appVersions: { artist: string; platform: AppPlatform; version: string }[];
  usage: { artist: string; kind: string; key: string; count: number }[];
}

/**
 * The offset and length are passed because a Uint8Array may be a window on a larger buffer, whose
 * other bytes would otherwise be encoded too.
 */
const b64 = (data: Uint8Array) =>
  Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("base64");
/**
 * Buffer.from skips characters that are not base64 without an error, so the text is tested first.
 * Empty text passes and gives an empty buffer.
 */
const bytes = (text: unknown, where: string): Buffer => {
  if (typeof text !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(text))
    throw new CatalogueError(`${where}: expected the data as base64 text`);
  return Buffer.from(text, "base64");
};

/** Runs a loader's check, its refusal naming the entry of the export. */
function checked(where: string, check: () => unknown): void {
  try {
    check();
  } catch (e) {
    // Only a catalogue refusal gets the entry's name in front; other errors keep their type and
    // stack.
    if (e instanceof CatalogueError) throw new CatalogueError(`${where}: ${e.message}`);
    throw e;
  }
}

/** Everything the store holds but the length reports, in load order. */
export async function exportCatalogue(store: ShowStore): Promise<CatalogueExport> {
  const concerts: CatalogueExport["concerts"] = [];
  for (const c of await store.allConcerts()) {
    // Takes the raw bytes out of each seat and puts their base64 text in the same field.
    const seats = (await store.seatsWithData(c.id)).map(({ data, ...s }) => ({ ...s, data: b64(data) }));
    // Asked only for united concerts. One without data yet is exported with null, like a seat
    // concert.
    const united = c.mode === "united" ? await store.unitedData(c.artist, c.id) : undefined;
    concerts.push({ ...c, seats, united: united === undefined ? null : b64(united) });
  }
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    artists: await store.allArtists(),
    concerts,
    live: (await store.allLiveData()).map((l) => ({ ...l, data: b64(l.data) })),
    firmware: (await store.allFirmware()).map((f) => ({ ...f, data: b64(f.data) })),
    notices: (await store.allNotices()).map((n) => ({
      uuid: n.uuid,
      artist: n.artist,
      validDate: n.validDate,
      url: n.url ?? null,
      disposable: n.disposable,
      contents: n.contents,
    })),
    appVersions: await store.allAppVersions(),
    usage: await store.allUsage(),
  };
}

/** Loads an export into an empty store in one transaction; every entry is checked as a loader checks it. */
export async function importCatalogue(store: ShowStore, value: unknown): Promise<string> {
  // The cast only helps the compiler; the fields are still unchecked. `typeof null` is "object",
  // hence the separate null test.
  const e = value as Partial<CatalogueExport> | null;
  if (typeof e !== "object" || e === null || e.format !== EXPORT_FORMAT)
    throw new CatalogueError(`expected an export of the show catalogue ("format": "${EXPORT_FORMAT}")`);
  if (e.version !== EXPORT_VERSION)
    throw new CatalogueError(`expected export version ${EXPORT_VERSION}, got ${JSON.stringify(e.version)}`);
  // Checks that the value is a list, not what its elements hold; those are checked as they are
  // loaded.
  const list = <T>(v: T[] | undefined, what: string): T[] => {
    if (!Array.isArray(v)) throw new CatalogueError(`expected "${what}" to be a list`);
    return v;
  };
  // Checked before the transaction starts: an import never merges into existing entries.
  if (!(await store.isEmpty()))
    throw new CatalogueError(`${store.where} already holds a catalogue: import into an empty database`);
  let seats = 0;
  const concerts = list(e.concerts, "concerts");
  // The writes below must go through `s`, not `store`, to belong to the transaction. A throw in
  // the callback abandons the import.
  await store.transaction(async (s) => {
    // Artists come first, since the later entries refer to them by key.
    for (const a of list(e.artists, "artists")) await s.addArtist(a.key, a.name);
    for (const [i, c] of concerts.entries()) {
      // The fields are named one by one, so `seats` and `united` do not end up in the concert
      // input.
      await s.addConcert({
        id: c.id,
        artist: c.artist,
        name: c.name,
        location: c.location,
        dateStart: c.dateStart,
        dateEnd: c.dateEnd,
        mode: c.mode,
        preparing: c.preparing,
        labels: c.labels,
      });
      for (const seat of list(c.seats, `concerts[${i}].seats`)) {
        // `at` keeps the position and light uuid, ready to be passed on beside the decoded bytes.
        const { data, ...at } = seat;
        const image = bytes(data, `seat of concert ${c.id}`);
        checked(`seat of concert ${c.id}`, () =>
          checkShowImageFor(image, { kind: "seat", concertId: c.id, lightUuid: at.lightUuid }),
        );
        await s.addSeat({ concertId: c.id, ...at, data: image });
        seats++;
      }
      // A missing key is treated like null: no united data to load.
      if (c.united !== null && c.united !== undefined) {
        const image = bytes(c.united, `united data of ${c.id}`);
        checked(`united data of ${c.id}`, () =>
          checkShowImageFor(image, { kind: "united", concertId: c.id }),
        );
        await s.setUnitedData(c.id, image);
      }
    }
    // Added one at a time in the file's order, because a newly added entry becomes the newest, as
    // load-live reports.
    for (const l of list(e.live, "live")) {
      const image = bytes(l.data, `live data ${l.id}`);
      checked(`live data ${l.id}`, () => checkShowImageFor(image, { kind: "live", id: l.id }));
      await s.addLiveData({ ...l, data: image });
    }
    for (const f of list(e.firmware, "firmware")) {
      const image = bytes(f.data, `firmware ${f.name}`);
      // Used only for its refusal; the returned name is dropped and the exported one stored.
      checked(`firmware ${f.name}`, () => firmwareNameFor(image, f.name));
      await s.addFirmware({ ...f, data: image });
    }
    // A null url is left out, because noticeRows treats only undefined as absent and would check
    // null as text.
    for (const n of list(e.notices, "notices"))
      await s.addNotice({
        uuid: n.uuid,
        artist: n.artist,
        validDate: n.validDate,
        ...(n.url === null ? {} : { url: n.url }),
        disposable: n.disposable,
        contents: n.contents,
      });
    for (const v of list(e.appVersions, "appVersions"))
      await s.setAppVersion(v.platform, v.version, v.artist);
    for (const u of list(e.usage, "usage")) {
      // No loader command writes usage, so its entries are checked here. A count of 0 passes;
      // fractions, negative numbers and numeric texts do not.
      if (
        typeof u.kind !== "string" ||
        typeof u.key !== "string" ||
        !Number.isSafeInteger(u.count) ||
        u.count < 0
      )
        throw new CatalogueError(`expected usage entries with texts "kind", "key" and a whole "count"`);
      await s.addUsage(checkArtistKey(u.artist), u.kind, u.key, u.count);
    }
  });
  // The lists were all checked inside the transaction, so the fallbacks to 0 only satisfy the
  // types.
  return `imported ${concerts.length} concert(s) with ${seats} seat(s), ${e.live?.length ?? 0} live data, ${e.firmware?.length ?? 0} firmware, ${e.notices?.length ?? 0} notice(s)`;
}
