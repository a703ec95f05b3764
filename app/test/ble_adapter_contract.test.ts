import { describeNativeChannelContract } from "vantor_ble3/contract/native_channel_contract";
import { describeReactiveBleContract } from "vantor_ble3/contract/reactive_ble_contract";
import { BleNativeChannel } from "../src/ble/ble_native_channel";
import { BleReactiveBle } from "../src/ble/ble_reactive";
import { FakeBleClient } from "./support/fake_bluetooth_le";

// The phone adapters held to the same contract as the simulated stick, over a fake of the plugin.

describeNativeChannelContract("Android adapter over @capacitor-community/bluetooth-le", async () => {
  const ble = new FakeBleClient("android");
  const channel = new BleNativeChannel({ ble });
  return {
    channel,
    addStick: (o) => ble.addStick(o),
    dispose: async () => {
      // Not waited for: the plugin's answers need simulated time, which stops with the test.
      void channel.dispose();
      ble.dispose();
    },
  };
});

describeNativeChannelContract("Android adapter, data packets without response", async () => {
  const ble = new FakeBleClient("android");
  const channel = new BleNativeChannel({ ble, dataWriteType: "withoutResponse" });
  return {
    channel,
    addStick: (o) => ble.addStick(o),
    dispose: async () => {
      void channel.dispose();
      ble.dispose();
    },
  };
});

describeReactiveBleContract("iOS adapter over @capacitor-community/bluetooth-le", async () => {
  const ble = new FakeBleClient("ios");
  return {
    ble: new BleReactiveBle({ ble }),
    addStick: (o) => ble.addStick(o),
    setPoweredOn: (on) => ble.setPoweredOn(on),
    dispose: async () => ble.dispose(),
  };
});
