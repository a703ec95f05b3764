/**
 * How long the phone's BLE plug-in may wait for each kind of answer, as the flows above need it.
 * The plug-in gives every call it is not told otherwise 5 s, and a call whose link is lost is
 * answered only at its time-out, holding the plug-in's queue until then: so each bound is what the
 * flow allows, and no longer.
 */
export const LINK_TIMEOUTS = {
  /** The transfers poll the stick's status after each block and give it 30 s, ATT's own limit. */
  statusReadMs: 30_000,
  /** Identifier reads right after a connect: a stick that is there answers in a few intervals. */
  readMs: 5_000,
  /**
   * A packet the stick acknowledges late (it erases a flash page first) still counts; a write
   * in flight when the link drops holds the queue no longer than a connect attempt.
   */
  writeMs: 10_000,
  /** The client-configuration descriptor write that turns notifications on. */
  notificationsMs: 5_000,
} as const;

/** The characteristic the transfers poll for their status. */
const STATUS_TAG = "otaFlashStatus";

/** The time-out of a read of `tag`. */
export function readTimeoutOf(tag: string): number {
  return tag === STATUS_TAG ? LINK_TIMEOUTS.statusReadMs : LINK_TIMEOUTS.readMs;
}
