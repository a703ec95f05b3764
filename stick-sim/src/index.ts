export {
  Air,
  type AirChange,
  type AirOptions,
  type CrowdOptions,
  DEFAULT_ADVERTISING_INTERVAL_MS,
} from "./air";
export { crc32 } from "./crc32";
export { type FaultSettings, NO_FAULTS, type StickFaults } from "./faults";
export { FirmwareReceiver } from "./firmware_receiver";
export {
  CRC_RECORD_SIZE,
  FlashReceiver,
  type FlashReceiverState,
  type FlashStatus,
  MAX_SHOW_BLOCKS,
  SHOW_BLOCK_SIZE,
} from "./flash_receiver";
export * from "./image_format";
export {
  GATT_TIMEOUT_MS,
  isSimLinkError,
  type LinkCentral,
  type LinkErrorKind,
  type LinkLossReason,
  SimLink,
  SimLinkError,
} from "./link";
export {
  FaultyNativeChannel,
  FaultyReactiveBle,
  type LinkFaultCounts,
  LinkFaultInjector,
  type LinkFaultSettings,
  NO_LINK_FAULTS,
} from "./link_faults";
export { ManualClock } from "./manual_clock";
export { SeededRandom } from "./prng";
export {
  NATIVE_CONNECT_TIMEOUT_MS,
  NativeMethodError,
  SimNativeChannel,
  type SimNativeChannelOptions,
} from "./sim_native_channel";
export {
  IOS_MAX_MTU,
  IOS_PACKETS_PER_EVENT,
  IOS_WRITE_QUEUE_PACKETS,
  iosWriteQueue,
  SimReactiveBle,
  type SimReactiveBleOptions,
} from "./sim_reactive_ble";
export {
  type Advertisement,
  type ColorRecord,
  DEFAULT_FIRMWARE_TEXT,
  DEFAULT_FLASH_WRITE_DELAY_MS,
  DEFAULT_RESTART_DELAY_MS,
  DEFAULT_STICK_MTU,
  DEFAULT_STICK_NAME,
  type FirmwarePhase,
  type FlashPhase,
  type LinkRequest,
  RECEIVE_QUEUE_PACKETS,
  SimStick,
  type SimStickOptions,
  type StickEvent,
  type StickState,
} from "./sim_stick";
export { FlashStatusCode } from "./status_codes";
export { type CharacteristicDef, characteristicAt, normaliseUuid, STICK_CHARACTERISTICS } from "./stick_gatt";
export {
  ANDROID_PHONE_TIMING,
  ANDROID_WRITE_FLOW,
  connectionIntervalTiming,
  emptyOpCounts,
  IOS_PHONE_TIMING,
  LINK_OP_KINDS,
  type LinkOpCounts,
  type LinkOpEntry,
  type LinkOpKind,
  type LinkTiming,
  minimumLinkTime,
  opCountsToList,
  REALISTIC_TIMING,
  validWriteFlow,
  type WriteFlow,
  ZERO_LATENCY,
} from "./timing";
export {
  createNativeChannelWorld,
  createReactiveBleWorld,
  type SimNativeChannelWorld,
  type SimReactiveBleWorld,
  type SimWorldOptions,
} from "./world";
