import { CONCERT_ID_PREFIX } from "show-format/server_api";
/** Link states as the native side names them, each with the number the stick's tooling uses. */
export class VantorBleConnectionStatus {
  static readonly unknown = new VantorBleConnectionStatus("unknown", 0, -1);
  static readonly connected = new VantorBleConnectionStatus("connected", 1, 2);
  static readonly connecting = new VantorBleConnectionStatus("connecting", 2, 1);
  static readonly disconnected = new VantorBleConnectionStatus("disconnected", 3, 0);
  static readonly disconnecting = new VantorBleConnectionStatus("disconnecting", 4, 3);
  /** Connected, but the firmware text was unreadable: the user must reset Bluetooth. */
  static readonly bleResetNeeded = new VantorBleConnectionStatus("bleResetNeeded", 5, -2);

  /** In index order, which is also the order `getFromString` looks in. */
  static readonly values: readonly VantorBleConnectionStatus[] = [
    VantorBleConnectionStatus.unknown,
    VantorBleConnectionStatus.connected,
    VantorBleConnectionStatus.connecting,
    VantorBleConnectionStatus.disconnected,
    VantorBleConnectionStatus.disconnecting,
    VantorBleConnectionStatus.bleResetNeeded,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly code: number,
  ) {}

  /** The member whose name equals `text` exactly (case matters); `unknown` when none does. */
  static getFromString(text: string): VantorBleConnectionStatus {
    for (const status of VantorBleConnectionStatus.values) {
      if (status.name === text) return status;
    }
    return VantorBleConnectionStatus.unknown;
  }

  toString(): string {
    return this.name;
  }
}

/** The kind of show data the stick holds. */
export enum LightStickMode {
  concertMode = "concertMode",
  liveReactMode = "liveReactMode",
}

/** The kind of data an update writes into the stick. */
export enum LightStickModes {
  concertData = "concertData",
  liveReactData = "liveReactData",
  firmware = "firmware",
}

/** Concert show data's ids (flash id, concert id) begin with this; live-reaction data's never do. */
export { CONCERT_ID_PREFIX };

/** Whether `id` (a flash id or a concert id) names concert show data. */
export const isConcertId = (id: string): boolean => id.startsWith(CONCERT_ID_PREFIX);

/** Whether a concert's show data depends on the seat or is one for every seat. */
export enum ConcertMode {
  seat = "seat",
  united = "united",
}
