import type { ColorRecord } from "./stick_identifiers";

export type StickState = "off" | "booting" | "away" | "advertising" | "connected";

export type FlashPhase =
  "header" | "rejected" | "packet" | "block" | "retry" | "finished" | "flashDone" | "aborted";
export type FirmwarePhase = "header" | "rejected" | "packet" | "installed" | "kept" | "aborted";

/** What the stick tells the demo panel and tests. "packet" progress comes once per data packet. */
export type StickEvent =
  | { type: "state"; state: StickState }
  | { type: "rssi"; rssi: number }
  | { type: "color"; color: ColorRecord }
  | { type: "flash"; phase: FlashPhase; status: number; index: number; received: number; total: number }
  | { type: "firmware"; phase: FirmwarePhase; received: number; total: number; version?: string }
  | { type: "identifiers"; firmwareText: string; flashId: number; concertId: number; seatInfo: number }
  /** Input the stick ignored: a malformed write, a packet lost on the air, data outside a session. */
  | { type: "dropped"; tag: string; reason: string }
  | { type: "settings" };
