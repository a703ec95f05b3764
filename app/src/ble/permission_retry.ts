import type { PermissionFacility, PermissionKind } from "vantor_ble3/permission";
import type { VantorLogger } from "vantorlogger";

/** What scanning needs on Android: location up to Android 11, the Nearby-devices pair from 12 on. */
const SCAN_KINDS: readonly PermissionKind[] = ["location", "bluetoothConnect", "bluetoothScan"];

export interface PermissionRetryOptions {
  permissions: PermissionFacility;
  logger: VantorLogger;
  /** The phone's Android API level. */
  apiLevel: () => Promise<number>;
  /** Whether Location Services are on (Android); scans before Android 12 find nothing without them. */
  locationEnabled: () => Promise<boolean>;
  /** Asks the user, in the system's own dialog, whether to open the location settings. */
  confirmLocationSettings: () => Promise<boolean>;
  openLocationSettings: () => Promise<void>;
  /** Called once a permission asked again was granted: the scan that failed without it starts. */
  granted: () => void;
}

/** Android 12: scanning no longer needs location, nor Location Services. */
const API_NEARBY_DEVICES = 31;

/**
 * Asks again for a Bluetooth permission the user refused once, when the app comes back to the
 * foreground and when the connect page opens. One request at a time: a check that starts while
 * another runs joins it, so two system dialogs never open together. A kind refused for good
 * ("permanentlyDenied") is left alone: Android shows no dialog for it any more.
 */
export class PermissionRetry {
  private running: Promise<void> | undefined;

  constructor(private readonly options: PermissionRetryOptions) {}

  check(reason: string): Promise<void> {
    this.running ??= this.run(reason).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async run(reason: string): Promise<void> {
    const { permissions, logger } = this.options;
    let granted = false;
    for (const kind of SCAN_KINDS) {
      try {
        if ((await permissions.status(kind)) === "denied") {
          void logger.i(`${reason}: asking again for ${kind}`);
          granted = (await permissions.request(kind)) === "granted" || granted;
        }
      } catch (e) {
        // One kind that cannot be checked must not keep the others from being asked.
        void logger.w(`${reason}: permission ${kind} not checked: ${String(e)}`);
      }
    }
    if (granted) this.options.granted();
    try {
      if ((await this.options.apiLevel()) >= API_NEARBY_DEVICES) return;
      if (await this.options.locationEnabled()) return;
      void logger.w(`${reason}: Location Services are off, the scan finds no stick`);
      if (await this.options.confirmLocationSettings()) await this.options.openLocationSettings();
    } catch (e) {
      // Told nothing on a phone where the check fails; the scan itself still runs.
      void logger.w(`${reason}: Location Services not checked: ${String(e)}`);
    }
  }
}
