/*
 * Draws the main page's first section: notice cards in a looping carousel with dots, notes about
 * failures, the stick picture and the connect button. The outer component checks that there is
 * wiring; the inner one creates a single `UistickconnectState`, starts it on mount and disposes it
 * on unmount. The views read that state as MobX observers and hand swipes, card taps and button
 * presses back to it. The state alone talks to the server, the preferences and the link, through
 * the object `uistickconnectDeps` builds.
 */
import useEmblaCarousel from "embla-carousel-react";
import { untracked } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import type { NoticeInfo } from "vantor_ble3/lightstick_server";
import { assetUrl } from "../../assets";
import { BRAND_BLUE, textstyle } from "../../model/textstyle";
import { scale } from "../../scale";
import type { ConnectionStore } from "../../stores/connection_store";
import { useTr } from "../../translation/use_tr";
import { FlatButton } from "../shared/page_light_stick";
import { STICK_PICTURE } from "../shared/page_light_stick_state";
import type { LightStickWiring } from "../shared/page_light_stick_wiring";
import { Gap, Pill } from "../shared/widgets";
import { usePictureFitting } from "./fit_in_sight";
import { UistickconnectState, type UistickconnectStateDeps } from "./ui_stick_connect_state";

/** What the main page hands the section. */
export interface UistickconnectSectionDeps {
  /** The app always hands it in; a main page built without it (a shell test) has no section. */
  readonly lightStick?: LightStickWiring;
  readonly connection: ConnectionStore;
}

/** Width to height of the notice carousel. */
const CAROUSEL_RATIO = 3.3;
/** Each carousel page takes this share of the carousel's width, so the next card peeks in. */
const PAGE_SHARE = "90%";
/** The stick picture's share of the screen height, and the least it shrinks to on a short screen. */
const PICTURE_SHARE = 0.45;
/**
 * CSS lets `minHeight` win over `height` and `maxHeight`, so this floor holds even when the fitted
 * height is smaller. On a screen 800 px tall the picture stays between 96 and 360 px.
 */
const PICTURE_MIN_SHARE = 0.12;
/**
 * Plain numbers in a React style are px, so the dots keep their size while the scaled parts around
 * them change.
 */
const DOT_SIZE = 10;
const DOT_SPACING = 8;
/**
 * Also colours the card borders and the rule under the dots.
 */
const DOT_INACTIVE = "#83aee1";
const DOT_ACTIVE = "#5680a8";

export function uistickconnectDeps(
  wiring: LightStickWiring,
  connection: ConnectionStore,
  shown: UistickconnectStateDeps["shown"],
): UistickconnectStateDeps {
  return {
    shown,
    link: wiring.link,
    connection,
    server: wiring.server,
    preferences: wiring.preferences,
    logger: wiring.logger,
    tr: wiring.tr,
    notifications: wiring.notifications,
    // The push is not waited for, so `processConnect` is done as soon as the page has been asked
    // for.
    openConnectPage: () => {
      void wiring.navigator.push(wiring.pages.connectPage({ blinkStickImage: true, allowBack: true }));
    },
    // An error thrown here is caught and logged in `start`, so the notices still load.
    registerMvController: () => wiring.registerMvController(),
  };
}

/** React keys for the cards: the app's own cards all have the empty uuid, so each object gets one. */
const cardKeys = new WeakMap<NoticeInfo, number>();
let nextCardKey = 1;
/**
 * Gives the same object the same number for as long as it lives; the weak map doesn't keep dropped
 * cards in memory. Appending copies the list but keeps its objects, so cards 1 and 2 stay mounted
 * when a third arrives. A card built anew gets a new number, and React mounts it afresh.
 */
function keyOf(notice: NoticeInfo): number {
  let key = cardKeys.get(notice);
  if (key === undefined) {
    key = nextCardKey++;
    cardKeys.set(notice, key);
  }
  return key;
}

function NoticeCard(props: { notice: NoticeInfo; onTap: () => void }) {
  const tr = useTr();
  const { notice } = props;
  // Tests `disposable` first, in the same order as `tapNotice`: a disposable card that also has an
  // action is dismissed by a tap and its action doesn't run, so it must not promise a shortcut.
  // With neither, the hint and its gap are left out.
  const hint = notice.disposable
    ? `[${tr("dontagain")}]`
    : notice.action !== undefined
      ? `[${tr("shortcut")}]`
      : undefined;
  return (
    <button
      type="button"
      data-testid="notice-card"
      data-uuid={notice.uuid}
      onClick={props.onTap}
      style={{
        width: "100%",
        height: "100%",
        boxSizing: "border-box",
        padding: `${scale.h(8)} ${scale.w(20)}`,
        border: `1px solid ${DOT_INACTIVE}`,
        borderRadius: 14,
        background: "#ffffff",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        textAlign: "left",
        overflow: "hidden",
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <div data-testid="notice-title" style={{ ...textstyle.bold14 }}>
        {notice.title}
      </div>
      <Gap h={10} />
      <div data-testid="notice-body" style={{ ...textstyle.text12, whiteSpace: "pre-line" }}>
        {notice.body}
      </div>
      {hint !== undefined && (
        <>
          <Gap h={10} />
          <div data-testid="notice-hint" style={{ ...textstyle.text12 }}>
            {hint}
          </div>
        </>
      )}
    </button>
  );
}

/** The cards, endlessly round; page i shows card i modulo the number of cards. */
const NoticeCarousel = observer(function NoticeCarousel(props: { state: UistickconnectState }) {
  // `untracked` keeps this component from following the page number, so a swipe doesn't render the
  // slides again.
  const { state } = props;
  // Read once: a start index that follows the page would re-create the carousel mid-drag.
  const [startIndex] = useState(() => untracked(() => state.activeNotice));
  // `embla` is undefined until the viewport element is mounted.
  const [viewportRef, embla] = useEmblaCarousel({
    loop: true,
    align: "center",
    startIndex,
  });
  // Does nothing on the first pass and runs again once `embla` is there. `off` needs the very
  // function given to `on`, hence the constant.
  useEffect(() => {
    if (embla === undefined) return;
    const onSelect = () => state.setNoticeIndex(embla.selectedScrollSnap());
    embla.on("select", onSelect);
    return () => {
      embla.off("select", onSelect);
    };
  }, [embla, state]);
  // A centred page of 90% leaves 5% of the width on each side for the neighbours. A frame 330 px
  // wide gives a least height of 330 / 3.3 = 100 px.
  return (
    <div ref={viewportRef} data-testid="notice-carousel" style={{ width: "100%", overflow: "hidden" }}>
      {/* At least the carousel's width over its ratio tall, taller where a card's text needs it. */}
      <div style={{ display: "flex", minHeight: `calc(var(--frame-w) / ${CAROUSEL_RATIO})` }}>
        {state.notices.map((notice) => (
          <div
            key={keyOf(notice)}
            style={{
              flex: `0 0 ${PAGE_SHARE}`,
              minWidth: 0,
              padding: `0 ${scale.w(4)}`,
              boxSizing: "border-box",
            }}
          >
            <NoticeCard notice={notice} onTap={() => void state.tapNotice(notice)} />
          </div>
        ))}
      </div>
    </div>
  );
});

/**
 * Kept apart from the carousel so that a swipe, which changes `noticeIndex`, renders only the dots
 * again.
 */
const Dots = observer(function Dots(props: { state: UistickconnectState }) {
  const { state } = props;
  // Wrapped to the list's length, because the stored index outlives a rebuild of the cards: index
  // 4 with three cards left marks dot 1.
  const active = state.activeNotice;
  return (
    <div data-testid="notice-dots" style={{ display: "flex", gap: DOT_SPACING }}>
      {state.notices.map((notice, i) => (
        <span
          key={keyOf(notice)}
          data-testid="notice-dot"
          data-active={i === active ? "true" : "false"}
          style={{
            width: DOT_SIZE,
            height: DOT_SIZE,
            borderRadius: DOT_SIZE / 2,
            background: i === active ? DOT_ACTIVE : DOT_INACTIVE,
            transition: "background 160ms",
          }}
        />
      ))}
    </div>
  );
});

/** A line the section adds about what went wrong, in place of the notices. */
function SectionNote(props: { testId: string; text: string }) {
  // `status` is a polite live region, read out without interrupting. The note can stand below
  // cards, since those added before a failed request stay.
  return (
    <div
      role="status"
      data-testid={props.testId}
      style={{
        ...textstyle.text13,
        marginTop: scale.h(20),
        padding: `0 ${scale.w(24)}`,
        textAlign: "center",
      }}
    >
      {props.text}
    </div>
  );
}

/**
 * The connected line keeps a height of 1.2em while empty, so the button doesn't jump when a stick
 * connects. `pressConnect` can be passed bare because it is an arrow property bound to its state,
 * and it logs its own failures.
 */
const UistickconnectView = observer(function UistickconnectView(props: { state: UistickconnectState }) {
  const tr = useTr();
  const { state } = props;
  const section = useRef<HTMLElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  // The selector finds the button by the `testId` given below, so the two must change together.
  // While the result is undefined the picture takes its full share of the screen height.
  const fitted = usePictureFitting(section, picture, '[data-testid="connect-button"]');
  return (
    <section
      ref={section}
      data-testid="section-connect"
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      {state.notices.length > 0 && (
        <>
          <Gap h={30} />
          <Pill text="NOTICE" width={150} testId="notice-title-pill" />
          <Gap h={20} />
          <NoticeCarousel state={state} />
          <Gap h={10} />
          <Dots state={state} />
          <Gap h={30} />
          <div aria-hidden style={{ width: scale.w(250), height: 1, background: DOT_INACTIVE }} />
        </>
      )}
      {state.showUpdateInterrupted && (
        <SectionNote testId="update-interrupted" text={tr("updateInterruptedLastTime")} />
      )}
      {state.noticesFailed && <SectionNote testId="notices-failed" text={tr("noticesNotLoaded")} />}
      <Gap h={30} />
      <Pill text="CONNECT" testId="connect-title-pill" />
      <Gap h={30} />
      <img
        ref={picture}
        src={assetUrl(STICK_PICTURE)}
        alt=""
        data-testid="connect-picture"
        style={{
          width: scale.screenW(0.75),
          // As tall as the design has it, shorter where the screen is short: the button stays in sight.
          height: fitted === undefined ? scale.screenH(PICTURE_SHARE) : `${fitted}px`,
          maxHeight: scale.screenH(PICTURE_SHARE),
          minHeight: scale.screenH(PICTURE_MIN_SHARE),
          objectFit: "contain",
          flex: "none",
        }}
      />
      <Gap h={35} />
      <div
        data-testid="connected-line"
        style={{ ...textstyle.text13, color: BRAND_BLUE, textAlign: "center", minHeight: "1.2em" }}
      >
        {state.stickConnected ? state.connectedLine : ""}
      </div>
      <Gap h={20} />
      <FlatButton
        label={state.buttonLabel}
        testId="connect-button"
        width={scale.screenW(0.7)}
        height={scale.screenH(0.07)}
        radius={18}
        color={BRAND_BLUE}
        onPress={state.pressConnect}
      />
      <Gap h={20} />
    </section>
  );
});

/** The first section of the main page: notices and the connect button. */
export function Uistickconnect(props: {
  deps: UistickconnectSectionDeps;
  shown: UistickconnectStateDeps["shown"];
}) {
  const wiring = props.deps.lightStick;
  // Returning early is allowed here because this component calls no hooks; they sit in
  // `UistickconnectSection`, which is mounted only with wiring.
  if (wiring === undefined) return null;
  return <UistickconnectSection wiring={wiring} connection={props.deps.connection} shown={props.shown} />;
}

function UistickconnectSection(props: {
  wiring: LightStickWiring;
  connection: ConnectionStore;
  shown: UistickconnectStateDeps["shown"];
}) {
  // The initializer runs on the first render only, so the section keeps one state, and different
  // props passed later don't reach it without a remount.
  const [state] = useState(
    () => new UistickconnectState(uistickconnectDeps(props.wiring, props.connection, props.shown)),
  );
  // `start` ignores a second call while subscribed, and `dispose` clears both subscriptions, so
  // the same state can be started again, as React's strict mode does in development.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return <UistickconnectView state={state} />;
}
