import { observer } from "mobx-react-lite";
import {
  Fragment,
  type ReactNode,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { assetUrl } from "../../assets";
import type { MvControllerEnvironment } from "../../controller/uistick_mv_controller";
import type { DebugModeStore } from "../../globals";
import { textstyle } from "../../model/textstyle";
import type { Navigator, RouteContent } from "../../navigation/navigator";
import type { AudioFacility } from "../../platform/audio";
import { scale } from "../../scale";
import { Uilicense, type UilicenseSectionDeps } from "../about/ui_license";
import { Uistickguide, type UistickguideDeps } from "../about/ui_stick_guide";
import { type ColorSectionLink, UiLightstickcolor } from "../colour/ui_lightstick_color";
import { Uistickconnect, type UistickconnectSectionDeps } from "../connect/ui_stick_connect";
import { type AsmrSectionLink, type AsmrUsageReporter, Uistickasmr } from "../media/ui_stick_asmr";
import { type MvSectionLink, Uistickmv } from "../media/ui_stick_mv";
import { TITLE_PICTURE } from "../shared/page_light_stick_state";
import type { BackToExit, MainPageDeps, MainPageShown } from "./page_main_state";
import { MainPageShowings, MainPageState } from "./page_main_state";

/** Lets the start-up benchmark see when the main page is first drawn (Element Timing). */
const ELEMENT_TIMING = { elementtiming: "main-page" } as Record<string, string>;

/** The title bar's heights in design units: 0.09 and 0.06 of the design height. */
const BAR_EXPANDED = 0.09 * 960;
const BAR_COLLAPSED = 0.06 * 960;

export interface MainPageViewDeps
  extends MainPageDeps,
    UistickconnectSectionDeps,
    UistickguideDeps,
    UilicenseSectionDeps {
  /** The stick the colour, night-mode and music-video sections use; without it they are not shown. */
  readonly stick?: ColorSectionLink & MvSectionLink & AsmrSectionLink;
  /** Where the night mode's clips play. */
  readonly audio: AudioFacility;
  /** Where the night mode reports a clip's press. */
  readonly asmrUsage: AsmrUsageReporter;
  /** The media set and ready flags of the one music-video controller. */
  readonly musicVideos: MvControllerEnvironment;
}

interface Section {
  readonly name: string;
  render(): ReactNode;
}

/**
 * The menu, top to bottom. Sections that need a connected stick draw nothing without one.
 */
export function sections(deps: MainPageViewDeps, shown: MainPageShown): readonly Section[] {
  const { connection } = deps;
  return [
    { name: "Uistickconnect", render: () => <Uistickconnect deps={deps} shown={shown} /> },
    {
      name: "UiLightstickcolor",
      render: () =>
        deps.stick === undefined ? null : <UiLightstickcolor link={deps.stick} connection={connection} />,
    },
    {
      name: "Uistickasmr",
      render: () =>
        deps.stick === undefined ? null : (
          <Uistickasmr
            deps={{
              urls: deps.urls,
              registry: deps.registry,
              audio: deps.audio,
              server: deps.asmrUsage,
              connection,
              link: deps.stick,
            }}
          />
        ),
    },
    {
      name: "Uistickmv",
      render: () =>
        deps.stick === undefined ? null : (
          <Uistickmv
            deps={{ registry: deps.registry, link: deps.stick, musicVideos: deps.musicVideos, connection }}
          />
        ),
    },
    { name: "Uistickguide", render: () => <Uistickguide deps={deps} /> },
    { name: "Uilicense", render: () => <Uilicense deps={deps} /> },
  ];
}

/**
 * How many sections, from the top, the page's first draw holds: the connection section and the
 * colour section beneath it fill the first screen. The others are drawn right after, in a
 * transition that gives way to the browser, so the first frame does not wait for them.
 */
export const SECTIONS_IN_FIRST_DRAW = 2;

const DebugLine = observer(function DebugLine(props: { version: string; debug: DebugModeStore }) {
  if (!props.debug.debugMode) return null;
  return (
    <div
      data-testid="debug-version"
      style={{ ...textstyle.text12, whiteSpace: "pre-wrap", textAlign: "center" }}
    >
      {`VantorBle version : ${props.version}\n`}
    </div>
  );
});

const MainPageView = observer(function MainPageView(props: {
  state: MainPageState;
  sections: readonly Section[];
}) {
  const { state } = props;
  // Every status event draws the list again, so each section re-reads the connection.
  void state.deps.connection.event;
  const listRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLElement>(null);
  const [allDrawn, setAllDrawn] = useState(false);
  useEffect(() => startTransition(() => setAllDrawn(true)), []);
  const drawn = allDrawn ? props.sections : props.sections.slice(0, SECTIONS_IN_FIRST_DRAW);

  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = state.controller.scrollController;
    scroller.attach(list ?? undefined);
    return () => scroller.attach(undefined);
  }, [state]);

  // The bar shrinks with the first part of the scroll, then stays at its collapsed height.
  const onScroll = () => {
    const list = listRef.current;
    const bar = barRef.current;
    if (list === null || bar === null) return;
    const sh = list.clientHeight / 960;
    const units = Math.max(BAR_COLLAPSED, BAR_EXPANDED - list.scrollTop / sh);
    bar.style.height = scale.h(units);
  };

  return (
    <div
      style={{ position: "relative", flex: 1, minHeight: 0, background: "#fff7ee" }}
      data-testid="main-page"
    >
      {/* biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a <header> inside the frame's <main> is no landmark; the title bar is one */}
      <header
        role="banner"
        ref={barRef}
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          height: scale.h(BAR_EXPANDED),
          background: "#86b2e3",
          overflow: "hidden",
          zIndex: 2,
        }}
      >
        <img
          src={assetUrl(TITLE_PICTURE)}
          alt="BRIMORA"
          {...ELEMENT_TIMING}
          // Decoded during the splash already: drawn in the main page's first frame, not one later.
          decoding="sync"
          style={{
            position: "absolute",
            top: scale.h(10),
            left: "50%",
            transform: "translateX(-50%)",
            width: scale.w(180),
            height: scale.h(50),
            objectFit: "contain",
          }}
        />
      </header>
      <div
        ref={listRef}
        onScroll={onScroll}
        data-testid="main-list"
        style={{
          position: "absolute",
          inset: 0,
          overflowY: "auto",
          overscrollBehavior: "none",
          paddingTop: scale.h(BAR_EXPANDED),
          boxSizing: "border-box",
        }}
      >
        <DebugLine version={state.deps.link.version} debug={state.deps.debug} />
        {drawn.map((s) => (
          <Fragment key={s.name}>{s.render()}</Fragment>
        ))}
      </div>
    </div>
  );
});

/**
 * The main page as a route: the app's home and the bottom of the stack, of which there is one.
 * With `navigator` the page hears when the pages above it close, so its sections show what holds
 * now (a flow that ends here changed the stick and the notices it calls for).
 */
export function MainPage(
  deps: MainPageViewDeps,
  backToExit: BackToExit,
  navigator?: Pick<Navigator, "addObserver" | "routes">,
): RouteContent {
  const state = new MainPageState(deps);
  const showings = new MainPageShowings();
  const list = sections(deps, showings);
  let stopWatching: (() => void) | undefined;
  const page: RouteContent = {
    name: "MainPage",
    render: () => <MainPageView state={state} sections={list} />,
    onPushed: () => {
      state.start();
      stopWatching ??= navigator?.addObserver({
        didPop: (route, previous) => {
          if (route.kind !== "page" || previous?.content !== page) return;
          // A flow that brings the page back only to open its next page over it (in the same
          // task) has not shown it.
          queueMicrotask(() => {
            if (navigator.routes.at(-1)?.content === page) showings.show();
          });
        },
      });
      showings.show();
    },
    onRemoved: () => {
      stopWatching?.();
      stopWatching = undefined;
    },
    onWillPop: () => backToExit.page_main_onWillPopBtn(),
  };
  return page;
}
