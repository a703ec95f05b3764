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
  /**
   * Asks the user, in the system's own dialog, whether to open the app's settings: a permission
   * refused for good can be given there only. Absent, nobody is led there.
   */
  confirmAppSettings?: () => Promise<boolean>;
  openAppSettings?: () => Promise<void>;
  /** Called once a permission asked again was granted: the scan that failed without it starts. */
  granted: () => void;
}

/** What a check may do beyond asking again. */
export interface RetryCheckOptions {
  /** The user is looking for a stick: a permission refused for good leads to the app's settings. */
  leadToSettings?: boolean;
}

/** Android 12: scanning no longer needs location, nor Location Services. */
const API_NEARBY_DEVICES = 31;

/**
 * Asks again for a Bluetooth permission the user refused once, when the app comes back to the
 * foreground and when the connect page opens. One request at a time: a check that starts while
 * another runs joins it, so two system dialogs never open together. A kind refused for good
 * ("permanentlyDenied") is not asked for: Android shows no dialog for it any more; where the user
 * is looking for a stick, the app's settings are offered instead, with a line saying why.
 */
export class PermissionRetry {
  private running: Promise<void> | undefined;

  constructor(private readonly options: PermissionRetryOptions) {}

  check(reason: string, options: RetryCheckOptions = {}): Promise<void> {
    this.running ??= this.run(reason, options).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async run(reason: string, options: RetryCheckOptions): Promise<void> {
    const { permissions, logger } = this.options;
    let granted = false;
    let blocked = false;
    for (const kind of SCAN_KINDS) {
      try {
        const status = await permissions.status(kind);
        if (status === "permanentlyDenied") blocked = true;
        if (status === "denied") {
          void logger.i(`${reason}: asking again for ${kind}`);
          const answer = await permissions.request(kind);
          granted = answer === "granted" || granted;
          blocked = answer === "permanentlyDenied" || blocked;
        }
      } catch (e) {
        // One kind that cannot be checked must not keep the others from being asked.
        void logger.w(`${reason}: permission ${kind} not checked: ${String(e)}`);
      }
    }
    if (granted) this.options.granted();
    if (blocked && options.leadToSettings === true) await this.leadToSettings(reason);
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

  private async leadToSettings(reason: string): Promise<void> {
    const { confirmAppSettings, openAppSettings, logger } = this.options;
    if (confirmAppSettings === undefined || openAppSettings === undefined) return;
    void logger.w(`${reason}: a Bluetooth permission is refused for good; offering the app's settings`);
    try {
      if (await confirmAppSettings()) await openAppSettings();
    } catch (e) {
      // The scan runs without the permission all the same and finds nothing; the page says so.
      void logger.w(`${reason}: app settings not opened: ${String(e)}`);
    }
  }
}
