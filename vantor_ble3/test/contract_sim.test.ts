/*
 * Runs the two shared contract suites on simulated worlds, handing each suite a factory rather
 * than a finished world; log capture is set up before each test.
 */
import { createNativeChannelWorld, createReactiveBleWorld } from "stick-sim/world";
import { describeNativeChannelContract } from "vantor_ble3/contract/native_channel_contract";
import { describeReactiveBleContract } from "vantor_ble3/contract/reactive_ble_contract";
import { beforeEach } from "vitest";
import { captureLogLines } from "./support/fakes";

beforeEach(() => {
  captureLogLines();
});

describeNativeChannelContract("simulated stick", async () => createNativeChannelWorld());
describeReactiveBleContract("simulated stick", async () => createReactiveBleWorld());
