import { formatLineTime } from "./format";
import type { VantorLoggerLevel } from "./level";

const STACK_RULE = "-".repeat(56);

export class VantorLoggerItem {
  /** Line markers, indexed by level. */
  static readonly levelString: readonly string[] = ["[V]", "[D]", "[I]", "[W]", "[E]"];

  constructor(
    readonly tag: string,
    readonly level: VantorLoggerLevel,
    readonly msg: string,
    readonly stackTrace?: string,
  ) {}

  /** Built when printed, so the time is the time of printing. */
  toString(now: Date = new Date()): string {
    let line = `${formatLineTime(now)} [${this.tag}] ${VantorLoggerItem.levelString[this.level] ?? ""} ${this.msg}`;
    if (this.stackTrace !== undefined) {
      // An Error's stack has no trailing newline; the rule still goes on a line of its own.
      const trace = this.stackTrace.endsWith("\n") ? this.stackTrace : `${this.stackTrace}\n`;
      line += `\n ${trace}${STACK_RULE}\n`;
    }
    return line;
  }
}
