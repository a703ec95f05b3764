/*
 * Checks how `within` settles: with the work's answer, with its early failure, or with TIMED_OUT
 * at a limit of 1000 ms. Time moves only when a case advances its ManualClock, and `pending`
 * supplies work whose outcome the case decides.
 */
import { ManualClock } from "stick-sim";
import { TIMED_OUT, within } from "vantor_ble3/clock";
import { describe, expect, it } from "vitest";

/** A promise the test settles by hand. */
function pending<T>() {
  // The Promise executor runs at once, so `settle` is filled before `pending` returns; the `!`
  // tells the compiler so.
  let settle!: { resolve: (v: T) => void; reject: (e: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

describe("within: one time-out on the injected clock", () => {
  it.each([
    ["an answer before the limit", 999, "answer", "answer"],
    ["no answer by the limit", 1000, undefined, TIMED_OUT],
  ] as const)("%s gives %s", async (_what, answerAt, answer, expected) => {
    const clock = new ManualClock();
    const work = pending<string>();
    const result = within(work.promise, clock, 1000);
    // Without an answer the work stays pending, so only the limit can settle the result; an answer
    // at 999 falls due 1 ms before it.
    if (answer !== undefined) clock.setTimeout(() => work.resolve(answer), answerAt);
    await clock.advance(1000);
    await expect(result).resolves.toBe(expected);
  });

  it("lets a failure before the limit through, and drops one that comes late", async () => {
    const clock = new ManualClock();
    const early = pending<string>();
    const failed = within(early.promise, clock, 1000);
    early.reject(new Error("link lost"));
    await expect(failed).rejects.toThrow("link lost");

    const late = pending<string>();
    const timedOut = within(late.promise, clock, 1000);
    await clock.advance(1000);
    await expect(timedOut).resolves.toBe(TIMED_OUT);
    // Rejected after the race was decided: no unhandled rejection reaches the test run.
    late.reject(new Error("too late"));
    await clock.advance(1);
  });

  it("leaves no timer behind once the work has answered", async () => {
    const clock = new ManualClock();
    await within(Promise.resolve(1), clock, 1000);
    expect(clock.pendingTimers).toBe(0);
  });
});
