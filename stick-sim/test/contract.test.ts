import { describeNativeChannelContract } from "vantor_ble3/contract/native_channel_contract";
import { describeReactiveBleContract } from "vantor_ble3/contract/reactive_ble_contract";
import { ANDROID_PHONE_TIMING, ANDROID_WRITE_FLOW, REALISTIC_TIMING } from "../src/timing";
import { createNativeChannelWorld, createReactiveBleWorld } from "../src/world";

// Both timings: zero latency is what unit tests use, realistic latency is what the demo and benchmarks use.
describeNativeChannelContract("simulated stick, zero latency", async () => createNativeChannelWorld());
describeNativeChannelContract("simulated stick, realistic timing", async () =>
  createNativeChannelWorld({ timing: REALISTIC_TIMING }),
);
// The data packets' write type changes how they travel, never what the contract promises.
describeNativeChannelContract("simulated stick, Android flow, data packets without response", async () =>
  createNativeChannelWorld({
    timing: ANDROID_PHONE_TIMING,
    writeFlow: ANDROID_WRITE_FLOW,
    channel: { dataWriteType: "withoutResponse" },
  }),
);
describeReactiveBleContract("simulated stick, zero latency", async () => createReactiveBleWorld());
describeReactiveBleContract("simulated stick, realistic timing", async () =>
  createReactiveBleWorld({ timing: REALISTIC_TIMING }),
);
