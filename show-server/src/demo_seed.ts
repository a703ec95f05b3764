import { crc32 } from "node:zlib";
import { encodeFirmwareImage, encodeShowImage, ShowKind, textToId } from "show-format/image_format";
import type { AppPlatform, NoticeInput, SeatPosition } from "./catalogue_rows";
import { addDaysTo, DEFAULT_TIME_ZONE, dateInZone } from "./dates";
import type { ShowStore } from "./store";

/**
 * The demo catalogue: one coming seat-controlled concert at a dome with Japanese seat names,
 * one coming united concert, one past concert, two live-reaction data sets, two firmware
 * files, notices in ko/en/ja and the app versions. Everything but the dates (relative to the
 * seeding day) is fixed, and every image is built from a seeded generator.
 */

export const DEMO_SEAT_CONCERT_ID = "01000012";
export const DEMO_UNITED_CONCERT_ID = "01000013";
export const DEMO_PAST_CONCERT_ID = "01000011";
export const DEMO_LIVE_ID = "02000003";
export const DEMO_OLDER_LIVE_ID = "02000002";
/** Newer than the simulator's factory "FW 3.0.9". */
export const DEMO_FIRMWARE_VERSION = [3, 1, 0] as const;
export const DEMO_FIRMWARE_NAME = "brimora_FW 3.1.0.bin";
export const DEMO_OLDER_FIRMWARE_NAME = "brimora_FW 3.0.9.bin";
/** The app's own version: a demo phone sees no app-update notice. */
export const DEMO_APP_VERSIONS: Readonly<Record<AppPlatform, string>> = { a: "3.2.4", i: "3.2.4" };
/** Days from the seeding day. */
export const DEMO_SEAT_CONCERT_IN_DAYS = 21;
export const DEMO_UNITED_CONCERT_IN_DAYS = 35;
export const DEMO_PAST_CONCERT_DAYS_AGO = 60;
const NOTICE_VALID_DAYS = 60;

const SEAT_BODY_BASE = 2048;
const SEAT_BODY_STEP = 128;
const UNITED_BODY_LENGTH = 6 * 1024;
const LIVE_BODY_LENGTH = 8 * 1024;
const OLDER_LIVE_BODY_LENGTH = 5 * 1024;
const FIRMWARE_BODY_LENGTH = 40 * 1024;
const OLDER_FIRMWARE_BODY_LENGTH = 36 * 1024;
/** Light uuids of the demo seats count up from here; the stick reports them as its seat info. */
const LIGHT_UUID_BASE = 0x0001_0000;

export interface DemoSeat extends SeatPosition {
  /** The four seat parts as a user enters them (the arena uses no row part). */
  entry: readonly [string, string, string, string];
  /** The seat code's text form, as the app shows it. */
  text: string;
  lightUuid: number;
}

const seat = (
  entry: DemoSeat["entry"],
  code: readonly [number, number, number, number],
  text: string,
  n: number,
) => ({
  entry,
  floor: code[0],
  area: code[1],
  seatRow: code[2],
  seat: code[3],
  text,
  lightUuid: LIGHT_UUID_BASE + n,
});

/** Seats of the dome concert, at least one per kind of area: tier areas, centre stand, arena. */
export const DEMO_SEATS: readonly DemoSeat[] = [
  seat(["1塁上段", "12", "5", "23"], [0, 12, 5, 23], "1塁上段 12通路5列23番", 1),
  seat(["1塁上段", "12", "A", "23"], [0, 12, 501, 23], "1塁上段 12通路A列23番", 2),
  seat(["1塁下段", "3", "10", "1"], [1, 3, 10, 1], "1塁下段 3通路10列1番", 3),
  seat(["3塁上段", "7", "B", "8"], [2, 7, 502, 8], "3塁上段 7通路B列8番", 4),
  seat(["3塁下段", "20", "15", "30"], [3, 20, 15, 30], "3塁下段 20通路15列30番", 5),
  seat(["スタンド下段中央", "A", "5", "23"], [4, 1, 5, 23], "スタンド下段中央 Aブロック5列23番", 6),
  seat(["スタンド下段中央", "B", "7", "40"], [4, 2, 7, 40], "スタンド下段中央 Bブロック7列40番", 7),
  seat(["スタンド下段中央", "C", "A", "3"], [4, 3, 1, 3], "スタンド下段中央 Cブロック1列3番", 8),
  seat(["アリーナ", "A3", "", "12"], [5, 1, 3, 12], "アリーナ A3ブロック12番", 9),
  seat(["アリーナ", "C12", "", "4"], [5, 3, 12, 4], "アリーナ C12ブロック4番", 10),
];

/** The past concert keeps one seat, so a stick still holding its data can be named. */
export const DEMO_PAST_SEAT: DemoSeat = seat(
  ["1塁下段", "1", "1", "1"],
  [1, 1, 1, 1],
  "1塁下段 1通路1列1番",
  100,
);

/** Deterministic bytes (mulberry32): distinct per seed, the same on every run. */
export function demoBytes(seed: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    out[i] = (t ^ (t >>> 14)) & 0xff;
  }
  return out;
}

/** A show image the stick accepts: header with the flash id and seat info, seeded body. */
export function demoShowImage(
  flashId: string,
  seatInfo: number,
  kind: ShowKind,
  bodyLength: number,
): Uint8Array {
  const id = textToId(flashId);
  return encodeShowImage(
    { flashId: id, seatInfo, kind },
    demoBytes(id ^ Math.imul(seatInfo, 2654435761) ^ kind, bodyLength),
  );
}

/** A firmware image with a valid header and body CRC. */
export function demoFirmwareImage(
  version: readonly [number, number, number],
  bodyLength: number,
): Uint8Array {
  const seed = (version[0] << 16) | (version[1] << 8) | version[2];
  return encodeFirmwareImage(version, demoBytes(seed, bodyLength), (b) => crc32(b));
}

function demoNotices(day: (offset: number) => string): NoticeInput[] {
  const validDate = day(NOTICE_VALID_DAYS);
  return [
    {
      uuid: "3f6c2a10-5b7e-4c1d-9a01-000000000001",
      validDate,
      url: "https://www.example.com/brimora/dome-live",
      contents: [
        {
          language: "ko",
          title: "돔 라이브 응원봉 안내",
          body: "공연 전에 앱에서 좌석을 등록해 주세요.<br>좌석별 연출 데이터가 응원봉에 저장됩니다.",
        },
        {
          language: "en",
          title: "Light stick guide for the Dome Live",
          body: "Register your seat in the app before the show.<br>Your seat's light show is saved to your stick.",
        },
        {
          language: "ja",
          title: "ドームライブのペンライトのご案内",
          body: "公演前にアプリで座席を登録してください。<br>座席ごとの演出データがペンライトに保存されます。",
        },
      ],
    },
    {
      uuid: "3f6c2a10-5b7e-4c1d-9a01-000000000002",
      validDate,
      disposable: true,
      contents: [
        {
          language: "ko",
          title: "업데이트 중에는 가까이 두세요",
          body: "업데이트가 끝날 때까지 응원봉을 휴대폰 가까이에 두고 전원을 끄지 마세요.",
        },
        {
          language: "en",
          title: "Keep your stick close while updating",
          body: "Keep the light stick near your phone and leave it switched on until the update is done.",
        },
        {
          language: "ja",
          title: "アップデート中は近くに置いてください",
          body: "アップデートが終わるまで、ペンライトをスマートフォンの近くに置き、電源を切らないでください。",
        },
      ],
    },
    {
      // Expired yesterday: the server no longer hands it out.
      uuid: "3f6c2a10-5b7e-4c1d-9a01-000000000000",
      validDate: day(-1),
      contents: [{ language: "en", title: "Fan meeting photos", body: "The photo album is open." }],
    },
  ];
}

/** Fills a fresh catalogue with the demo data, dated from the day `today` falls on in `timeZone`. */
export async function seedDemo(store: ShowStore, today: Date, timeZone = DEFAULT_TIME_ZONE): Promise<void> {
  const first = dateInZone(today, timeZone);
  const day = (offset: number) => addDaysTo(first, offset);
  await store.transaction(async (catalogue) => {
    await catalogue.addConcert({
      id: DEMO_PAST_CONCERT_ID,
      name: "BRIMORA FAN MEETING",
      location: "SEOUL ARENA",
      dateStart: `${day(-DEMO_PAST_CONCERT_DAYS_AGO)} 17:00:00`,
      dateEnd: `${day(-DEMO_PAST_CONCERT_DAYS_AGO)} 20:00:00`,
      mode: "seat",
    });
    await catalogue.addSeat({
      concertId: DEMO_PAST_CONCERT_ID,
      ...DEMO_PAST_SEAT,
      data: demoShowImage(
        DEMO_PAST_CONCERT_ID,
        DEMO_PAST_SEAT.lightUuid,
        ShowKind.seatConcert,
        SEAT_BODY_BASE,
      ),
    });

    await catalogue.addConcert({
      id: DEMO_SEAT_CONCERT_ID,
      name: "BRIMORA DOME LIVE",
      location: "TOKYO DOME",
      dateStart: `${day(DEMO_SEAT_CONCERT_IN_DAYS)} 18:00:00`,
      dateEnd: `${day(DEMO_SEAT_CONCERT_IN_DAYS)} 21:00:00`,
      mode: "seat",
    });
    for (const [i, s] of DEMO_SEATS.entries()) {
      await catalogue.addSeat({
        concertId: DEMO_SEAT_CONCERT_ID,
        ...s,
        data: demoShowImage(
          DEMO_SEAT_CONCERT_ID,
          s.lightUuid,
          ShowKind.seatConcert,
          SEAT_BODY_BASE + i * SEAT_BODY_STEP,
        ),
      });
    }

    await catalogue.addConcert({
      id: DEMO_UNITED_CONCERT_ID,
      name: "BRIMORA ENCORE NIGHT",
      location: "OSAKA ARENA",
      dateStart: `${day(DEMO_UNITED_CONCERT_IN_DAYS)} 19:00:00`,
      dateEnd: `${day(DEMO_UNITED_CONCERT_IN_DAYS)} 22:00:00`,
      mode: "united",
    });
    await catalogue.setUnitedData(
      DEMO_UNITED_CONCERT_ID,
      demoShowImage(DEMO_UNITED_CONCERT_ID, 0, ShowKind.unitedConcert, UNITED_BODY_LENGTH),
    );

    // Loaded oldest first: the last one loaded is the newest.
    await catalogue.addLiveData({
      id: DEMO_OLDER_LIVE_ID,
      data: demoShowImage(DEMO_OLDER_LIVE_ID, 0, ShowKind.liveReaction, OLDER_LIVE_BODY_LENGTH),
    });
    await catalogue.addLiveData({
      id: DEMO_LIVE_ID,
      data: demoShowImage(DEMO_LIVE_ID, 0, ShowKind.liveReaction, LIVE_BODY_LENGTH),
    });

    await catalogue.addFirmware({
      name: DEMO_OLDER_FIRMWARE_NAME,
      data: demoFirmwareImage([3, 0, 9], OLDER_FIRMWARE_BODY_LENGTH),
    });
    await catalogue.addFirmware({
      name: DEMO_FIRMWARE_NAME,
      data: demoFirmwareImage(DEMO_FIRMWARE_VERSION, FIRMWARE_BODY_LENGTH),
    });

    for (const notice of demoNotices(day)) await catalogue.addNotice(notice);
    for (const [platform, version] of Object.entries(DEMO_APP_VERSIONS))
      await catalogue.setAppVersion(platform as AppPlatform, version);
  });
}
