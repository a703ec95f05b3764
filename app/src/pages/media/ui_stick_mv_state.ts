import type { VantorLogger } from "vantorlogger";
import type { MvKey } from "../../config_media";
import { MainPageController } from "../../controller/main_page_controller";
import {
  ensureUistickmvcontroller,
  type MvControllerEnvironment,
  Uistickmvcontroller,
} from "../../controller/uistick_mv_controller";
import type { InstanceRegistry } from "../../registry";
import type { ConnectionStore } from "../../stores/connection_store";

/** What the section needs of the light-stick facade. */
export interface MvSectionLink {
  disconnect(): Promise<unknown>;
}

export interface UistickmvDeps {
  /** The connection the section follows. */
  readonly connection: Pick<ConnectionStore, "isConnected">;
  readonly registry: InstanceRegistry;
  readonly link: MvSectionLink;
  /** The media set and the ready flags the one controller is made with. */
  readonly musicVideos: MvControllerEnvironment;
  readonly logger?: VantorLogger;
}

/** The button's label (a translation key) with a stick connected, and without one. */
export const MV_CONNECTED_LABEL = "new_mvplay_msg_txt";
export const MV_OTHER_LABEL = "new_mvplay_msg_txt1";

/** The section's state: the controllers; the connection is the store's. */
export class UistickmvState {
  readonly mv: Uistickmvcontroller;
  readonly link: MvSectionLink;
  private readonly connection: Pick<ConnectionStore, "isConnected">;
  private readonly registry: InstanceRegistry;
  private readonly logger: VantorLogger;

  constructor(deps: UistickmvDeps) {
    this.connection = deps.connection;
    this.link = deps.link;
    this.registry = deps.registry;
    this.logger = deps.logger ?? deps.musicVideos.logger;
    // Every new section starts from the thumbnails, before the controller's set-up looks at the flags.
    const existing = this.registry.isRegistered(Uistickmvcontroller)
      ? this.registry.find(Uistickmvcontroller)
      : undefined;
    (existing?.ready ?? deps.musicVideos.ready).resetAll();
    this.mv = ensureUistickmvcontroller(this.registry, deps.musicVideos);
  }

  get connected(): boolean {
    return this.connection.isConnected;
  }

  dispose(): void {
    void this.logger.d("[PAGE] PageYoutube disposed");
  }

  /** The button: disconnects a connected stick, else brings the connect button into view. */
  press(): void {
    if (this.connected) {
      void this.link.disconnect();
    } else if (this.registry.isRegistered(MainPageController)) {
      void this.registry.find(MainPageController).scrollDown();
    }
  }

  /** A thumbnail tapped: the video is chosen and its player prepared. */
  choose(key: MvKey): void {
    this.mv.ready.setReady(key, true);
    this.mv.prepare(key);
  }
}
