/** One entry of a tag's list in the profile: a single-key map, as the native side expects it. */
export type GattEntry = { service: string } | { characteristic: string } | { notification: "true" };

export type GattTag =
  | "fwVer"
  | "hwVer"
  | "manufacturer"
  | "flashId"
  | "concertId"
  | "seatInfo"
  | "color"
  | "otaFlashInfo"
  | "otaFlashData"
  | "otaFwInfo"
  | "otaFwData"
  | "otaFwReset"
  | "otaFlashStatus"
  | "otaFlashReset"
  | "otaFlashComplete";

/** The longest value an attribute can hold; a longer answer is not a characteristic value. */
export const MAX_ATTRIBUTE_LENGTH = 512;
/** iOS settles on an MTU of 128: no transfer packet there is longer. */
export const IOS_PACKET_SIZE = 128;
/** A 16-bit short UUID in lower case, "2a26". */
export const SHORT_UUID_PATTERN = /^[0-9a-f]{4}$/;
/** A full 128-bit UUID in lower case with its dashes. */
export const FULL_UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Standard Device Information service. */
export const DEVICE_INFO_SERVICE = "0000180a-0000-1000-8000-00805f9b34fb";
/** The stick's own service. */
export const STICK_SERVICE = "22220001-4455-6677-8899-aabbccddeeff";

const std = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`;
const own = (short: string): string => `2222${short}-4455-6677-8899-aabbccddeeff`;

const entry = (service: string, characteristic: string, notification = false): GattEntry[] =>
  notification
    ? [{ service }, { characteristic }, { notification: "true" }]
    : [{ service }, { characteristic }];

export class VantorBleLightStickGatt {
  /** Tag → [{service}, {characteristic}, ({notification})], in the order the native side receives them. */
  static readonly gatts: Readonly<Record<GattTag, readonly GattEntry[]>> = {
    fwVer: entry(DEVICE_INFO_SERVICE, std("2a26")),
    hwVer: entry(DEVICE_INFO_SERVICE, std("2a27")),
    manufacturer: entry(DEVICE_INFO_SERVICE, std("2a29")),
    flashId: entry(STICK_SERVICE, own("0010")),
    concertId: entry(STICK_SERVICE, own("0013")),
    seatInfo: entry(STICK_SERVICE, own("0016")),
    color: entry(STICK_SERVICE, own("0012")),
    otaFlashInfo: entry(STICK_SERVICE, own("0006")),
    otaFlashData: entry(STICK_SERVICE, own("0007")),
    otaFwInfo: entry(STICK_SERVICE, own("0002")),
    otaFwData: entry(STICK_SERVICE, own("0003")),
    otaFwReset: entry(STICK_SERVICE, own("0005")),
    otaFlashStatus: entry(STICK_SERVICE, own("0008"), true),
    otaFlashReset: entry(STICK_SERVICE, own("0009")),
    otaFlashComplete: entry(STICK_SERVICE, own("0014")),
  };

  static readonly tags = Object.keys(VantorBleLightStickGatt.gatts) as readonly GattTag[];

  /** The profile as compact JSON, tags in table order. */
  static toJson(): string {
    return JSON.stringify(VantorBleLightStickGatt.gatts);
  }
}

/** A profile decoded from its JSON text: tag → service, characteristic and notification flag. */
export interface ResolvedGattEntry {
  service: string;
  characteristic: string;
  notification: boolean;
}

/** Reads a profile JSON text as handed over at connect. Throws with a clear message on a malformed one. */
export function parseGattProfile(json: string): Map<string, ResolvedGattEntry> {
  const decoded: unknown = JSON.parse(json);
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new TypeError("expected the profile as a JSON object of tag to entry list");
  }
  const out = new Map<string, ResolvedGattEntry>();
  for (const [tag, list] of Object.entries(decoded)) {
    if (!Array.isArray(list)) throw new TypeError(`expected a list for tag "${tag}"`);
    const first: unknown = list[0];
    const second: unknown = list[1];
    const service =
      typeof first === "object" && first !== null ? (first as { service?: unknown }).service : undefined;
    const characteristic =
      typeof second === "object" && second !== null
        ? (second as { characteristic?: unknown }).characteristic
        : undefined;
    if (typeof service !== "string" || typeof characteristic !== "string") {
      throw new TypeError(`expected [{"service": uuid}, {"characteristic": uuid}] for tag "${tag}"`);
    }
    const notification = list
      .slice(2)
      .some((e: unknown) => (e as { notification?: unknown })?.notification === "true");
    out.set(tag, {
      service: service.toLowerCase(),
      characteristic: characteristic.toLowerCase(),
      notification,
    });
  }
  return out;
}
