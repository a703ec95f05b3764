import { action, makeObservable, observable } from "mobx";
import { NoticeInfo } from "vantor_ble3/lightstick_server";
import { PREF_LAST_FIRMWARE_VERSION } from "vantor_ble3/vantor_ble3";
import type { PreferenceStore, VantorLogger } from "vantorlogger";
import { APP_VERSION } from "../../config";
import { addDisposedNotice, readDisposedNotices } from "../../controller/notice_disposed";
import type { PushMessage } from "../../platform/push";
import type { ConnectionStore } from "../../stores/connection_store";
import type { Translate } from "../../translation/app_translation";
import type { NoticeServer } from "../shared/page_light_stick_wiring";
import { UpdateMarker } from "../shared/update_marker";

/** Taken off the server's firmware file name to give the version text. */
const FIRMWARE_NAME_PARTS = ["brimora_", ".bin"] as const;

/** What the section uses of the facade. */
export interface UistickconnectLink {
  disconnect(): Promise<boolean>;
}

export interface UistickconnectStateDeps {
  readonly link: UistickconnectLink;
  /** The connection the button and the connected line follow. */
  readonly connection: Pick<ConnectionStore, "isConnected">;
  readonly server: NoticeServer;
  readonly preferences: PreferenceStore;
  readonly logger: VantorLogger;
  readonly tr: Translate;
  /** The push messages; every one refreshes the notices. */
  readonly notifications: { onMessage(listener: (message: PushMessage) => void): () => void };
  /** Opens the connect page on top. */
  openConnectPage(): void;
  /** Creates and registers the music-video controller unless it is there. */
  registerMvController(): void;
  /**
   * The main page's showings: the first one starts the server requests (start-up has restored the
   * server choice by then), each later one builds the notices again.
   */
  readonly shown: { onShown(listener: (first: boolean) => void): () => void };
}

/** The newest firmware's version text from its file name: "brimora_1.2.3.bin" gives "1.2.3". */
export function firmwareVersionOf(fileName: string): string {
  let version = fileName;
  for (const part of FIRMWARE_NAME_PARTS) version = version.replaceAll(part, "");
  return version;
}

const describe = (error: unknown): string =>
  error instanceof Error ? `${String(error)}\n${error.stack ?? ""}` : String(error);

/**
 * The connection section: the notice cards (server notices and the app's own about a newer app,
 * a newer firmware and the coming concert) and the connect button, which opens the connect page
 * or, with a stick connected, disconnects it.
 */
export class UistickconnectState {
  /** The carousel page last shown. */
  noticeIndex = 0;
  notices: NoticeInfo[] = [];
  /** The latest run of the notices could not reach the server: the section says so. */
  noticesFailed = false;
  /** The app's last run ended during an update: the section says so until a stick is connected. */
  updateInterrupted = false;
  connectLabel: string;
  connectedLine: string;
  /** Counts the runs of `initNotice`; only the latest one may append. */
  private noticeRun = 0;
  private stopMessages: (() => void) | undefined;
  private stopShown: (() => void) | undefined;

  constructor(readonly deps: UistickconnectStateDeps) {
    this.connectLabel = this.deps.tr("connectToLightStickBRM");
    this.connectedLine = this.deps.tr("new_connection_version_txt");
    makeObservable<
      UistickconnectState,
      "clearNotices" | "appendNotice" | "removeNotices" | "setNoticesFailed" | "setUpdateInterrupted"
    >(this, {
      noticeIndex: observable,
      notices: observable.shallow,
      noticesFailed: observable,
      updateInterrupted: observable,
      setUpdateInterrupted: action,
      setNoticesFailed: action,
      connectLabel: observable,
      connectedLine: observable,
      setNoticeIndex: action,
      clearNotices: action,
      appendNotice: action,
      removeNotices: action,
    });
  }

  /** The connect button's label: disconnect while a stick is connected. */
  get buttonLabel(): string {
    return this.stickConnected ? this.deps.tr("blinkmode_sub_text") : this.connectLabel;
  }

  /** Whether a stick is connected right now. */
  get stickConnected(): boolean {
    return this.deps.connection.isConnected;
  }

  /** The card on screen for carousel page `noticeIndex`, which may run past the list. */
  get activeNotice(): number {
    const n = this.notices.length;
    return n === 0 ? 0 : ((this.noticeIndex % n) + n) % n;
  }

  start(): void {
    if (this.stopShown !== undefined) return;
    const { deps } = this;
    try {
      deps.registerMvController();
    } catch (error) {
      // The music-video section registers it itself when it comes; the notices must not wait on it.
      void deps.logger.w(`music-video controller not registered : ${String(error)}`);
    }
    this.stopShown = deps.shown.onShown((first) => {
      if (first) this.begin();
      else this.refreshNotices();
    });
  }

  dispose(): void {
    this.stopShown?.();
    this.stopShown = undefined;
    this.stopMessages?.();
    this.stopMessages = undefined;
  }

  setNoticeIndex(index: number): void {
    this.noticeIndex = index;
  }

  /**
   * Rebuilds the cards: the app-version card, the firmware card, the coming-concert card when its
   * answer comes, then the server's notices less the dismissed ones. A failing app-version or
   * firmware request ends the run there (and fails it); the cards appended so far stay.
   */
  async initNotice(): Promise<void> {
    const { logger } = this.deps;
    void logger.d("initializing notice");
    // A push message may start a run while an earlier one still waits for the server; the earlier
    // one's late answers would otherwise land in the new list a second time.
    const run = ++this.noticeRun;
    const append = (notice: NoticeInfo) => {
      if (run === this.noticeRun) this.appendNotice(notice);
    };
    this.clearNotices();
    this.setNoticesFailed(false);
    const failed = (error: unknown) => {
      if (run === this.noticeRun) this.setNoticesFailed(true);
      return error;
    };
    try {
      await this.appendNotices(append, failed);
    } catch (error) {
      throw failed(error);
    }
  }

  /** The cards of one run, in order; `failed` marks the run as one that could not reach the server. */
  private async appendNotices(
    append: (n: NoticeInfo) => void,
    failed: (e: unknown) => unknown,
  ): Promise<void> {
    const { server, preferences, logger } = this.deps;
    const lastFirmware = await preferences.getString(PREF_LAST_FIRMWARE_VERSION);
    if ((await server.getRecentAppVer()) !== APP_VERSION) append(NoticeInfo.newApp());
    const recentFirmware = firmwareVersionOf(await server.getRecentFirmwareInfo());
    if (lastFirmware === null || lastFirmware !== recentFirmware) {
      append(NoticeInfo.newFirmware(recentFirmware, () => this.pressFirmwareNotice(recentFirmware)));
    }
    server
      .getComingConcertStatus()
      .then((answer) => {
        const concert = NoticeInfo.newConcerts(answer, this.pressConnect);
        if (concert.isValid) append(concert);
      })
      .catch((error: unknown) => {
        void logger.w(`coming concert notice failed : ${String(error)}`);
      });
    try {
      const list = (await server.getNoticeInfo().catch((error: unknown) => Promise.reject(failed(error))))[
        "notice"
      ];
      if (!Array.isArray(list))
        throw new TypeError(`expected "notice" to be a list of notices, got ${typeof list}`);
      const disposed = await readDisposedNotices(preferences);
      for (const map of list) {
        const notice = NoticeInfo.fromMap(map);
        if (!disposed.includes(notice.uuid)) append(notice);
      }
    } catch (error) {
      // A malformed answer ends the list where it breaks; only an unanswered request is a failure.
      void logger.e(`error while reading notice : ${describe(error)}`);
    }
  }

  /** A tap on a card: a disposable one goes for good, another runs its action if it has one. */
  async tapNotice(notice: NoticeInfo): Promise<void> {
    if (notice.disposable) {
      await addDisposedNotice(this.deps.preferences, notice.uuid);
      this.removeNotices(notice.uuid);
    } else {
      notice.action?.();
    }
  }

  /** The connect button, and the action of the firmware and coming-concert cards. */
  async processConnect(): Promise<void> {
    const { link, logger } = this.deps;
    if (this.deps.connection.isConnected) {
      void logger.d("ble will be disconnected");
      await link.disconnect();
    } else {
      void logger.d("moving to PageLightStickConnectBle()");
      this.deps.openConnectPage();
    }
  }

  /** `processConnect` for buttons and cards, which have no one to hand a failure to. */
  readonly pressConnect = (): void => {
    this.processConnect().catch((error: unknown) => {
      void this.deps.logger.w(`connect button failed : ${String(error)}`);
    });
  };

  /** The section's first showing: push messages refresh the notices from now on. */
  private begin(): void {
    const { deps } = this;
    if (this.stopMessages !== undefined) return;
    this.stopMessages = deps.notifications.onMessage((message) => {
      void deps.logger.d(() => `receive firebase : ${JSON.stringify(message.data)}`);
      this.refreshNotices();
    });
    this.refreshNotices();
    new UpdateMarker(deps.preferences).takeInterrupted().then(
      (cut) => this.setUpdateInterrupted(cut),
      (error: unknown) => void deps.logger.w(`update mark unreadable : ${String(error)}`),
    );
    deps.server.getRecentAppVer().then(
      (version) => void deps.logger.d(`recent app version : ${version}`),
      (error: unknown) => void deps.logger.w(`recent app version failed : ${String(error)}`),
    );
    deps.server.getComingConcertStatus().then(
      (answer) => void deps.logger.d(() => `coming concert status : ${JSON.stringify(answer)}`),
      (error: unknown) => void deps.logger.w(`coming concert status failed : ${String(error)}`),
    );
  }

  /**
   * The firmware card: the connect flow updates a stick that lacks `version`. A card built before
   * the connected stick got it is out of date; it goes, and the stick stays connected.
   */
  private pressFirmwareNotice(version: string): void {
    const { connection, preferences, logger } = this.deps;
    if (!connection.isConnected) {
      this.pressConnect();
      return;
    }
    preferences.getString(PREF_LAST_FIRMWARE_VERSION).then(
      (stored) => {
        if (stored === version) this.refreshNotices();
        else this.pressConnect();
      },
      (error: unknown) => void logger.w(`firmware notice failed : ${String(error)}`),
    );
  }

  private refreshNotices(): void {
    this.initNotice().catch((error: unknown) => {
      void this.deps.logger.e(`notices stopped : ${describe(error)}`);
    });
  }

  private setUpdateInterrupted(cut: boolean): void {
    this.updateInterrupted = cut;
  }

  /** The line about an update cut short in the last run; gone once a stick is connected. */
  get showUpdateInterrupted(): boolean {
    return this.updateInterrupted && !this.stickConnected;
  }

  private setNoticesFailed(failed: boolean): void {
    this.noticesFailed = failed;
  }

  private clearNotices(): void {
    this.notices = [];
  }

  private appendNotice(notice: NoticeInfo): void {
    this.notices = [...this.notices, notice];
  }

  private removeNotices(uuid: string): void {
    this.notices = this.notices.filter((n) => n.uuid !== uuid);
  }
}
