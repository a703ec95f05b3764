import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { VantorBleConnectionStatus } from "vantor_ble3/connection_status";
import { VantorBle } from "vantor_ble3/vantor_ble3";
import type { Listenable, Subscription, VantorLogger } from "vantorlogger";
import { MV_KEYS, type MvKey, mvTitles } from "../../config_media";
import { MainPageController } from "../../controller/main_page_controller";
import {
  ensureUistickmvcontroller,
  mvReadyFlags,
  Uistickmvcontroller,
} from "../../controller/uistick_mv_controller";
import { logger as appLogger } from "../../globals";
import { textstyle } from "../../model/textstyle";
import type { VideoPlayer } from "../../platform/video";
import type { InstanceRegistry } from "../../registry";
import { registry as appRegistry } from "../../registry";
import { scale } from "../../scale";
import { tr } from "../../translation/app_translation";
import { useMainPageRedraw } from "../main/main_page_redraw";
import { FilledButton, Gap, Pill } from "../shared/widgets";
import { CarouselPosition, LoopCarousel } from "./ui_stick_mv_carousel";

/** Our own thumbnails, made by app/scripts/gen-media.mjs. */
const thumbnails = import.meta.glob("../../assets/media/images/mv*.webp", {
  eager: true,
  query: "?url",
  import: "default",
}) as Record<string, string>;

const thumbnailUrl = (key: MvKey): string | undefined => thumbnails[`../../assets/media/images/${key}.webp`];

/** What the section needs of the light-stick facade. */
export interface MvSectionLink {
  readonly currentStatus: VantorBleConnectionStatus;
  readonly connectionStatusStream: Listenable<VantorBleConnectionStatus>;
  disconnect(): Promise<unknown>;
}

export interface UistickmvDeps {
  readonly registry?: InstanceRegistry;
  readonly link?: MvSectionLink;
  readonly logger?: VantorLogger;
}

/** The carousel's position outlives sections: a rebuilt section opens on the video shown last. */
const carouselPosition = new CarouselPosition(0);

/** The section's state: a copy of the connection status, the two labels and the controllers. */
export class UistickmvState {
  connectionStatus: VantorBleConnectionStatus = VantorBleConnectionStatus.unknown;
  readonly connectedLabel = tr("new_mvplay_msg_txt");
  readonly otherLabel = tr("new_mvplay_msg_txt1");
  readonly mv: Uistickmvcontroller;
  private subscription: Subscription | undefined;
  private readonly registry: InstanceRegistry;
  private readonly logger: VantorLogger;

  constructor(
    readonly link: MvSectionLink,
    deps: UistickmvDeps = {},
  ) {
    makeObservable<UistickmvState, "setStatus">(this, {
      connectionStatus: observable.ref,
      setStatus: action,
    });
    this.registry = deps.registry ?? appRegistry;
    this.logger = deps.logger ?? appLogger;
    // Every new section starts from the thumbnails, before the controller's set-up looks at the flags.
    const existing = this.registry.isRegistered(Uistickmvcontroller)
      ? this.registry.find(Uistickmvcontroller)
      : undefined;
    (existing?.ready ?? mvReadyFlags).resetAll();
    this.mv = ensureUistickmvcontroller(this.registry);
    this.attach();
  }

  /** Follows the facade's status; idempotent. */
  attach(): void {
    if (this.subscription !== undefined) return;
    this.subscription = this.link.connectionStatusStream.listen((s) => this.setStatus(s));
    this.setStatus(this.link.currentStatus);
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    void this.logger.d("[PAGE] PageYoutube disposed");
  }

  /** The button: disconnects a connected stick, else brings the connect button into view. */
  press(): void {
    if (this.link.currentStatus === VantorBleConnectionStatus.connected) {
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

  private setStatus(status: VantorBleConnectionStatus): void {
    this.connectionStatus = status;
  }
}

/**
 * The music-video section: the five videos in a carousel while no stick is connected (the light
 * show then runs through the phone's sound cast); while one is, a message and a button that
 * disconnects it. The main page rebuilds it on every status event.
 */
export function Uistickmv(props: { deps?: UistickmvDeps }) {
  useMainPageRedraw();
  const deps = props.deps ?? {};
  const link = deps.link ?? VantorBle.instance;
  const [state] = useState(() => new UistickmvState(link, deps));
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  return <UistickmvView state={state} />;
}

const UistickmvView = observer(function UistickmvView({ state }: { state: UistickmvState }) {
  const connectedNow = state.link.currentStatus === VantorBleConnectionStatus.connected;
  return (
    <section
      data-testid="ui-stick-mv"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", width: "100%" }}
    >
      <Gap h={30} />
      <Pill text="  M/V PLAY  " testId="mv-title" />
      <Gap h={20} />
      {state.connectionStatus === VantorBleConnectionStatus.connected && (
        <>
          <div
            data-testid="mv-connected-message"
            style={{ ...textstyle.text13, textAlign: "center", padding: `0 ${scale.w(30)}` }}
          >
            {tr("mvplayPermission")}
          </div>
          <FilledButton
            label={connectedNow ? state.connectedLabel : state.otherLabel}
            onPress={() => state.press()}
            widthShare={0.55}
            heightShare={0.065}
            testId="mv-button"
          />
        </>
      )}
      {!connectedNow && (
        <LoopCarousel
          position={carouselPosition}
          count={MV_KEYS.length}
          viewportFraction={0.9}
          aspectRatio={1.6}
          dotColours={["#83aee1", "#5680a8"]}
          testId="mv-carousel"
          renderPage={(i) => <VideoPage state={state} mvKey={MV_KEYS[i % MV_KEYS.length]!} />}
        />
      )}
      <Gap h={20} />
    </section>
  );
});

const VideoPage = observer(function VideoPage({ state, mvKey }: { state: UistickmvState; mvKey: MvKey }) {
  const mv = state.mv;
  const ready = mv.ready.isReady(mvKey);
  const player = mv.playerCreated[mvKey] ? mv.player[mvKey] : undefined;
  let area: ReactNode;
  if (!ready) {
    area = (
      <button
        type="button"
        className="mv-thumbnail"
        data-testid={`mv-thumb-${mvKey}`}
        onClick={() => state.choose(mvKey)}
        style={{ all: "unset", cursor: "pointer", display: "block", position: "absolute", inset: 0 }}
      >
        <img
          src={thumbnailUrl(mvKey)}
          alt={mvTitles[mvKey]}
          draggable={false}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      </button>
    );
  } else if (player !== undefined) {
    area = <PlayerView player={player} testId={`mv-player-${mvKey}`} />;
  } else {
    area = <ProgressIndicator testId={`mv-progress-${mvKey}`} />;
  }
  return (
    <div
      data-testid={`mv-page-${mvKey}`}
      style={{ display: "flex", flexDirection: "column", height: "100%" }}
    >
      <div
        style={{
          position: "relative",
          width: "100%",
          aspectRatio: "16 / 9",
          borderRadius: scale.w(6),
          overflow: "hidden",
          background: "#1c2b44",
          flex: "none",
        }}
      >
        {area}
      </div>
      <div style={{ height: scale.h(20), flex: "none" }} />
      <div style={{ ...textstyle.text13, textAlign: "center" }} data-testid={`mv-caption-${mvKey}`}>
        {`BRIMORA - ${mvTitles[mvKey]}`}
      </div>
    </div>
  );
});

/** Puts the video's player into its box; the player is kept when the box goes away. */
function PlayerView({ player, testId }: { player: VideoPlayer; testId: string }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    player.mount(el);
    return () => player.unmount();
  }, [player]);
  return <div ref={box} data-testid={testId} style={{ position: "absolute", inset: 0 }} />;
}

function ProgressIndicator({ testId }: { testId: string }) {
  return (
    <div
      data-testid={testId}
      role="progressbar"
      aria-label="loading"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <svg width="36" height="36" viewBox="0 0 36 36" aria-hidden>
        <circle cx="18" cy="18" r="15" fill="none" stroke="#86b2e3" strokeOpacity="0.3" strokeWidth="4" />
        <circle
          cx="18"
          cy="18"
          r="15"
          fill="none"
          stroke="#86b2e3"
          strokeWidth="4"
          strokeLinecap="round"
          strokeDasharray="30 100"
        >
          <animateTransform
            attributeName="transform"
            type="rotate"
            from="0 18 18"
            to="360 18 18"
            dur="0.9s"
            repeatCount="indefinite"
          />
        </circle>
      </svg>
    </div>
  );
}
