import { observer } from "mobx-react-lite";
import { assetUrl } from "../../assets";
import { BRAND_BLUE, textstyle } from "../../model/textstyle";
import type { RouteContent } from "../../navigation/navigator";
import { scale } from "../../scale";
import { useTr } from "../../translation/use_tr";
import { type PageLightStickState, SIGNAL_PICTURE, TITLE_PICTURE } from "./page_light_stick_state";
import { Gap, Pill, touchSize } from "./widgets";

export const PAGE_BACKGROUND = "#fff7ee";
/** App bar of the light-stick pages. */
export const BAR_COLOR = "#86b2e3";
const BAR_HEIGHT = 64;
/** The action buttons' fill under white text: the brand blue, dark enough for the text to read. */
const BUTTON_COLOR = BRAND_BLUE;
/** The back arrow on the light bar: dark, so it reads against it. */
export const BAR_TEXT_COLOR = "#1f3f66";
const TEXT_INDENT = 35;

/** The app bar: the title picture centred, with the back arrow on the left where the page has one. */
export function LightStickAppBar(props: { onBack?: () => void }) {
  const tr = useTr();
  return (
    // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: a <header> inside the frame's <main> is no landmark; the title bar is one
    <header
      role="banner"
      style={{
        position: "relative",
        flex: "none",
        height: scale.h(BAR_HEIGHT),
        background: BAR_COLOR,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {props.onBack !== undefined && (
        <button
          type="button"
          aria-label={tr("backA11y")}
          data-testid="lightstick-back"
          onClick={props.onBack}
          style={{
            position: "absolute",
            left: scale.w(8),
            top: 0,
            bottom: 0,
            width: touchSize(scale.w(48)),
            border: "none",
            background: "transparent",
            color: BAR_TEXT_COLOR,
            fontSize: scale.sp(24),
            cursor: "pointer",
          }}
        >
          ←
        </button>
      )}
      <img
        src={assetUrl(TITLE_PICTURE)}
        alt="BRIMORA"
        style={{ width: scale.w(180), height: scale.h(50), objectFit: "contain" }}
      />
    </header>
  );
}

/** A flat button with a white label; the light-stick pages' action buttons. */
export function FlatButton(props: {
  label: string;
  onPress: () => void;
  width: string;
  height: string;
  radius: number;
  color?: string;
  testId?: string;
  fontSize?: number;
}) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onPress}
      style={{
        ...textstyle.white13,
        ...(props.fontSize !== undefined && { fontSize: scale.sp(props.fontSize) }),
        width: props.width,
        height: touchSize(props.height),
        flex: "none",
        border: "none",
        borderRadius: props.radius,
        background: props.color ?? BUTTON_COLOR,
        cursor: "pointer",
      }}
    >
      {props.label}
    </button>
  );
}

const Picture = observer(function Picture(props: { state: PageLightStickState }) {
  const { state } = props;
  if (state.showSignalImage) {
    return (
      <img
        src={assetUrl(SIGNAL_PICTURE)}
        alt=""
        data-testid="lightstick-signal"
        style={{ width: scale.w(342), marginTop: scale.h(100), objectFit: "contain" }}
      />
    );
  }
  return (
    <img
      src={assetUrl(state.stickImage)}
      alt=""
      data-testid="lightstick-picture"
      data-blink={state.blinkIndex}
      style={{ width: scale.screenW(0.35), height: scale.screenH(0.33), objectFit: "contain" }}
    />
  );
});

const DebugOverlay = observer(function DebugOverlay(props: { state: PageLightStickState }) {
  if (!props.state.debugShown) return null;
  return (
    <div
      data-testid="lightstick-debug"
      style={{
        ...textstyle.text12,
        position: "absolute",
        left: scale.w(8),
        right: scale.w(8),
        top: scale.h(BAR_HEIGHT + 4),
        whiteSpace: "pre-wrap",
        pointerEvents: "none",
        color: "#b0283a",
      }}
    >
      {`${props.state.dbgMsg}\n${props.state.dbgMsg2}`}
    </div>
  );
});

/** The common frame: app bar, "CONNECT" pill, picture, title and lines, action button, debug text. */
/**
 * The title with the ring after its last word, the two never parted by a line break: a ring alone
 * on a line reads as a stray mark. Text without spaces keeps its last two characters with it.
 */
function TitleWithSpinner(props: { title: string }) {
  const { title } = props;
  const space = title.lastIndexOf(" ");
  const cut = space >= 0 ? space + 1 : Math.max(0, title.length - 2);
  return (
    <>
      {title.slice(0, cut)}
      <span style={{ whiteSpace: "nowrap" }}>
        {title.slice(cut)}
        <ActivitySpinner />
      </span>
    </>
  );
}

/** Turns while the page waits on the stick or the server, so a wait never looks like a stall. */
function ActivitySpinner() {
  const tr = useTr();
  return (
    <span
      className="activity-spinner"
      role="progressbar"
      aria-label={tr("workingA11y")}
      data-testid="lightstick-working"
    />
  );
}

export const PageLightStickView = observer(function PageLightStickView(props: {
  state: PageLightStickState;
}) {
  const { state } = props;
  return (
    <div
      data-testid="lightstick-page"
      style={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        background: PAGE_BACKGROUND,
      }}
    >
      <LightStickAppBar onBack={() => state.backToMain()} />
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Gap h={30} />
        {/* A plain label to fans; in debug mode a tap names the server the app talks to. */}
        <Pill
          text="CONNECT"
          {...(state.debugShown && { onTap: () => state.showServerToast() })}
          testId="lightstick-connect-title"
        />
        <Gap h={30} />
        <div
          style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", alignItems: "center" }}
        >
          <Picture state={state} />
        </div>
        <div
          style={{
            alignSelf: "stretch",
            paddingLeft: scale.w(TEXT_INDENT),
            paddingRight: scale.w(16),
            marginBottom: scale.h(40),
          }}
        >
          <div data-testid="lightstick-title" style={{ ...textstyle.bold20 }}>
            {state.working ? <TitleWithSpinner title={state.title} /> : state.title}
          </div>
          <Gap h={20} />
          {state.descriptions.map((line, i) => (
            <div
              // Lines are positional: the status line is rewritten in place.
              // biome-ignore lint/suspicious/noArrayIndexKey: the index is the line's identity
              key={i}
              data-testid="lightstick-description"
              style={{ ...textstyle.text13, padding: `${scale.h(5)} 0`, whiteSpace: "pre-line" }}
            >
              {line}
            </div>
          ))}
        </div>
        {!state.buttonHidden && (
          <FlatButton
            label={state.buttonText}
            testId="lightstick-button"
            width={scale.screenW(0.85)}
            height={scale.screenH(0.07)}
            radius={18}
            color={BRAND_BLUE}
            onPress={() => void state.pressButton()}
          />
        )}
        {state.buttonHidden && <div aria-hidden style={{ height: scale.screenH(0.07), flex: "none" }} />}
        {state.secondButtonText !== "" && (
          <button
            type="button"
            data-testid="lightstick-second-button"
            onClick={() => void state.pressSecondButton()}
            style={{
              ...textstyle.text13,
              marginTop: scale.h(12),
              width: scale.screenW(0.85),
              minHeight: 44,
              height: scale.screenH(0.06),
              flex: "none",
              border: `2px solid ${BRAND_BLUE}`,
              borderRadius: 18,
              background: "transparent",
              color: BRAND_BLUE,
              fontWeight: 700,
              cursor: "pointer",
            }}
          >
            {state.secondButtonText}
          </button>
        )}
        <Gap h={40} />
      </div>
      <DebugOverlay state={state} />
    </div>
  );
});

/**
 * A light-stick page: the frame drawn over its state. The state starts when the page is put on
 * the stack and ends when the page leaves it; the system back action gets `allowBack`.
 */
export abstract class PageLightStick<S extends PageLightStickState> implements RouteContent {
  /** The class name; the route is "/" followed by it. Spelt out, since builds mangle class names. */
  abstract readonly name: string;

  constructor(readonly state: S) {}

  onPushed(): void {
    this.state.start();
  }

  get blinkStickImage(): boolean {
    return this.state.flags.blinkStickImage;
  }

  get allowBack(): boolean {
    return this.state.flags.allowBack;
  }

  render() {
    return <PageLightStickView state={this.state} />;
  }

  onWillPop(): boolean {
    return this.state.allowBack;
  }

  onRemoved(): void {
    this.state.dispose();
  }
}
