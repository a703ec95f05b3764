/*
 * Puts a promise-based store interface over a synchronous catalogue. Plain reads and writes pass
 * their arguments straight to the shared `Catalogue`, and because the methods are `async`, an
 * error it throws reaches the caller as a rejected promise. Images can be read in two ways: as
 * bytes at once, or as a digest and length with a function that fetches the bytes later.
 * Transactions take turns through one promise queue and run on the same connection that the
 * catalogue uses.
 */
import type Database from "better-sqlite3";
import { Catalogue, type CatalogueOptions } from "./catalogue";
import type { AppPlatform, SeatPosition, StoredData } from "./catalogue_rows";
import type { ShowStore } from "./show_store";

/**
 * The store over one SQLite file through the synchronous `Catalogue`. Reads and writes finish
 * before they return; a transaction holds the database for itself until its function settles.
 */
export class SqliteStore implements ShowStore {
  readonly kind = "sqlite";
  readonly where: string;
  readonly catalogue: Catalogue;
  /**
   * Tail of the chain of transactions. It starts resolved, so the first transaction has nothing to
   * wait for, and each later one is hung on the end.
   */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * Keeps the path as the caller gave it for `where`, while the options go only to the catalogue.
   */
  static open(path: string, options: CatalogueOptions = {}): SqliteStore {
    return new SqliteStore(Catalogue.open(path, options), path);
  }

  /**
   * The store takes over an open catalogue, and `close` will close it. Without `where`, the name
   * held by the database connection is used.
   */
  constructor(catalogue: Catalogue, where = catalogue.database.name) {
    this.catalogue = catalogue;
    this.where = where;
  }

  /**
   * Reached through the catalogue so that BEGIN and COMMIT run on the very connection its
   * statements use; on another connection they would not cover the catalogue's writes.
   */
  private get db(): Database.Database {
    return this.catalogue.database;
  }

  async isEmpty() {
    return this.catalogue.isEmpty;
  }

  /** One at a time: awaits inside `fn` must not let another transaction interleave on the one connection. */
  transaction<T>(fn: (store: ShowStore) => Promise<T>): Promise<T> {
    const run = async () => {
      // IMMEDIATE takes the write lock here, so a competing writer on another connection is met
      // before `fn` has done any work. It stands outside the `try` because a failed BEGIN leaves
      // nothing to roll back.
      this.db.exec("BEGIN IMMEDIATE");
      try {
        // `fn` receives this same store, so its calls fall inside the open transaction. It must
        // not await a nested `transaction`: that one would be queued behind this one, and each
        // would wait for the other.
        const result = await fn(this);
        this.db.exec("COMMIT");
        return result;
      } catch (e) {
        // SQLite ends the transaction by itself on some errors, and a ROLLBACK would then throw
        // and hide the original error. A failed COMMIT also arrives here.
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw e;
      }
    };
    // `run` is given for both outcomes, so a transaction starts once the one before it has
    // settled, however that ended.
    const next = this.queue.then(run, run);
    // The queue keeps a copy that cannot reject, while the caller gets `next` with the real
    // outcome. If A fails and B is waiting, A's caller sees the error and B still starts.
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Callers should have awaited their transactions first, since closing does not go through the
   * queue.
   */
  async close() {
    this.catalogue.close();
  }

  /**
   * Joins a digest with a read that is put off until someone calls it. No digest means no image,
   * so a missing one is known without loading any bytes.
   */
  private stored(digest: { digest: string; length: number } | undefined, read: () => Buffer | undefined) {
    if (digest === undefined) return undefined;
    const data: StoredData = { ...digest, read: async () => read() };
    return data;
  }

  async addArtist(key: string, name: string) {
    this.catalogue.addArtist(key, name);
  }
  /**
   * The input type is taken from the catalogue's own signature, so a field changed there is
   * changed here too.
   */
  async addConcert(input: Parameters<Catalogue["addConcert"]>[0]) {
    return this.catalogue.addConcert(input);
  }
  async setPreparing(concertId: string, preparing: boolean) {
    this.catalogue.setPreparing(concertId, preparing);
  }
  async deleteConcert(concertId: string) {
    return this.catalogue.deleteConcert(concertId);
  }
  async addSeat(input: Parameters<Catalogue["addSeat"]>[0]) {
    this.catalogue.addSeat(input);
  }
  async setUnitedData(concertId: string, data: Uint8Array) {
    this.catalogue.setUnitedData(concertId, data);
  }
  async addLiveData(input: Parameters<Catalogue["addLiveData"]>[0]) {
    this.catalogue.addLiveData(input);
  }
  async deleteLiveData(id: string) {
    return this.catalogue.deleteLiveData(id);
  }
  async addFirmware(input: Parameters<Catalogue["addFirmware"]>[0]) {
    this.catalogue.addFirmware(input);
  }
  async deleteFirmware(name: string) {
    return this.catalogue.deleteFirmware(name);
  }
  async addNotice(input: Parameters<Catalogue["addNotice"]>[0]) {
    this.catalogue.addNotice(input);
  }
  async deleteNotice(uuid: string) {
    return this.catalogue.deleteNotice(uuid);
  }
  async setAppVersion(platform: AppPlatform, version: string, artist?: string) {
    this.catalogue.setAppVersion(platform, version, artist);
  }

  async isArtist(key: string) {
    return this.catalogue.isArtist(key);
  }
  async allArtists() {
    return this.catalogue.allArtists();
  }
  async concert(id: string) {
    return this.catalogue.concert(id);
  }
  async concertOf(artist: string, id: string) {
    return this.catalogue.concertOf(artist, id);
  }
  async allConcerts() {
    return this.catalogue.allConcerts();
  }
  /**
   * An omitted `limit` is passed on as undefined, which leaves the choice of a default to the
   * catalogue.
   */
  async concertsFrom(artist: string, dateAfter: string, limit?: number) {
    return this.catalogue.concertsFrom(artist, dateAfter, limit);
  }
  async comingConcert(artist: string, today: string) {
    return this.catalogue.comingConcert(artist, today);
  }
  async seatsOf(concertId: string) {
    return this.catalogue.seatsOf(concertId);
  }
  async seatsWithData(concertId: string) {
    return this.catalogue.seatsWithData(concertId);
  }
  async seatData(artist: string, concertId: string, at: SeatPosition) {
    return this.catalogue.seatData(artist, concertId, at);
  }
  async seatByUuid(artist: string, concertId: string, lightUuid: number) {
    return this.catalogue.seatByUuid(artist, concertId, lightUuid);
  }
  async unitedData(artist: string, concertId: string) {
    return this.catalogue.unitedData(artist, concertId);
  }
  async newestLiveId(artist: string) {
    return this.catalogue.newestLiveId(artist);
  }
  async liveData(artist: string, id: string) {
    return this.catalogue.liveData(artist, id);
  }
  async allLiveData() {
    return this.catalogue.allLiveData();
  }
  async newestFirmware(artist: string, nameFilter: string) {
    return this.catalogue.newestFirmware(artist, nameFilter);
  }
  async firmwareData(name: string) {
    return this.catalogue.firmwareData(name);
  }
  async allFirmware() {
    return this.catalogue.allFirmware();
  }
  async appVersion(artist: string, platform: AppPlatform) {
    return this.catalogue.appVersion(artist, platform);
  }
  async allAppVersions() {
    return this.catalogue.allAppVersions();
  }
  async noticesFrom(artist: string, today: string, limit?: number) {
    return this.catalogue.noticesFrom(artist, today, limit);
  }
  async allNotices() {
    return this.catalogue.allNotices();
  }

  async seatStored(artist: string, concertId: string, at: SeatPosition) {
    const c = this.catalogue;
    // The digest is looked up now, but the bytes are queried only when `read` is called, so a
    // caller that needs just the tag or the length never loads the image.
    return this.stored(c.seatDigest(artist, concertId, at), () => c.seatData(artist, concertId, at));
  }
  async unitedStored(artist: string, concertId: string) {
    const c = this.catalogue;
    return this.stored(c.unitedDigest(artist, concertId), () => c.unitedData(artist, concertId));
  }
  async liveStored(artist: string, id: string) {
    const c = this.catalogue;
    return this.stored(c.liveDigest(artist, id), () => c.liveData(artist, id));
  }
  async firmwareStored(name: string) {
    const c = this.catalogue;
    return this.stored(c.firmwareDigest(name), () => c.firmwareData(name));
  }

  async countAppStart(artist: string) {
    this.catalogue.countAppStart(artist);
  }
  async countAsmrPlay(artist: string, clip: string) {
    this.catalogue.countAsmrPlay(artist, clip);
  }
  async addUsage(artist: string, kind: string, key: string, count: number) {
    this.catalogue.addUsage(artist, kind, key, count);
  }
  async allUsage() {
    return this.catalogue.allUsage();
  }
  async addLengthReport(length: number) {
    this.catalogue.addLengthReport(length);
  }
  async usage(artist?: string) {
    return this.catalogue.usage(artist);
  }
  async lengthReports() {
    return this.catalogue.lengthReports();
  }
}
