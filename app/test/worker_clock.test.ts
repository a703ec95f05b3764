/*
 * Tests a clock that hands its timers to a worker and runs a callback when the worker posts that
 * timer's id back. No real worker or waiting is involved: the fake records what the clock posts,
 * and the test plays the worker's answers by hand, which puts the order of set, clear and due
 * messages under its control.
 */
import type { Clock } from "vantor_ble3/clock";
import { describe, expect, it } from "vitest";
import { type TimerWorker, workerClock } from "../src/platform/worker_clock";

/** A worker as the page sees it: what was asked of it, and a way to let one of its timers fire. */
function fakeWorker() {
  const asked: Parameters<TimerWorker["postMessage"]>[0][] = [];
  const worker: TimerWorker = { onmessage: null, postMessage: (m) => void asked.push(m) };
  // Reads the handler at the moment of firing, since the clock attaches its own only after this
  // object exists.
  const fire = (id: unknown) => worker.onmessage?.(new MessageEvent("message", { data: id }));
  return { worker, asked, fire };
}

const fallback: Clock = {
  now: () => 1234,
  setTimeout: () => "fallback timer",
  clearTimeout: () => {},
  setInterval: () => "fallback interval",
  clearInterval: () => {},
};

describe("the worker's clock", () => {
  it("runs a timeout once when its worker says it is due, and not after it was cleared", () => {
    const { worker, asked, fire } = fakeWorker();
    const clock = workerClock(() => worker, fallback);
    const ran: string[] = [];
    const a = clock.setTimeout(() => ran.push("a"), 30);
    const b = clock.setTimeout(() => ran.push("b"), 30);
    clock.clearTimeout(b);
    fire(a);
    fire(a);
    // A clear whose message crossed the timer's own: the late message runs nothing.
    fire(b);
    expect(ran).toEqual(["a"]);
    // The full list also shows that a timeout that has fired sends no clear of its own.
    expect(asked).toEqual([
      { op: "set", id: a, ms: 30, repeat: false },
      { op: "set", id: b, ms: 30, repeat: false },
      { op: "clear", id: b },
    ]);
  });

  it("runs an interval at each message until it is cleared", () => {
    const { worker, asked, fire } = fakeWorker();
    const clock = workerClock(() => worker, fallback);
    let ticks = 0;
    const id = clock.setInterval(() => ticks++, 1000);
    fire(id);
    fire(id);
    clock.clearInterval(id);
    fire(id);
    // The third message arrives after the clear and must not count.
    expect(ticks).toBe(2);
    expect(asked.at(-1)).toEqual({ op: "clear", id });
  });

  it.each([
    ["a message that is no timer", "hello"],
    ["an unknown timer", 99],
  ])("ignores %s", (_, data) => {
    const { worker, fire } = fakeWorker();
    const clock = workerClock(() => worker, fallback);
    let ran = 0;
    // A timer is left pending so that a clock running its callbacks on just any message would be
    // caught.
    clock.setTimeout(() => ran++, 5);
    fire(data);
    expect(ran).toBe(0);
  });

  it("takes the time from the fallback, and its timers where no worker starts", () => {
    const clock = workerClock(() => {
      throw new Error("no workers here");
    }, fallback);
    // The fallback's distinctive values show which clock answered.
    expect(clock.now()).toBe(1234);
    expect(clock.setTimeout(() => {}, 1)).toBe("fallback timer");
  });
});
