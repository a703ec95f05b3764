/** Severity order; an output lets through items at or above its limit. `mute` lets nothing through. */
export enum VantorLoggerLevel {
  verbose = 0,
  debug = 1,
  info = 2,
  warning = 3,
  error = 4,
  mute = 5,
}
