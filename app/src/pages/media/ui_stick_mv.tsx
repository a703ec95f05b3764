/*
 * Shows one of two faces depending on the connection: a message with a disconnect button, or a
 * looping carousel of video pages. One state object per mounted section joins the views to the
 * shared controller, which holds the ready flags, the players and the carousel position. A tap on
 * a thumbnail goes through that state, which sets the video's ready flag and then prepares its
 * player; the observed page moves from thumbnail to spinner to player as those values change.
 */
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { MV_KEYS, type MvKey, mvTitles } from "../../config_media";
import { textstyle } from "../../model/textstyle";
import type { VideoPlayer } from "../../platform/video";
import { scale } from "../../scale";
import { useTr } from "../../translation/use_tr";
import { FilledButton, Gap, Pill } from "../shared/widgets";
import { LoopCarousel } from "./ui_stick_mv_carousel";
import { MV_CONNECTED_LABEL, MV_OTHER_LABEL, type UistickmvDeps, UistickmvState } from "./ui_stick_mv_state";

export { type MvSectionLink, type UistickmvDeps, UistickmvState } from "./ui_stick_mv_state";

/** Our own thumbnails, made by app/scripts/gen-media.mjs. */
const thumbnails = import.meta.glob("../../../assets/media/images/mv*.webp", {
  eager: true,
  query: "?url",
  import: "default",
}) as Record<string, string>;

/**
 * The lookup key must repeat the glob's relative prefix exactly, since the map is keyed by those
 * paths. A key with no matching picture gives undefined, and the image then has no source.
 */
const thumbnailUrl = (key: MvKey): string | undefined =>
  thumbnails[`../../../assets/media/images/${key}.webp`];

/**
 * The music-video section: the five videos in a carousel while no stick is connected (the light
 * show then runs through the phone's sound cast); while one is, a message and a button that
 * disconnects it. It follows the connection store.
 */
export function Uistickmv(props: { deps: UistickmvDeps }) {
  // Built in the initialiser, so once per mount: the constructor resets the ready flags, and
  // running it on each render would throw a chosen video back to its thumbnail. Deps passed in
  // later renders are not picked up.
  const [state] = useState(() => new UistickmvState(props.deps));
  useEffect(() => () => state.dispose(), [state]);
  return <UistickmvView state={state} />;
}

const UistickmvView = observer(function UistickmvView({ state }: { state: UistickmvState }) {
  const tr = useTr();
  // Read once per render, so the message and the carousel can't both appear. Connecting unmounts
  // the carousel; its page survives in the controller's position object, where the next carousel
  // starts.
  const connectedNow = state.connected;
  return (
    <section
      data-testid="ui-stick-mv"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", width: "100%" }}
    >
      <Gap h={30} />
      <Pill text="  M/V PLAY  " testId="mv-title" />
      <Gap h={20} />
      {connectedNow && (
        <>
          <div
            data-testid="mv-connected-message"
            style={{ ...textstyle.text13, textAlign: "center", padding: `0 ${scale.w(30)}` }}
          >
            {tr("mvplayPermission")}
          </div>
          <FilledButton
            label={connectedNow ? tr(MV_CONNECTED_LABEL) : tr(MV_OTHER_LABEL)}
            onPress={() => state.press()}
            widthShare={0.55}
            heightShare={0.065}
            testId="mv-button"
          />
        </>
      )}
      {!connectedNow && (
        <LoopCarousel
          position={state.mv.carouselPosition}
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
  // The created flag is checked before the player itself; until both are there the page counts as
  // still waiting.
  const player = mv.playerCreated[mvKey] ? mv.player[mvKey] : undefined;
  let area: ReactNode;
  // The ready flag comes first, so after a reset the thumbnail shows even if a player already
  // exists.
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
    // Chosen but without a player yet: the state between the tap and the player's creation.
    area = <ProgressIndicator testId={`mv-progress-${mvKey}`} />;
  }
  // The 16:9 box keeps its size in all three states. In a carousel 100 wide and 62.5 high, a page
  // is 90 wide, so the box is at most about 50.6 high and the rest holds the gap and caption.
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
  // Runs before the browser paints. If the player changes, the cleanup unmounts the old one before
  // the new one is mounted in the same box.
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    player.mount(el);
    return () => player.unmount();
  }, [player]);
  return <div ref={box} data-testid={testId} style={{ position: "absolute", inset: 0 }} />;
}

/**
 * With no current value given, the progressbar role reads as indeterminate. The circle's
 * circumference is 2π × 15, about 94, so a dash of 30 draws roughly a third of it, and the gap of
 * 100 leaves no room for a second dash.
 */
function ProgressIndicator({ testId }: { testId: string }) {
  const tr = useTr();
  return (
    <div
      data-testid={testId}
      role="progressbar"
      aria-label={tr("workingA11y")}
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
