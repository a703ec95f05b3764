import type { ConcertInfo } from "vantor_ble3/lightstick_server";
import type { LightStickPageFlags } from "./page_light_stick_state";

/* What the pages hand each other when one opens another: the arguments and results of routes. */

/** Why the check page was opened; only the log and the debug text tell them apart. */
export enum PageLightStickConnectServerReason {
  firstConnect = "firstConnect",
  otaDone = "otaDone",
}

/** Why the retry page is shown. */
export enum LightStickFailReason {
  /** A transfer into the stick failed. */
  bleConnectingError = "bleConnectingError",
  /** The server gave no usable answer or data. */
  serverError = "serverError",
  /** The stick came back from a firmware update with its old version: it did not take it. */
  firmwareNotTaken = "firmwareNotTaken",
}

export enum ModeChoice {
  concertModeCorrect = "concertModeCorrect",
  liveReactMode = "liveReactMode",
  concertMode = "concertMode",
}

/**
 * What a mode page closes with. A concert chosen in the dialogs comes with the concert and, for a
 * seat concert, the seat's show data the seat dialog downloaded and checked.
 */
export type ModeResult =
  | { readonly selected: ModeChoice.concertModeCorrect }
  | { readonly selected: ModeChoice.liveReactMode }
  | ConcertChoice;
export interface ConcertChoice {
  readonly selected: ModeChoice.concertMode;
  readonly concert: ConcertInfo;
  /** The seat's show data: at least `MIN_DATA_BYTES`, the seat dialog saw to it. */
  readonly bytes?: Uint8Array;
}

/** A firmware transfer that answered true, before the stick restarted. */
export interface FirmwareWritten {
  readonly mac: string;
  /** The version text the stick had before. */
  readonly fromText: string;
  /** The version text it should come back with. */
  readonly toText: string;
}

export interface PageLightStickConnectModeArgs extends LightStickPageFlags {
  /** The connected stick's identifier, handed on to the update-done page. */
  readonly targetMac: string;
  readonly reason: PageLightStickConnectServerReason;
  /** Handed over by the update-done page: the firmware written just before the stick restarted. */
  readonly firmwareWritten?: FirmwareWritten | undefined;
}
