import type { VantorLoggerItem } from "./item";
import { VantorLoggerLevel } from "./level";
import { VantorLoggerOutput } from "./output";
import { loggerPlatform } from "./platform";

const ESC = "\u001b";
const RESET = `${ESC}[0m`;

/** ANSI 256-colour foregrounds from verbose to error; error also gets a dark red background. */
const LEVEL_COLOURS: readonly string[] = [
  `${ESC}[38;5;244m`,
  `${ESC}[38;5;39m`,
  `${ESC}[38;5;34m`,
  `${ESC}[38;5;208m`,
  `${ESC}[38;5;231;48;5;52m`,
];

let ansiEnabled = false;
/** Whether some console output has switched ANSI colouring on for this process. */
export const ansiColouring = (): boolean => ansiEnabled;

export class VantorLoggerOutputConsole extends VantorLoggerOutput {
  constructor(levelLimit: VantorLoggerLevel = VantorLoggerLevel.verbose) {
    super(levelLimit);
    this.ready = true;
    ansiEnabled = true;
  }

  override async prn(item: VantorLoggerItem): Promise<boolean> {
    const { os, print } = loggerPlatform();
    const line = item.toString();
    print(os === "android" ? `${LEVEL_COLOURS[item.level] ?? ""}${line}${RESET}` : line);
    return true;
  }
}
