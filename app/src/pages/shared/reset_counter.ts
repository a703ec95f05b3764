/**
 * Presses of the reset page's OK since the app started or the caution page last set it back. The
 * root holds the one count, so it lives as long as the app runs; it is never stored.
 */
export class BleResetCounter {
  count = 0;
}
