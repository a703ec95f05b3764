import { FULL_UUID_PATTERN, type GattTag } from "vantor_ble3/gatt";

/**
 * The stick's own GATT table, written out here rather than taken from the app's profile so
 * that a wrong UUID on the app side fails to resolve instead of matching itself.
 */

export interface CharacteristicDef {
  readonly tag: GattTag;
  readonly service: string;
  readonly characteristic: string;
  readonly read: boolean;
  readonly write: boolean;
  /** Declares write without response besides; the phone's service discovery reports it. */
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
}

const DIS = "0000180a-0000-1000-8000-00805f9b34fb";
const OWN = "22220001-4455-6677-8899-aabbccddeeff";

const def = (
  tag: GattTag,
  service: string,
  characteristic: string,
  access: { read?: boolean; write?: boolean; writeWithoutResponse?: boolean; notify?: boolean },
): CharacteristicDef => ({
  tag,
  service,
  characteristic,
  read: access.read ?? false,
  write: access.write ?? false,
  writeWithoutResponse: access.writeWithoutResponse ?? false,
  notify: access.notify ?? false,
});

export const STICK_CHARACTERISTICS: readonly CharacteristicDef[] = [
  def("fwVer", DIS, "00002a26-0000-1000-8000-00805f9b34fb", { read: true }),
  def("hwVer", DIS, "00002a27-0000-1000-8000-00805f9b34fb", { read: true }),
  def("manufacturer", DIS, "00002a29-0000-1000-8000-00805f9b34fb", { read: true }),
  def("flashId", OWN, "22220010-4455-6677-8899-aabbccddeeff", { read: true }),
  def("concertId", OWN, "22220013-4455-6677-8899-aabbccddeeff", { read: true }),
  def("seatInfo", OWN, "22220016-4455-6677-8899-aabbccddeeff", { read: true }),
  def("color", OWN, "22220012-4455-6677-8899-aabbccddeeff", { read: true, write: true }),
  def("otaFlashInfo", OWN, "22220006-4455-6677-8899-aabbccddeeff", { write: true }),
  def("otaFlashData", OWN, "22220007-4455-6677-8899-aabbccddeeff", {
    write: true,
    writeWithoutResponse: true,
  }),
  def("otaFwInfo", OWN, "22220002-4455-6677-8899-aabbccddeeff", { write: true }),
  def("otaFwData", OWN, "22220003-4455-6677-8899-aabbccddeeff", { write: true, writeWithoutResponse: true }),
  def("otaFwReset", OWN, "22220005-4455-6677-8899-aabbccddeeff", { write: true }),
  def("otaFlashStatus", OWN, "22220008-4455-6677-8899-aabbccddeeff", { read: true, notify: true }),
  def("otaFlashReset", OWN, "22220009-4455-6677-8899-aabbccddeeff", { write: true }),
  def("otaFlashComplete", OWN, "22220014-4455-6677-8899-aabbccddeeff", { write: true }),
];

/** The service the stick puts in its advertisements. */
export const STICK_ADVERTISED_SERVICE = OWN;

const BASE_SUFFIX = "-0000-1000-8000-00805f9b34fb";
const HEX = /^[0-9a-f]+$/;
const DASHED = FULL_UUID_PATTERN;

/**
 * A UUID in its full lower-case 36-character form. Takes the 16-bit ("2a26") and 32-bit
 * ("00002a26") short forms of the Bluetooth base UUID and the full form with or without dashes;
 * anything else gives undefined.
 */
export function normaliseUuid(text: string): string | undefined {
  const t = text.trim().toLowerCase();
  if ((t.length === 4 || t.length === 8) && HEX.test(t)) return `${t.padStart(8, "0")}${BASE_SUFFIX}`;
  if (t.includes("-") && !DASHED.test(t)) return undefined;
  const bare = t.replaceAll("-", "");
  if (bare.length !== 32 || !HEX.test(bare)) return undefined;
  return `${bare.slice(0, 8)}-${bare.slice(8, 12)}-${bare.slice(12, 16)}-${bare.slice(16, 20)}-${bare.slice(20)}`;
}

const BY_UUID = new Map<string, CharacteristicDef>(
  STICK_CHARACTERISTICS.map((c) => [`${c.service}/${c.characteristic}`, c]),
);
const BY_TAG = new Map<GattTag, CharacteristicDef>(STICK_CHARACTERISTICS.map((c) => [c.tag, c]));

/** The characteristic at a service + characteristic address, in any accepted UUID form. */
export function characteristicAt(service: string, characteristic: string): CharacteristicDef | undefined {
  const s = normaliseUuid(service);
  const c = normaliseUuid(characteristic);
  if (s === undefined || c === undefined) return undefined;
  return BY_UUID.get(`${s}/${c}`);
}

export function characteristicOf(tag: string): CharacteristicDef | undefined {
  return BY_TAG.get(tag as GattTag);
}
