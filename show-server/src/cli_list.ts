/** What the operator sees of a loaded catalogue, and how a load is undone. */

import { CatalogueError } from "./catalogue_checks";
import { DEFAULT_ARTIST } from "./catalogue_rows";
import { UsageError } from "./cli_args";
import { clip } from "./request_body";
import type { ShowStore } from "./store";

/** One line per entry, in load order within each kind, the newest live data and firmware marked. */
export async function listCatalogue(store: ShowStore): Promise<string> {
  // Collects one text per entry. Still being empty at the end is how an empty store is recognised.
  const lines: string[] = [];
  for (const c of await store.allConcerts()) {
    // Seats are read for seat concerts alone; any other mode gets an empty text that the choice
    // below never prints.
    const seats = c.mode === "seat" ? `${(await store.seatsOf(c.id)).length} seat(s)` : "";
    // The && skips the united lookup for other modes, and only the presence of the data counts,
    // not its size.
    const united = c.mode === "united" && (await store.unitedData(c.artist, c.id)) !== undefined;
    // A seat concert without seats shows "0 seat(s)"; "no show data yet" is left for the other
    // mode.
    const data = c.mode === "seat" ? seats : united ? "show data loaded" : "no show data yet";
    lines.push(
      `concert ${c.id} ${c.mode} "${c.location}" ${c.dateStart} to ${c.dateEnd}${c.preparing ? " preparing" : ""}: ${data}`,
    );
  }
  // Read once before the loop and compared by id, so at most the default artist's newest entry
  // gets the mark.
  const newestLive = await store.newestLiveId(DEFAULT_ARTIST);
  for (const l of await store.allLiveData())
    lines.push(`live ${l.id} ${l.data.length} bytes${l.id === newestLive ? " (newest)" : ""}`);
  const newestFirmware = await store.newestFirmware(DEFAULT_ARTIST, "FW");
  for (const f of await store.allFirmware())
    lines.push(`firmware "${f.name}" ${f.data.length} bytes${f.name === newestFirmware ? " (newest)" : ""}`);
  for (const n of await store.allNotices())
    lines.push(`notice ${n.uuid} valid to ${n.validDate}, ${n.contents.length} language(s)`);
  for (const v of await store.allAppVersions()) lines.push(`app-version ${v.platform} ${v.version}`);
  return lines.length === 0 ? `nothing loaded in ${store.where}` : lines.join("\n");
}

/**
 * The keys are the words the operator types, and Removable follows them. A new kind also needs
 * adding to the error text in removeEntry, which is written out by hand.
 */
const REMOVERS = {
  concert: (s: ShowStore, key: string) => s.deleteConcert(key),
  live: (s: ShowStore, key: string) => s.deleteLiveData(key),
  firmware: (s: ShowStore, key: string) => s.deleteFirmware(key),
  notice: (s: ShowStore, key: string) => s.deleteNotice(key),
} as const;
type Removable = keyof typeof REMOVERS;

/** Removes one loaded entry; a key that names nothing is refused, so a typing error is seen. */
export async function removeEntry(store: ShowStore, what: string, key: string): Promise<string> {
  if (!(what in REMOVERS))
    throw new UsageError(`remove: expected concert, live, firmware or notice, got "${clip(what)}"`);
  const kind = what as Removable;
  // A falsy result from the delete means nothing matched, and it ends here before any success text
  // is built.
  if (!(await REMOVERS[kind](store, key)))
    throw new CatalogueError(`remove: no ${kind} "${clip(key)}" is loaded`);
  // Asked after the delete, so the answer names what takes over: with 02000002 loaded before
  // 02000003, removing 02000003 reports 02000002, and removing both ends in "none".
  const after =
    kind === "live"
      ? `; the newest live data is now ${(await store.newestLiveId(DEFAULT_ARTIST)) ?? "none"}`
      : kind === "firmware"
        ? `; the newest firmware is now ${(await store.newestFirmware(DEFAULT_ARTIST, "FW")) ?? "none"}`
        : "";
  return `removed ${kind} ${key}${kind === "concert" ? " with its seats and show data" : ""}${after}`;
}
