import { action, makeObservable, observable } from "mobx";
import type { Subscription } from "vantorlogger";
import { MainPageController } from "../../controller/main_page_controller";
import type { ShellLink } from "../../link";
import type { ToastCenter } from "../../platform/toast";
import type { AppExit } from "../../platform/types";
import type { InstanceRegistry } from "../../registry";
import { tr } from "../../translation/app_translation";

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
  ) {}

  /** Answers the system back action: true when the app is being closed, false to stay. */
  page_main_onWillPopBtn(): boolean {
    const now = this.now();
    if (this.lastBackPress === undefined || now - this.lastBackPress > BACK_TO_EXIT_MS) {
      this.lastBackPress = now;
      this.toasts.show(tr("homescreen_toast_message"), { position: "bottom", fontSize: 10, length: "short" });
      return false;
    }
    void this.exit.exitApp();
    return true;
  }
}

export interface MainPageDeps {
  readonly link: Pick<ShellLink, "connectionStatusStream" | "currentStatus" | "version">;
  readonly registry: InstanceRegistry;
}

/** The main page's state: registers the controller and redraws the page on every status event. */
export class MainPageState {
  /** Counts status events; every section of the list re-reads the connection state when it moves. */
  revision = 0;
  readonly controller: MainPageController;
  private readonly subscription: Subscription;

  constructor(readonly deps: MainPageDeps) {
    makeObservable<MainPageState, "redraw">(this, { revision: observable, redraw: action });
    this.controller = deps.registry.put(MainPageController, new MainPageController());
    this.subscription = deps.link.connectionStatusStream.listen(() => this.redraw());
  }

  dispose(): void {
    this.subscription.cancel();
  }

  private redraw(): void {
    this.revision++;
  }
}
