/**
 * What every storage backend offers the server and the loaders; the backends import only this,
 * so that the module that opens them is no part of their types.
 */

import type {
  AppPlatform,
  ConcertInput,
  ConcertRecord,
  FirmwareInput,
  LiveDataInput,
  NoticeInput,
  NoticeRecord,
  SeatInput,
  SeatPosition,
  StoredData,
  UsageCounts,
} from "./catalogue_rows";

export type SeatEntry = SeatPosition & { lightUuid: number };

export interface ShowStore {
  readonly kind: "sqlite" | "postgres";
  /** Where the data lives, without any password: for messages. */
  readonly where: string;

  /** True when nothing but the built-in artist is stored. */
  isEmpty(): Promise<boolean>;
  /** Runs `fn` in one transaction on the store it is given: all of its writes or none. */
  transaction<T>(fn: (store: ShowStore) => Promise<T>): Promise<T>;
  close(): Promise<void>;

  addArtist(key: string, name: string): Promise<void>;
  addConcert(input: ConcertInput): Promise<ConcertRecord>;
  setPreparing(concertId: string, preparing: boolean): Promise<void>;
  deleteConcert(concertId: string): Promise<boolean>;
  addSeat(input: SeatInput): Promise<void>;
  setUnitedData(concertId: string, data: Uint8Array): Promise<void>;
  addLiveData(input: LiveDataInput): Promise<void>;
  deleteLiveData(id: string): Promise<boolean>;
  addFirmware(input: FirmwareInput): Promise<void>;
  deleteFirmware(name: string): Promise<boolean>;
  addNotice(input: NoticeInput): Promise<void>;
  deleteNotice(uuid: string): Promise<boolean>;
  setAppVersion(platform: AppPlatform, version: string, artist?: string): Promise<void>;

  isArtist(key: string): Promise<boolean>;
  allArtists(): Promise<{ key: string; name: string }[]>;
  concert(id: string): Promise<ConcertRecord | undefined>;
  concertOf(artist: string, id: string): Promise<ConcertRecord | undefined>;
  allConcerts(): Promise<ConcertRecord[]>;
  /** Concerts not over before `dateAfter`, by start; the first `limit` when given. */
  concertsFrom(artist: string, dateAfter: string, limit?: number): Promise<ConcertRecord[]>;
  comingConcert(artist: string, today: string): Promise<ConcertRecord | undefined>;
  seatsOf(concertId: string): Promise<SeatEntry[]>;
  seatsWithData(concertId: string): Promise<(SeatEntry & { data: Buffer })[]>;
  seatData(artist: string, concertId: string, at: SeatPosition): Promise<Buffer | undefined>;
  seatByUuid(artist: string, concertId: string, lightUuid: number): Promise<SeatPosition | undefined>;
  unitedData(artist: string, concertId: string): Promise<Buffer | undefined>;
  newestLiveId(artist: string): Promise<string | undefined>;
  liveData(artist: string, id: string): Promise<Buffer | undefined>;
  allLiveData(): Promise<{ id: string; artist: string; data: Buffer }[]>;
  newestFirmware(artist: string, nameFilter: string): Promise<string | undefined>;
  firmwareData(name: string): Promise<Buffer | undefined>;
  allFirmware(): Promise<{ name: string; artist: string; data: Buffer }[]>;
  appVersion(artist: string, platform: AppPlatform): Promise<string | undefined>;
  allAppVersions(): Promise<{ artist: string; platform: AppPlatform; version: string }[]>;
  /** Notices valid on `today` or later, in load order; the first `limit` when given. */
  noticesFrom(artist: string, today: string, limit?: number): Promise<NoticeRecord[]>;
  allNotices(): Promise<(NoticeRecord & { artist: string })[]>;

  /** The downloads: the digest of what is stored now, the bytes only when asked. */
  seatStored(artist: string, concertId: string, at: SeatPosition): Promise<StoredData | undefined>;
  unitedStored(artist: string, concertId: string): Promise<StoredData | undefined>;
  liveStored(artist: string, id: string): Promise<StoredData | undefined>;
  firmwareStored(name: string): Promise<StoredData | undefined>;

  countAppStart(artist: string): Promise<void>;
  countAsmrPlay(artist: string, clip: string): Promise<void>;
  addUsage(artist: string, kind: string, key: string, count: number): Promise<void>;
  allUsage(): Promise<{ artist: string; kind: string; key: string; count: number }[]>;
  addLengthReport(length: number): Promise<void>;
  usage(artist?: string): Promise<UsageCounts>;
  lengthReports(): Promise<number[]>;
}
