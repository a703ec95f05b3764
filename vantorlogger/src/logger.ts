import { VantorLoggerDeviceInfo } from "./device_info";
import { VantorLoggerItem } from "./item";
import { VantorLoggerLevel } from "./level";
import type { VantorLoggerOutput } from "./output";

/** A message, or a function that builds it only when some output will take it. */
export type LogMessage = string | (() => string);

export class VantorLogger {
  constructor(
    readonly outputs: readonly VantorLoggerOutput[],
    readonly tag: string,
  ) {
    VantorLoggerDeviceInfo.init().then(
      (info) => this.i(info.toString()),
      // A failed init means no block; logging itself goes on.
      () => {},
    );
  }

  /** True when some output would take a line of this level: guard costly messages with it. */
  enabled(level: VantorLoggerLevel): boolean {
    return this.outputs.some((o) => o.accepts(level));
  }

  v(msg: LogMessage): Promise<void> {
    return this._process(VantorLoggerLevel.verbose, msg);
  }
  d(msg: LogMessage): Promise<void> {
    return this._process(VantorLoggerLevel.debug, msg);
  }
  i(msg: LogMessage): Promise<void> {
    return this._process(VantorLoggerLevel.info, msg);
  }
  w(msg: LogMessage): Promise<void> {
    return this._process(VantorLoggerLevel.warning, msg);
  }
  e(msg: LogMessage): Promise<void> {
    return this._process(VantorLoggerLevel.error, msg);
  }

  private async _process(level: VantorLoggerLevel, msg: LogMessage): Promise<void> {
    if (this.outputs.length === 0 || !this.enabled(level)) return;
    const text = typeof msg === "string" ? msg : msg();
    for (const output of this.outputs) {
      await output.push(new VantorLoggerItem(this.tag, level, text));
    }
  }
}
