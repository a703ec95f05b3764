export {
  configureDeviceInfo,
  countryOf,
  type DeviceFacts,
  type DeviceInfoSources,
  PREF_FIRST_INSTALLED,
  PREF_UUID,
  VantorLoggerDeviceInfo,
} from "./device_info";
export { formatInstallStamp, formatLineTime, hour12 } from "./format";
export { VantorLoggerItem } from "./item";
export { VantorLoggerLevel } from "./level";
export { type LogMessage, VantorLogger } from "./logger";
export { VantorLoggerOutput } from "./output";
export { ansiColouring, VantorLoggerOutputConsole } from "./output_console";
export { configureLoggerPlatform, type LoggerOs, type LoggerPlatform, loggerPlatform } from "./platform";
export { MemoryPreferenceStore, type PreferenceStore } from "./preferences";
export {
  BroadcastStream,
  type Listenable,
  reportListenerError,
  type StreamHandlers,
  type Subscription,
  setListenerErrorReporter,
} from "./stream";
