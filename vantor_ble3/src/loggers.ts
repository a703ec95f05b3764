import { VantorLogger, VantorLoggerLevel, VantorLoggerOutputConsole } from "vantorlogger";

/** The facade's class-wide logger, shared by the scanner and the transfers. Silent when shipped. */
export const vantorBleLogger = new VantorLogger(
  [new VantorLoggerOutputConsole(VantorLoggerLevel.mute)],
  "VantorBle3",
);

/** The library's module-level logger beside the CRC code, also used by the server client. Silent when shipped. */
export const crcLogger = new VantorLogger(
  [new VantorLoggerOutputConsole(VantorLoggerLevel.mute)],
  "VantorBleCrc32",
);

/** Each iOS link object has its own, printing everything. */
export const newIosLogger = (): VantorLogger =>
  new VantorLogger([new VantorLoggerOutputConsole()], "VantorBleIos");
