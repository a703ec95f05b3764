import type { HeaderFault } from "show-format/image_format";
import type { GattTag } from "vantor_ble3/gatt";

/**
 * Faults a stick shows on demand. Packet faults concern the data packets of a transfer (writes
 * to "otaFlashData" other than the 8-byte CRC records, and every write to "otaFwData"); their
 * packet and byte counts start at 0 with each header and count what the app sent, so a resent
 * block has new, higher counts.
 */
export interface StickFaults {
  /** "fail": a connect attempt is refused after the connect latency; "hang": it gets no answer at all. */
  connect: "none" | "fail" | "hang";
  /** What reads of "fwVer" give instead of the real text: a text as character codes, or raw bytes. */
  firmwareText: string | Uint8Array | undefined;
  /** Probability (0 to 1) that a data packet is lost; drawn from the stick's seeded generator. */
  packetLossRate: number;
  /** Data packet indices that are lost. */
  lostPackets: readonly number[];
  /**
   * Packets a second the receive path takes from writes without response to the data
   * characteristics; faster arrivals overflow its small queue and are lost. None: no limit.
   */
  maxPacketRate: number | undefined;
  /** Data byte offset whose byte arrives inverted. */
  corruptByteAt: number | undefined;
  /** The link drops instead of delivering the packet that holds this data byte offset; fires once. */
  dropLinkAtByte: number | undefined;
  /** Reads of these tags never answer; the phone's side gives up after its GATT time-out and drops the link. */
  hangingReads: readonly GattTag[];
  /** Every header, show data and firmware alike, is refused with this fault. */
  rejectHeader: HeaderFault | undefined;
  /** The flash write after the last block never ends: the status stays `finished`. */
  neverFlashDone: boolean;
  /**
   * Reads of "otaFlashStatus" give the status of this many milliseconds ago, as a stick that
   * writes a block to flash before it updates its status would (up to 1 s is modelled).
   */
  statusLagMs: number;
  /**
   * Probability (0 to 1) that a read of "otaFlashStatus" gives the end status the stick showed
   * before the current transfer's header (an earlier image's `flashDone`), if there was one.
   */
  oldEndStatusRate: number;
  /**
   * How the stick refuses a firmware image: a header fault refuses the header (nothing is
   * installed, the restart still happens); "restartLost": restart requests never arrive.
   */
  refuseFirmware: HeaderFault | "restartLost" | undefined;
  /** Writes to these tags never answer; the phone's side gives up after its GATT time-out and drops the link. */
  hangingWrites: readonly GattTag[];
}

export const NO_FAULTS: Readonly<StickFaults> = {
  connect: "none",
  firmwareText: undefined,
  packetLossRate: 0,
  lostPackets: [],
  maxPacketRate: undefined,
  corruptByteAt: undefined,
  dropLinkAtByte: undefined,
  hangingReads: [],
  rejectHeader: undefined,
  neverFlashDone: false,
  statusLagMs: 0,
  oldEndStatusRate: 0,
  refuseFirmware: undefined,
  hangingWrites: [],
};

/** A fault setting given partly; `undefined` members reset that fault. */
export type FaultSettings = { [K in keyof StickFaults]?: StickFaults[K] | undefined };

export function mergeFaults(current: Readonly<StickFaults>, change: FaultSettings): StickFaults {
  const next: StickFaults = { ...current };
  for (const key of Object.keys(change) as (keyof StickFaults)[]) {
    const value = change[key];
    // A member named with undefined goes back to its no-fault value.
    (next as Record<keyof StickFaults, unknown>)[key] = value === undefined ? NO_FAULTS[key] : value;
  }
  const rate = next.packetLossRate;
  next.packetLossRate = Number.isFinite(rate) ? Math.min(1, Math.max(0, rate)) : 0;
  const old = next.oldEndStatusRate;
  next.oldEndStatusRate = Number.isFinite(old) ? Math.min(1, Math.max(0, old)) : 0;
  const lag = next.statusLagMs;
  next.statusLagMs = Number.isFinite(lag) && lag > 0 ? lag : 0;
  const max = next.maxPacketRate;
  if (max !== undefined && !(Number.isFinite(max) && max > 0)) next.maxPacketRate = undefined;
  return next;
}
