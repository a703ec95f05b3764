import { action, makeObservable, observable } from "mobx";
import { VantorLogger, VantorLoggerLevel, VantorLoggerOutputConsole } from "vantorlogger";

/** The stick's advertised-name prefix: the brand word in capitals and "_LIGHTSTICK". */
export const lightStickName = `${"BRIMORA"}_LIGHTSTICK`;

/** The app's own logger; silent in the shipped configuration. */
export const logger = new VantorLogger([new VantorLoggerOutputConsole(VantorLoggerLevel.mute)], "BrimoraApp");

/** Preference keys of the shell. */
export const PREF_DEBUG_MODE = "debugMode";
export const PREF_PREV_SERVER_SETTINGS = "prevServerSettings";

/** Whether the app is in debug mode; the root holds the one store, pages read and redraw on it. */
export class DebugModeStore {
  /** Pages show extra information while this is true; restored at start-up from "debugMode". */
  debugMode = false;

  constructor() {
    makeObservable(this, { debugMode: observable, setDebugMode: action });
  }

  setDebugMode(on: boolean): void {
    this.debugMode = on;
  }
}
