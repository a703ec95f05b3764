import { MainPageController } from "../../controller/main_page_controller";
import type { DebugModeStore } from "../../globals";
import type { ShellLink } from "../../link";
import type { ToastCenter } from "../../platform/toast";
import type { AppExit } from "../../platform/types";
import type { InstanceRegistry } from "../../registry";
import type { ConnectionStore } from "../../stores/connection_store";
import type { Translate } from "../../translation/app_translation";

/** Two back presses at most this far apart leave the app. */
export const BACK_TO_EXIT_MS = 2000;

/** The back-twice-to-leave rule of the main page. */
export class BackToExit {
  /** When the first press of a pair came; none before the first press. */
  lastBackPress: number | undefined;

  constructor(
    private readonly now: () => number,
    private readonly toasts: Pick<ToastCenter, "show">,
    private readonly exit: AppExit,
    private readonly tr: Translate,
  ) {}

  /** Answers the system back action: true when the app is being closed, false to stay. */
  page_main_onWillPopBtn(): boolean {
    const now = this.now();
    if (this.lastBackPress === undefined || now - this.lastBackPress > BACK_TO_EXIT_MS) {
      this.lastBackPress = now;
      this.toasts.show(this.tr("homescreen_toast_message"), {
        position: "bottom",
        fontSize: 10,
        length: "short",
      });
      return false;
    }
    void this.exit.exitApp();
    return true;
  }
}

export interface MainPageDeps {
  readonly link: Pick<ShellLink, "version">;
  readonly registry: InstanceRegistry;
  /** The connection every section follows. */
  readonly connection: ConnectionStore;
  /** Whether debug mode's extra lines show. */
  readonly debug: DebugModeStore;
}

/** The main page's state: the controller the sections reach through the registry. */
export class MainPageState {
  private _controller: MainPageController | undefined;

  constructor(readonly deps: MainPageDeps) {}

  /** Registers the controller, or takes the one a main page before this one registered. */
  start(): MainPageController {
    this._controller ??= this.deps.registry.put(MainPageController, new MainPageController());
    return this._controller;
  }

  get controller(): MainPageController {
    return this.start();
  }
}

/** What a section hears of its main page being shown. */
export interface MainPageShown {
  /**
   * Calls `listener` once the page is first on the stack (at once when it is already) and again
   * whenever a flow brings it back on top; returns the function that stops it.
   */
  onShown(listener: (first: boolean) => void): () => void;
}

/**
 * The main page's showings. A page drawn during the splash is not shown yet: its sections wait
 * for start-up (the server choice among it) to finish before they ask the server anything.
 */
export class MainPageShowings implements MainPageShown {
  private shown = false;
  private readonly listeners = new Set<(first: boolean) => void>();

  onShown(listener: (first: boolean) => void): () => void {
    this.listeners.add(listener);
    if (this.shown) listener(true);
    return () => this.listeners.delete(listener);
  }

  /** The page is on top: for the first time, or again after the pages above it closed. */
  show(): void {
    const first = !this.shown;
    this.shown = true;
    for (const listener of [...this.listeners]) listener(first);
  }
}
