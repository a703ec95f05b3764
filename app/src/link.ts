import type { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import type { Listenable } from "vantorlogger";

/** What the shell's pages read of the light-stick facade; `VantorBle.instance` is the one at run time. */
export interface ShellLink {
  /** The light-stick library's version, shown in debug mode. */
  readonly version: string;
  readonly currentStatus: VantorBleConnectionStatus;
  readonly connectionStatusStream: Listenable<VantorBleConnectionStatus>;
  /** One event each time the facade drops an idle stick. */
  readonly disconnectAutoStream: Listenable<boolean>;
}

/** What the shell's start-up needs of the server client; `LightStickServer` is the one at run time. */
export interface ShellServer {
  initServer(): void;
  pushUsage(): Promise<boolean>;
  readonly serversAllocated: readonly { readonly name: string; enabled: boolean }[];
}
