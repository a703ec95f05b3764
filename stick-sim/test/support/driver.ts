import CRC32 from "crc-32";
import { VantorBleLightStickGatt } from "vantor_ble3/gatt";
import type { NativeChannel } from "vantor_ble3/native_channel";
import { encodeFirmwareImage, encodeShowImage, type ShowHeader, ShowKind } from "../../src/image_format";

export const HEADER_SIZE = 20;
export const BLOCK = 28672;
export const GATT_JSON = VantorBleLightStickGatt.toJson();

/** CRC-32 from the benchmark peer package, so the stick's own CRC is checked against another one. */
export const peerCrc = (bytes: Uint8Array): number => CRC32.buf(bytes, 0) >>> 0;

/** The 8-byte record that closes a block: 4 zero bytes, then the CRC most significant byte first. */
export function crcRecord(block: Uint8Array): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setUint32(4, peerCrc(block), false);
  return out;
}

/** A body whose bytes differ from block to block, so a misplaced block shows. */
export function patternBody(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed + (i >>> 8)) & 0xff;
  return out;
}

export function showImage(
  bodyLength: number,
  header: Partial<Omit<ShowHeader, "bodyLength">> = {},
): Uint8Array {
  return encodeShowImage(
    {
      flashId: header.flashId ?? 0x01345678,
      seatInfo: header.seatInfo ?? 0x00a1b2c3,
      kind: header.kind ?? ShowKind.seatConcert,
    },
    patternBody(bodyLength),
  );
}

export const firmwareImage = (version: readonly [number, number, number], bodyLength: number): Uint8Array =>
  encodeFirmwareImage(version, patternBody(bodyLength, 3), peerCrc);

/** The native side's answers, each awaited. */
export class AppSide {
  constructor(readonly channel: NativeChannel) {}

  connect(mac: string, gatt = GATT_JSON): Promise<boolean | null> {
    return this.channel.invokeMethod("nativeConnectToDevice", { mac, gatt });
  }

  /** `withoutResponse` asks for it, as the app's show-data transfer does for its packets. */
  write(tag: string, bytes: Uint8Array, withoutResponse = false): Promise<boolean | null> {
    return this.channel.invokeMethod(
      "nativeWrite",
      withoutResponse ? { tag, bytes, withoutResponse } : { tag, bytes },
    );
  }

  read(tag: string): Promise<number[] | null> {
    return this.channel.invokeMethod("nativeRead", { tag });
  }

  async status(): Promise<[number, number] | undefined> {
    const v = await this.read("otaFlashStatus");
    return v && v.length >= 2 ? [v[0]!, v[1]!] : undefined;
  }

  /** Writes one block as the app does: packets of `packetSize`, then its CRC record. */
  async sendBlock(block: Uint8Array, packetSize: number, record = crcRecord(block)): Promise<void> {
    for (let p = 0; p < block.length; p += packetSize)
      await this.write("otaFlashData", block.subarray(p, p + packetSize), true);
    await this.write("otaFlashData", record);
  }

  /**
   * A show-data transfer in the app's framing: header, then the zero-padded body in blocks,
   * each followed by a status read that names the next block. Gives every status read.
   */
  async sendShowImage(image: Uint8Array, packetSize = 256, maxRounds = 400): Promise<[number, number][]> {
    const statuses: [number, number][] = [];
    await this.write("otaFlashInfo", image.subarray(0, HEADER_SIZE));
    const first = await this.status();
    if (!first) return statuses;
    statuses.push(first);
    if (first[0] !== 0) return statuses;
    const body = image.length - HEADER_SIZE;
    const padded = new Uint8Array(packetSize * Math.ceil(body / packetSize));
    padded.set(image.subarray(HEADER_SIZE));
    let index = 0;
    for (let round = 0; round < maxRounds; round++) {
      const start = index * BLOCK;
      await this.sendBlock(padded.subarray(start, Math.min(start + BLOCK, padded.length)), packetSize);
      const s = await this.status();
      if (!s) return statuses;
      statuses.push(s);
      if (s[0] === 2 || s[0] === 170) {
        const again = await this.status();
        if (again) statuses.push(again);
        return statuses;
      }
      index = s[1];
    }
    return statuses;
  }

  /** A firmware transfer: header, body packets, restart request. */
  async sendFirmware(image: Uint8Array, packetSize = 256): Promise<void> {
    await this.write("otaFwInfo", image.subarray(0, HEADER_SIZE));
    for (let p = HEADER_SIZE; p < image.length; p += packetSize) {
      await this.write("otaFwData", image.subarray(p, p + packetSize));
    }
    await this.write("otaFwReset", Uint8Array.of(1));
  }
}

export { ascii } from "../../../vantor_ble3/test/support/image_bytes";
