/*
 * Checks a clock whose time moves only when told to, either by a given span with advance or as far
 * as a promise needs with runUntil. Each test has a clock of its own, so no timers carry over.
 */
import { sleep } from "vantor_ble3/clock";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../src/manual_clock";

describe("ManualClock", () => {
  it("fires timers in due order as time is advanced, intervals repeatedly", async () => {
    const clock = new ManualClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => fired.push(`a@${clock.now()}`), 10);
    const every = clock.setInterval(() => fired.push(`i@${clock.now()}`), 15);
    // Due times up to 31 are 10, 15, 20 and 30, whatever the order of registration; the interval's
    // next turn at 45 is cancelled first.
    await clock.advance(31);
    expect(fired).toEqual(["a@10", "i@15", "b@20", "i@30"]);
    expect(clock.now()).toBe(31);
    clock.clearInterval(every);
    await clock.advance(100);
    expect(fired).toHaveLength(4);
  });

  it("lets promise chains run between timers, so a chain of sleeps ends at the sum of its waits", async () => {
    const clock = new ManualClock();
    const chain = (async () => {
      for (let i = 0; i < 5; i++) await sleep(clock, 7);
      return clock.now();
    })();
    expect(await clock.runUntil(chain)).toBe(35);
  });

  it("fails runUntil for a promise that can never settle, and past its limit", async () => {
    const clock = new ManualClock();
    await expect(clock.runUntil(new Promise(() => {}))).rejects.toThrow(/no timer left/);
    // The idle interval keeps a timer pending, so this time the 100 ms limit ends the wait.
    clock.setInterval(() => {}, 10);
    await expect(clock.runUntil(new Promise(() => {}), 100)).rejects.toThrow(/after 100 ms/);
  });

  it("hands a rejection of the awaited promise through", async () => {
    const clock = new ManualClock();
    const failing = sleep(clock, 5).then(() => {
      throw new Error("boom");
    });
    await expect(clock.runUntil(failing)).rejects.toThrow("boom");
  });
});
