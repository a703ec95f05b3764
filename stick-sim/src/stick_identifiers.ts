import { checkShowHeader, IMAGE_HEADER_SIZE, type ShowHeader, ShowKind } from "show-format/image_format";
import type { GattTag } from "vantor_ble3/gatt";

const ID_SIZE = 4;
const COLOR_HISTORY_LIMIT = 1000;
/** The colour write: red, green, blue, sequence high, sequence low, reserved. */
export const COLOR_WRITE_SIZE = 6;

export interface ColorRecord {
  red: number;
  green: number;
  blue: number;
  /** The sequence number the app sent with the colour. */
  seq: number;
  /** Clock time of the write. */
  at: number;
}

/** What the stick starts out holding. */
export interface StoredValuesOptions {
  firmwareText: string;
  hwVersion: string;
  manufacturer: string;
  flashImage?: Uint8Array | undefined;
  flashId?: number | undefined;
  concertId?: number | undefined;
  seatInfo?: number | undefined;
  values?: Partial<Record<GattTag, Uint8Array>> | undefined;
}

/**
 * What the stick keeps: the readable values by tag (firmware text, identifiers, colour, the last
 * flash status), the values a test set by hand, the show image in flash and the colours written.
 */
export class StoredValues {
  private readonly values = new Map<GattTag, Uint8Array>();
  /** Tags whose value a test set; they read as set, readable or not. */
  private readonly overrides = new Set<GattTag>();
  private _flashImage: Uint8Array;
  private _color: ColorRecord | undefined;
  private readonly _colorHistory: ColorRecord[] = [];

  constructor(options: StoredValuesOptions) {
    this._flashImage = options.flashImage?.slice() ?? new Uint8Array(0);
    const seeded = options.flashImage ? headerOf(options.flashImage) : undefined;
    this.values.set("fwVer", textBytes(options.firmwareText));
    this.values.set("hwVer", textBytes(options.hwVersion));
    this.values.set("manufacturer", textBytes(options.manufacturer));
    this.values.set("flashId", idBytes(options.flashId ?? seeded?.flashId ?? 0));
    this.values.set("concertId", idBytes(options.concertId ?? (seeded ? concertIdOf(seeded) : 0)));
    this.values.set("seatInfo", idBytes(options.seatInfo ?? seeded?.seatInfo ?? 0));
    this.values.set("color", new Uint8Array(COLOR_WRITE_SIZE));
    this.values.set("otaFlashStatus", new Uint8Array(0));
    for (const [tag, bytes] of Object.entries(options.values ?? {}) as [GattTag, Uint8Array][]) {
      this.setValue(tag, bytes);
    }
  }

  /** A copy of what reads of `tag` give, or undefined for a tag that holds nothing. */
  value(tag: GattTag): Uint8Array | undefined {
    return this.values.get(tag)?.slice();
  }

  isOverridden(tag: GattTag): boolean {
    return this.overrides.has(tag);
  }

  /** Overrides what reads of `tag` give. */
  setValue(tag: GattTag, bytes: Uint8Array): void {
    this.values.set(tag, bytes.slice());
    this.overrides.add(tag);
  }

  get firmwareText(): string {
    return bytesText(this.values.get("fwVer") ?? new Uint8Array(0));
  }

  setFirmwareText(text: string): void {
    this.values.set("fwVer", textBytes(text));
  }

  /** A firmware image was installed: its version text replaces any value a test set. */
  installFirmware(text: string): void {
    this.values.set("fwVer", textBytes(text));
    this.overrides.delete("fwVer");
  }

  get flashId(): number {
    return readId(this.values.get("flashId"));
  }

  get concertId(): number {
    return readId(this.values.get("concertId"));
  }

  get seatInfo(): number {
    return readId(this.values.get("seatInfo"));
  }

  setIdentifiers(ids: { flashId?: number; concertId?: number; seatInfo?: number }): void {
    if (ids.flashId !== undefined) this.values.set("flashId", idBytes(ids.flashId));
    if (ids.concertId !== undefined) this.values.set("concertId", idBytes(ids.concertId));
    if (ids.seatInfo !== undefined) this.values.set("seatInfo", idBytes(ids.seatInfo));
  }

  get flashImage(): Uint8Array {
    return this._flashImage.slice();
  }

  /** A whole show image is in flash: the identifiers become those of its header. */
  commitShowImage(image: Uint8Array, header: ShowHeader): void {
    this._flashImage = image;
    this.values.set("flashId", idBytes(header.flashId));
    this.values.set("concertId", idBytes(concertIdOf(header)));
    this.values.set("seatInfo", idBytes(header.seatInfo));
    for (const tag of ["flashId", "concertId", "seatInfo"] as const) this.overrides.delete(tag);
  }

  /** The status the show-data receiver gives reads and notifications. */
  setFlashStatus(bytes: Uint8Array): void {
    this.values.set("otaFlashStatus", bytes.slice());
  }

  clearFlashStatus(): void {
    this.values.set("otaFlashStatus", new Uint8Array(0));
  }

  get color(): ColorRecord | undefined {
    return this._color;
  }

  get colorHistory(): readonly ColorRecord[] {
    return this._colorHistory;
  }

  /** A colour write of the right size, kept as the value and in the history (the last 1,000). */
  takeColor(bytes: Uint8Array, at: number): ColorRecord {
    this.values.set("color", bytes.slice());
    const color: ColorRecord = {
      red: bytes[0]!,
      green: bytes[1]!,
      blue: bytes[2]!,
      seq: (bytes[3]! << 8) | bytes[4]!,
      at,
    };
    this._color = color;
    this._colorHistory.push(color);
    if (this._colorHistory.length > COLOR_HISTORY_LIMIT) this._colorHistory.shift();
    return color;
  }
}

const concertIdOf = (h: ShowHeader): number =>
  h.kind === ShowKind.seatConcert || h.kind === ShowKind.unitedConcert ? h.flashId : 0;

/** The header of a show image, or undefined when it has none that checks out. */
export function headerOf(image: Uint8Array): ShowHeader | undefined {
  const check = checkShowHeader(image.subarray(0, IMAGE_HEADER_SIZE));
  return check.ok ? check.header : undefined;
}

/** One byte per character, as the stick's firmware texts are sent. */
export function textBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function bytesText(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

function idBytes(id: number): Uint8Array {
  const out = new Uint8Array(ID_SIZE);
  new DataView(out.buffer).setUint32(0, id >>> 0, true);
  return out;
}

function readId(bytes: Uint8Array | undefined): number {
  if (bytes === undefined || bytes.length !== ID_SIZE) return 0;
  return new DataView(bytes.buffer, bytes.byteOffset, ID_SIZE).getUint32(0, true);
}
