/*
 * Checks that time passing on a manual clock equals what the latency model adds up from operation
 * counts. After a plain arithmetic check, one test runs a whole show-data transfer through AppSide
 * and feeds the stick's own counts back into minimumLinkTime, and another drives SimReactiveBle
 * directly. No write flow is set here, so a write without response costs a fixed latency instead
 * of waiting for connection events.
 */
import { describe, expect, it } from "vitest";
import { Air } from "../src/air";
import { ManualClock } from "../src/manual_clock";
import { SimNativeChannel } from "../src/sim_native_channel";
import { SimReactiveBle } from "../src/sim_reactive_ble";
import { minimumLinkTime, opCountsToList, REALISTIC_TIMING } from "../src/timing";
import { AppSide, showImage } from "./support/driver";

/**
 * These five latencies all differ, so counting one kind of operation as another changes the total.
 */
const timing = {
  ...REALISTIC_TIMING,
  connect: 500,
  read: 20,
  writeWithResponse: 12,
  writeWithoutResponse: 3,
  mtu: 9,
};

describe("the link timing model", () => {
  it("sums latencies per operation and count", () => {
    expect(
      minimumLinkTime(
        ["connect", { kind: "writeWithResponse", count: 10 }, "read", { kind: "read", count: 2 }],
        timing,
      ),
    ).toBe(500 + 120 + 60);
    expect(minimumLinkTime([], timing)).toBe(0);
  });

  it("a show-data transfer over the native side takes exactly the model's minimum for what the stick counted", async () => {
    const clock = new ManualClock();
    const air = new Air({ clock, timing });
    // With no flash delay, the clock holds link time alone, which is all the model sums.
    const stick = air.addStick({ id: "A", flashWriteDelayMs: 0 });
    const app = new AppSide(new SimNativeChannel(air));
    const started = clock.now();
    const statuses = await clock.runUntil(
      (async () => {
        await app.connect("A");
        return app.sendShowImage(showImage(2 * 28672 + 500));
      })(),
    );
    expect(statuses.at(-1)).toEqual([170, 3]);
    // The four kinds checked below come to 500 + 4 × 12 + 226 × 3 + 5 × 20 = 1326 ms.
    const ops = stick.linkOps();
    // 1 header and 3 CRC records with response, 3 blocks of packets (112 + 112 + 2) without by
    // default (with no write flow, each costs its own latency); 5 status reads.
    expect(ops).toMatchObject({ connect: 1, writeWithResponse: 1 + 3, writeWithoutResponse: 226, read: 5 });
    expect(clock.now() - started).toBe(minimumLinkTime(opCountsToList(ops), timing));
  });

  it("without the write queue, writes without response and the MTU exchange take their own latencies", async () => {
    const clock = new ManualClock();
    const air = new Air({ clock, timing });
    const stick = air.addStick({ id: "A" });
    const ble = new SimReactiveBle(air, { writeQueue: null });
    const done = new Promise<void>((resolve) =>
      ble.connectToDevice({ id: "A", connectionTimeoutMs: 10_000 }).listen((u) => {
        if (u.connectionState === "connected") resolve();
      }),
    );
    await clock.runUntil(done);
    // Taken once the link is up, so the connect latency stays out of the measurement.
    const t0 = clock.now();
    const c = {
      serviceId: "22220001-4455-6677-8899-aabbccddeeff",
      characteristicId: "22220012-4455-6677-8899-aabbccddeeff",
      deviceId: "A",
    };
    // All four are issued together, yet the time expected is their sum, 18 ms: the link carries
    // them one after another.
    await clock.runUntil(
      Promise.all([
        ble.requestMtu("A", 128),
        ...[1, 2, 3].map(() => ble.writeCharacteristicWithoutResponse(c, new Uint8Array(6))),
      ]),
    );
    expect(clock.now() - t0).toBe(9 + 3 * 3);
    expect(stick.linkOps()).toMatchObject({ mtu: 1, writeWithoutResponse: 3 });
  });
});
