import type { VantorLogger } from "vantorlogger";
import { type DebugModeStore, PREF_DEBUG_MODE, PREF_PREV_SERVER_SETTINGS } from "../../globals";
import type { ShellLink, ShellServer } from "../../link";
import type { ToastLength } from "../../platform/toast";
import type { PlatformFacilities } from "../../platform/types";
import type { Languages, Translator } from "../../translation/app_translation";
import { APP_LOCALES } from "../../translation/app_translation";

/** The splash page shows at least this long, however quickly start-up finishes. */
export const SPLASH_MINIMUM_MS = 1000;

export interface SplashDeps {
  readonly platform: Pick<PlatformFacilities, "wakeLock" | "orientation" | "systemBars" | "preferences">;
  readonly server: ShellServer;
  readonly link: Pick<ShellLink, "disconnectAutoStream">;
  readonly languages: Languages;
  readonly translator: Translator;
  readonly logger: VantorLogger;
  /** Restored here from the preferences. */
  readonly debug: Pick<DebugModeStore, "setDebugMode">;
  readonly toast: (message: string, length?: ToastLength) => void;
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  /**
   * How long the splash picture has been on screen when the page starts: index.html shows it
   * before the script has loaded, and the minimum counts from then. None: from the page's start.
   */
  readonly shownForMs?: () => number;
  /**
   * Draws the main page out of sight and loads its pictures once the texts are loaded, so that it
   * shows at once when the splash ends.
   */
  readonly prepareMainPage?: () => Promise<void>;
  /** Replaces the whole stack with the main page. */
  showMainPage(): void;
}

/** The splash page's state: finishes start-up, then hands over to the main page. */
export class PageSplashState {
  constructor(private readonly deps: SplashDeps) {}

  /** What creating the page's state starts. */
  start(): void {
    const { server, logger } = this.deps;
    server.initServer();
    void server.pushUsage();
    void this.initialize().then(() => {
      void logger.i("splash done");
      this.deps.showMainPage();
    });
  }

  async initialize(): Promise<void> {
    const { platform, server, languages, translator, logger } = this.deps;
    const shown = this.deps.shownForMs?.() ?? 0;
    const alreadyShown = Number.isFinite(shown) ? Math.max(0, shown) : 0;
    const remaining = Math.max(0, SPLASH_MINIMUM_MS - alreadyShown);
    const minimumShown = new Promise<void>((resolve) => this.deps.setTimeout(resolve, remaining));

    // A phone facility that refuses must not keep the app on the splash page for ever. The locks
    // are asked for at once and waited for at the end: the texts need neither of them.
    const locked = Promise.all([
      attempt(logger, "wake lock", () => platform.wakeLock.keepAwake()),
      attempt(logger, "portrait lock", () => platform.orientation.lockPortrait()),
    ]);
    void attempt(logger, "status bar style", () => platform.systemBars.setLightStyle());

    void logger.d("loading languages...");
    await languages.loadAll(APP_LOCALES);
    translator.addTranslations(languages.tables);
    // With its texts at hand the main page can be drawn; not waited for: a picture that loads
    // slowly shows late, the main page does not.
    this.deps.prepareMainPage?.().catch((error: unknown) => {
      void logger.w(`main page not prepared: ${String(error)}`);
    });

    const debugMode = await this.readDebugMode();
    server.initServer();
    if (debugMode) await this.restoreServerChoice();
    // Only now: debug mode's server toggles, drawn when it turns on, show the restored choice.
    this.deps.debug.setDebugMode(debugMode);

    this.deps.link.disconnectAutoStream.listen(() =>
      this.deps.toast(this.deps.translator.lookup("disconnectAfter3Min"), "long"),
    );

    await locked;
    await minimumShown;
  }

  /** The saved debug flag; a store that cannot answer counts as no flag saved. */
  private async readDebugMode(): Promise<boolean> {
    try {
      return (await this.deps.platform.preferences.getBool(PREF_DEBUG_MODE)) ?? false;
    } catch (error) {
      void this.deps.logger.w(`debugMode unreadable: ${String(error)}`);
      return false;
    }
  }

  /** Enables the servers named in "prevServerSettings", in order, up to the first unknown name. */
  private async restoreServerChoice(): Promise<void> {
    try {
      const saved = await this.deps.platform.preferences.getString(PREF_PREV_SERVER_SETTINGS);
      if (saved === null) return;
      const servers = this.deps.server.serversAllocated;
      for (const s of servers) s.enabled = false;
      for (const name of saved.split(",")) {
        const server = servers.find((s) => s.name === name);
        if (server === undefined) return; // an unknown name ends the step; later names stay off
        server.enabled = true;
      }
    } catch {
      // Start-up goes on with the registry as far as it got.
    }
  }
}

async function attempt(logger: VantorLogger, what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    void logger.w(`${what} refused: ${String(error)}`);
  }
}
