import type { InstanceRegistry } from "../../registry";
import type { FirmwareWritten } from "../shared/route_args";

export type { FirmwareWritten } from "../shared/route_args";

/**
 * Firmware updates carried across the stick's restart, for one run of the app. The check page
 * notes a firmware written; the update-done page hands the note to the check page it opens once
 * the stick is back; a stick that comes back without the new version did not take it.
 */

/** How often the app writes the same firmware again on its own after the stick refused it. */
export const MAX_AUTOMATIC_REPEATS = 1;

export class FirmwareAttempts {
  private written: FirmwareWritten | undefined;
  /** The stick that was just given the show data the fan chose, until its re-check takes the note. */
  private dataWrittenTo: string | undefined;
  /** Updates the stick did not take in this run, by stick and firmware. */
  private readonly failures = new Map<string, number>();

  /** A firmware transfer answered true; the stick restarts next. */
  noteWritten(written: FirmwareWritten): void {
    this.written = written;
  }

  /** The firmware written to `mac` just before its restart, handed over once. */
  takeWritten(mac: string): FirmwareWritten | undefined {
    const written = this.written;
    if (written?.mac !== mac) return undefined;
    this.written = undefined;
    return written;
  }

  /** Show data the fan chose went into `mac`; the check after its restart need not ask again. */
  noteDataWritten(mac: string): void {
    this.dataWrittenTo = mac;
  }

  /** Whether show data went into `mac` just before its restart; handed over once. */
  takeDataWritten(mac: string): boolean {
    const written = this.dataWrittenTo === mac;
    this.dataWrittenTo = undefined;
    return written;
  }

  /** The stick came back without the firmware written; how many times that has happened now. */
  noteRefused(written: FirmwareWritten): number {
    const key = keyOf(written.mac, written.toText);
    const count = (this.failures.get(key) ?? 0) + 1;
    this.failures.set(key, count);
    return count;
  }

  /** Whether the app may write `toText` to `mac` on its own once more in this run. */
  mayWrite(mac: string, toText: string): boolean {
    return (this.failures.get(keyOf(mac, toText)) ?? 0) <= MAX_AUTOMATIC_REPEATS;
  }
}

const keyOf = (mac: string, toText: string): string => `${mac}\n${toText}`;

/** The run's one record, kept in the shared registry so that every check and update-done page finds it. */
export function firmwareAttemptsOf(registry: InstanceRegistry): FirmwareAttempts {
  registry.lazyPut(FirmwareAttempts, () => new FirmwareAttempts());
  return registry.find(FirmwareAttempts);
}
