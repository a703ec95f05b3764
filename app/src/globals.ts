import { action, makeObservable, observable } from "mobx";
import { VantorLogger, VantorLoggerLevel, VantorLoggerOutputConsole } from "vantorlogger";
import { readAssetText } from "./assets";
import { Languages } from "./translation/app_translation";

/** The stick's advertised-name prefix: the brand word in capitals and "_LIGHTSTICK". */
export const lightStickName = `${"BRIMORA"}_LIGHTSTICK`;

/** The app's own logger; silent in the shipped configuration. */
export const logger = new VantorLogger([new VantorLoggerOutputConsole(VantorLoggerLevel.mute)], "BrimoraApp");

/** Preference keys of the shell. */
export const PREF_DEBUG_MODE = "debugMode";
export const PREF_PREV_SERVER_SETTINGS = "prevServerSettings";

/** Process-wide values that pages read and redraw on. */
class ShellGlobals {
  /** Pages show extra information while this is true; restored at start-up from "debugMode". */
  debugMode = false;

  constructor() {
    makeObservable(this, { debugMode: observable, setDebugMode: action });
  }

  setDebugMode(on: boolean): void {
    this.debugMode = on;
  }
}

export const globals = new ShellGlobals();

/** The loaded translation tables; the splash page fills it. */
export const languages = new Languages(readAssetText, logger);
