/*
 * Tests a writer that keeps a slow link from falling behind a fast colour picker: one write is
 * under way, at most one colour waits, and a newer colour replaces the waiting one. The link here
 * answers only when a test tells it to, so a test decides when the writer may go on. Timers are
 * faked because the writer also gives up on a write after a time limit. After an answer, the
 * timers are advanced by 0 ms to let the next write go out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  COLOR_WRITE_BOUND_MS,
  type ColorWriter,
  LatestColorWriter,
} from "../src/pages/colour/color_picker/latest_color_writer";

type Rgb = [number, number, number];

/** A link whose writes answer only when the test says so, numbered as the facade numbers them. */
function heldLink() {
  const writes: { rgb: Rgb; seq: number; answer: (ok: boolean) => void; fail: (e: Error) => void }[] = [];
  let seq = 0;
  const link: ColorWriter = {
    setColor(r, g, b) {
      // The number is taken when the write starts, not when it is answered, so it shows the order
      // in which colours reached the link.
      seq += 1;
      return new Promise<boolean>((answer, fail) => writes.push({ rgb: [r, g, b], seq, answer, fail }));
    },
  };
  // The first channel is enough to tell the colours apart, since grey() sets all three alike.
  return { link, writes, sent: () => writes.map((w) => w.rgb[0]) };
}

const grey = (n: number): Rgb => [n, n, n];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("newest colour wins", () => {
  it("writes a colour at once while the link is idle, and answers the link's answer", async () => {
    const { link, writes } = heldLink();
    const writer = new LatestColorWriter(link);
    const answer = writer.setColor(...grey(1));
    expect(writes.map((w) => w.rgb)).toEqual([grey(1)]);
    writes[0]!.answer(true);
    await expect(answer).resolves.toBe(true);
  });

  it("keeps one write on the link and only the newest colour waiting, then writes it", async () => {
    const { link, writes, sent } = heldLink();
    const writer = new LatestColorWriter(link);
    // Colour 1 goes to the link at once. Colour 2 waits, 3 replaces it and 4 replaces 3, so only 1
    // and 4 are written.
    const answers = [1, 2, 3, 4].map((n) => writer.setColor(...grey(n)));
    expect(sent()).toEqual([1]);
    // The colours replaced while waiting are never written and say so.
    await expect(Promise.all(answers.slice(1, 3))).resolves.toEqual([false, false]);
    writes[0]!.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([1, 4]);
    writes[1]!.answer(true);
    await expect(answers[3]).resolves.toBe(true);
    expect(writes.map((w) => w.seq)).toEqual([1, 2]);
  });

  it.each([
    ["answers false", (w: { answer: (ok: boolean) => void }) => w.answer(false)],
    ["rejects", (w: { fail: (e: Error) => void }) => w.fail(new Error("link lost"))],
  ])("goes on with the newest colour after a write that %s", async (_what, settle) => {
    const { link, writes, sent } = heldLink();
    const writer = new LatestColorWriter(link);
    const first = writer.setColor(...grey(1));
    // In the rejecting case this promise fails with nobody awaiting it, and without a handler the
    // unhandled rejection would fail the test run.
    first.catch(() => {});
    void writer.setColor(...grey(2));
    settle(writes[0]! as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([1, 2]);
  });

  it("goes on after a link that throws at once", async () => {
    let calls = 0;
    const writer = new LatestColorWriter({
      setColor() {
        calls += 1;
        throw new Error("no link");
      },
    });
    // The link throws instead of returning a promise, yet the caller gets a rejection. The second
    // call must reach the link again, which shows that the throw did not leave the writer busy.
    await expect(writer.setColor(...grey(1))).rejects.toThrow("no link");
    await expect(writer.setColor(...grey(2))).rejects.toThrow("no link");
    expect(calls).toBe(2);
  });

  it("stops waiting for a write that never answers once its bound has passed", async () => {
    const { link, sent } = heldLink();
    const writer = new LatestColorWriter(link);
    void writer.setColor(...grey(1));
    void writer.setColor(...grey(2));
    // One millisecond short of the bound the second colour is still held back, and the next one
    // releases it although the first write is never answered.
    await vi.advanceTimersByTimeAsync(COLOR_WRITE_BOUND_MS - 1);
    expect(sent()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual([1, 2]);
  });

  it("ends a long drag on its last colour, with rising numbers, whatever the link's pace", async () => {
    const { link, writes } = heldLink();
    const writer = new LatestColorWriter(link);
    // 200 events, the link answering every third one.
    for (let n = 0; n < 200; n++) {
      void writer.setColor(...grey(n));
      // Colour 0 is written at once. The answers at 2, 5 and so on up to 197 each release the
      // newest colour, which makes 67 writes, and the answer after the loop releases 199 as the
      // 68th. The limit of 80 leaves some room but still rules out one write per event.
      if (n % 3 === 2) {
        writes.at(-1)!.answer(true);
        await vi.advanceTimersByTimeAsync(0);
      }
    }
    writes.at(-1)!.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(writes.at(-1)!.rgb).toEqual(grey(199));
    const seqs = writes.map((w) => w.seq);
    // The numbers must run 1, 2, 3 without a gap or a repeat, so a replaced colour uses none up.
    expect(seqs).toEqual(seqs.map((_, i) => i + 1));
    expect(writes.length).toBeLessThan(80);
  });
});
