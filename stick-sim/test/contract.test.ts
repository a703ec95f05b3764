import { describeNativeChannelContract } from "vantor_ble3/contract/native_channel_contract";
import { describeReactiveBleContract } from "vantor_ble3/contract/reactive_ble_contract";
import { REALISTIC_TIMING } from "../src/timing";
import { createNativeChannelWorld, createReactiveBleWorld } from "../src/world";

// Both timings: zero latency is what unit tests use, realistic latency is what the demo and benchmarks use.
describeNativeChannelContract("simulated stick, zero latency", async () => createNativeChannelWorld());
describeNativeChannelContract("simulated stick, realistic timing", async () =>
  createNativeChannelWorld({ timing: REALISTIC_TIMING }),
);
describeReactiveBleContract("simulated stick, zero latency", async () => createReactiveBleWorld());
describeReactiveBleContract("simulated stick, realistic timing", async () =>
  createReactiveBleWorld({ timing: REALISTIC_TIMING }),
);
