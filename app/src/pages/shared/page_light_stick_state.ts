import { action, makeObservable, observable } from "mobx";
import type { Clock } from "vantor_ble3/clock";
import type { Subscription, VantorLogger } from "vantorlogger";
import type { ToastLength } from "../../platform/toast";
import type { Translate } from "../../translation/app_translation";

/** The app bar's title picture. */
export const TITLE_PICTURE = "assets/images/maintext1.png";
/** The two frames of the blinking stick, and the picture of a stick sending. */
export const STICK_PICTURE = "assets/images/lightstick.png";
export const BLUE_STICK_PICTURE = "assets/images/lightstick_blue.png";
export const SIGNAL_PICTURE = "assets/images/lightstick_signal.png";

/** The stick picture changes frame this often while it blinks. */
export const BLINK_MS = 500;
/** Where the frame's back arrow leads: the main page's route, of which the stack holds one. */
export const MAIN_PAGE_ROUTE = "/MainPage";
/** The title pill's toast starts with this, then the current server's name. */
export const TARGET_SERVER_PREFIX = "Target server : ";

/** The two truth values every light-stick page is created with. */
export interface LightStickPageFlags {
  /** The stick picture alternates between its plain and its blue frame. */
  readonly blinkStickImage: boolean;
  /** The system back action may close the page. */
  readonly allowBack: boolean;
}

/** The server a page names in its toast and debug text. */
export interface CurrentServer {
  readonly name: string;
  readonly address: string;
}

/** What the frame needs from around it; each concrete page adds its own. */
export interface LightStickFrameDeps {
  /** The facade's idle counter: a press that leads to stick traffic sets it to 0. */
  readonly link: { idleTicks: number };
  readonly navigator: { popTo(routeName: string): boolean };
  readonly clock: Clock;
  readonly toast: (message: string, length?: ToastLength) => void;
  /** The current server of the registry; undefined when none is enabled. */
  readonly server: () => CurrentServer | undefined;
  readonly logger: VantorLogger;
  /** Whether the debug lines show; a page builds costly debug text only then. Off when absent. */
  readonly debugMode?: () => boolean;
  /** The root's translation lookup. */
  readonly tr: Translate;
}

/**
 * The state behind the common frame of the light-stick pages: title and description lines, the
 * stick or signal picture, one action button and the debug lines. Concrete pages set `title`,
 * `descriptions`, `buttonText` and `showSignalImage`, and supply `buttonPressedHandler`.
 */
export abstract class PageLightStickState {
  /** The action button's handler may start its work. */
  connectReady = true;
  dbgMsg = "";
  dbgMsg2 = "";
  /** Show the signal picture instead of the stick. */
  showSignalImage = false;
  buttonHidden = false;
  title = "";
  descriptions: string[] = [];
  buttonText = "";
  /** Label of a second, outlined button under the action button; none while empty. */
  secondButtonText = "";
  /** Index into `stickImages`: 0 or 1. */
  blinkIndex = 0;
  /** Subscriptions that end with the page. */
  readonly subscriptions: Subscription[] = [];
  readonly stickImages: readonly [string, string] = [STICK_PICTURE, BLUE_STICK_PICTURE];

  private blinkTimer: unknown;
  private _disposed = false;
  /** The root's translation lookup, for the texts the page builds. */
  protected readonly tr: Translate;

  constructor(
    readonly frame: LightStickFrameDeps,
    readonly flags: LightStickPageFlags,
  ) {
    this.tr = frame.tr;
    makeObservable<PageLightStickState, "flipBlink">(this, {
      connectReady: observable,
      dbgMsg: observable,
      dbgMsg2: observable,
      showSignalImage: observable,
      buttonHidden: observable,
      title: observable,
      descriptions: observable,
      buttonText: observable,
      secondButtonText: observable,
      blinkIndex: observable,
      setDbgMsg: action,
      setDbgMsg2: action,
      flipBlink: action,
    });
  }

  /** Whether the debug lines show right now. */
  get debugShown(): boolean {
    return this.frame.debugMode?.() ?? false;
  }

  get allowBack(): boolean {
    return this.flags.allowBack;
  }

  /** The page waits on the stick or the server: the view shows that something is under way. */
  get working(): boolean {
    return false;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The picture the frame shows while `showSignalImage` is false. */
  get stickImage(): string {
    return this.stickImages[this.blinkIndex === 0 ? 0 : 1];
  }

  /** The page's start; concrete pages call it first from their own. */
  start(): void {
    if (this.flags.blinkStickImage && this.blinkTimer === undefined) {
      this.blinkTimer = this.frame.clock.setInterval(() => this.flipBlink(), BLINK_MS);
    }
  }

  /** The page went away: timers and subscriptions end with it. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this.blinkTimer !== undefined) this.frame.clock.clearInterval(this.blinkTimer);
    this.blinkTimer = undefined;
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions.length = 0;
  }

  setDbgMsg(text: string): void {
    this.dbgMsg = text;
  }

  setDbgMsg2(text: string): void {
    this.dbgMsg2 = text;
  }

  /** What the action button does; each page has its own. */
  abstract buttonPressedHandler(): Promise<void>;

  /** What the second button does, on the pages that show one. */
  async secondButtonPressedHandler(): Promise<void> {}

  /** The action button: a stick in use must not be dropped as idle, so the counter restarts first. */
  pressButton(): Promise<void> {
    return this.press(() => this.buttonPressedHandler());
  }

  pressSecondButton(): Promise<void> {
    return this.press(() => this.secondButtonPressedHandler());
  }

  private async press(handler: () => Promise<void>): Promise<void> {
    this.frame.link.idleTicks = 0;
    try {
      await handler();
    } catch (error) {
      // A press has no one to hand a failure to; the log keeps it.
      void this.frame.logger.e(`button handler failed : ${String(error)}`);
    }
  }

  /** The app bar's back arrow. */
  backToMain(): void {
    this.frame.navigator.popTo(MAIN_PAGE_ROUTE);
  }

  /** The "CONNECT" pill names the server the app talks to. */
  showServerToast(): void {
    this.frame.toast(`${TARGET_SERVER_PREFIX}${this.frame.server()?.name ?? ""}`, "short");
  }

  private flipBlink(): void {
    this.blinkIndex = this.blinkIndex === 0 ? 1 : 0;
  }
}
