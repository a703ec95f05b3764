import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { Clock } from "vantor_ble3/clock";
import type { ConcertInfo } from "vantor_ble3/lightstick_server";
import type { VantorLogger } from "vantorlogger";
import { concertLabel as labelOfConcert } from "../../model/concert_label";
import { type SeatSelection, seat1s, type TextFieldController } from "../../model/seat";
import { useDialogTitleId } from "../../navigation/dialog_title";
import type { Navigator, RouteContent } from "../../navigation/navigator";
import type { ToastLength } from "../../platform/toast";
import { scale } from "../../scale";
import type { Translate } from "../../translation/app_translation";
import { useTr, useTranslator } from "../../translation/use_tr";
import type { ModeResult } from "../check/page_connect_mode_state";
import { MIN_TOUCH_PX, touchSize } from "../shared/widgets";
import {
  ConcertDialogState,
  SERVER_RETRY_LABEL,
  SeatDialogState,
  type SeatServer,
} from "./page_select_dialogs_state";
import { CREAM, DARK_BLUE } from "./page_select_util";
import { SnappingWheel, WHEEL_HEIGHT, WHEEL_WIDTH } from "./page_select_wheel";

/** The dialogs' backdrop, 0xDD000000. */
const BACKDROP = "rgba(0, 0, 0, 0.867)";
/** The band that marks the wheel's centre line, 0x19000000. */
const CENTRE_BAND = "rgba(0, 0, 0, 0.098)";
const FAILURE_BAR = "#42719f";
const SEAT_SUMMARY_COLORS = { red: "#ff5252", yellow: "#ffd740", white: "#ffffff" } as const;
/** The seat terms stay as printed on the tickets; the sentences around them are translated. */
const PART_LABEL = ["", "通路", "列", "番"] as const;
const PART_HINT = ["", "seatHintAisle", "seatHintRow", "seatHintNumber"] as const;
const BLOCK_LABEL = "ブロック";
const BLOCK_HINT = "seatHintBlock";
/** A seat part has at most this many characters. */
const PART_MAX_LENGTH = 4;

/** The page the dialogs are opened over, and what they reach from it. */
export interface SelectContext {
  readonly navigator: Navigator;
  readonly link: { idleTicks: number };
  readonly server: SeatServer;
  readonly toast: (message: string, length?: ToastLength) => void;
  readonly logger: VantorLogger;
  readonly clock: Clock;
  /** The seat entry; the app's one unless a test gives its own. */
  readonly seat: SeatSelection;
  readonly tr: Translate;
  /** Closes the page the dialogs were opened over, with the choice. */
  closePage(result: ModeResult): void;
}

/** A concert as the dialogs show it: its place in upper case and its date in the language shown. */
function useConcertLabel(): (concert: ConcertInfo) => string {
  const { shownLanguage } = useTranslator();
  return (concert) => labelOfConcert(concert, shownLanguage());
}

/** Closes `content` when it is the top route. */
function closeIfTop<R>(navigator: Navigator, content: RouteContent<R>, result?: R): void {
  if (navigator.routes.at(-1)?.content === content) navigator.pop(result);
}

/**
 * The dark backdrop; a tap on it, outside the dialog, closes the dialog without a result. The
 * dialog's body scrolls where the screen is short; `footer` stays below it, always in sight.
 */
function Backdrop(props: { onClose: () => void; testId: string; children: ReactNode; footer?: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a large close target; the dialog has its own buttons
    // biome-ignore lint/a11y/useKeyWithClickEvents: the system back action closes the dialog for keyboards
    <div
      data-testid={`${props.testId}-backdrop`}
      onClick={(e) => {
        if (e.target === e.currentTarget) props.onClose();
      }}
      style={{
        position: "absolute",
        inset: 0,
        // Ends where the on-screen keyboard begins, so fields and buttons stay in sight.
        bottom: "var(--keyboard-inset, 0px)",
        background: BACKDROP,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        data-testid={props.testId}
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          gap: scale.h(8),
          maxWidth: "94%",
          maxHeight: "100%",
          boxSizing: "border-box",
        }}
      >
        <div
          data-testid={`${props.testId}-body`}
          style={{
            flex: "0 1 auto",
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: scale.h(16),
            overflowY: "auto",
          }}
        >
          {props.children}
        </div>
        {props.footer}
      </div>
    </div>
  );
}

function DialogTitle(props: { text: string }) {
  return (
    <div
      id={useDialogTitleId()}
      style={{ color: "#ffffff", fontSize: scale.sp(18), fontWeight: 700, textAlign: "center" }}
    >
      {props.text}
    </div>
  );
}

/** A dialog button: cream with a dark blue label, grey with a black one when disabled. */
export function buttonSelect(label: string, action: () => void, enabled = true, testId?: string) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={() => {
        if (enabled) action();
      }}
      style={{
        width: touchSize(scale.w(110)),
        height: touchSize(scale.h(50)),
        border: `1px solid ${enabled ? DARK_BLUE : "#6e6e6e"}`,
        borderRadius: 14,
        background: enabled ? CREAM : "#bdbdbd",
        color: enabled ? DARK_BLUE : "#000000",
        fontSize: scale.sp(13),
        fontWeight: 700,
        cursor: enabled ? "pointer" : "default",
      }}
    >
      {label}
    </button>
  );
}

const ConcertDialogView = observer(function ConcertDialogView(props: {
  state: ConcertDialogState;
  onClose: () => void;
}) {
  const tr = useTr();
  const concertLabel = useConcertLabel();
  const { state, onClose } = props;
  return (
    <Backdrop onClose={onClose} testId="concert-dialog">
      <DialogTitle text={tr("concert_popuptext")} />
      <div
        style={{ width: scale.w(300), height: scale.h(350), overflowY: "auto" }}
        data-testid="concert-list"
      >
        {state.concerts.map((concert, i) => (
          <button
            key={concert.concertId}
            type="button"
            data-testid="concert-choice"
            data-concert-id={concert.concertId}
            onClick={() => void state.choose(i)}
            style={{
              display: "block",
              width: "100%",
              minHeight: MIN_TOUCH_PX,
              padding: `${scale.h(14)} ${scale.w(8)}`,
              border: "none",
              background: "transparent",
              color: "#ffffff",
              fontSize: scale.sp(15),
              fontWeight: 600,
              textAlign: "center",
              whiteSpace: "pre",
              cursor: "pointer",
            }}
          >
            {concertLabel(concert)}
          </button>
        ))}
      </div>
      <button
        type="button"
        data-testid="concert-dialog-close"
        onClick={onClose}
        className="hit-area"
        style={{
          padding: `${scale.h(10)} ${scale.w(28)}`,
          border: "1px solid #ffffff",
          borderRadius: 999,
          background: "transparent",
          color: "#ffffff",
          fontSize: scale.sp(13),
          fontWeight: 600,
          cursor: "pointer",
        }}
      >
        {tr("concert_btn3")}
      </button>
    </Backdrop>
  );
});

/** Shows the concert dialog over the page of `context`; completes when it closes. */
export async function concertSelectDialog(
  context: SelectContext,
  concerts: readonly ConcertInfo[],
): Promise<void> {
  const { navigator } = context;
  const content: RouteContent = {
    name: "ConcertSelectDialog",
    render: () => <ConcertDialogView state={state} onClose={() => closeIfTop(navigator, content)} />,
  };
  const state = new ConcertDialogState(
    {
      link: context.link,
      logger: context.logger,
      openSeatDialog: (index) => seatSelectDialog(context, concerts, index),
      closeDialog: () => closeIfTop(navigator, content),
      closePage: (result) => context.closePage(result),
    },
    concerts,
  );
  await navigator.showDialog(content);
}

function SeatInputText(props: {
  controller: TextFieldController;
  label: string;
  value: string;
  hint: string;
  onChange: (text: string) => void;
}) {
  return (
    <label
      style={{
        // The value and its unit read as one line, as on the ticket: "4 段".
        display: "flex",
        flexDirection: "row",
        alignItems: "center",
        justifyContent: "center",
        gap: scale.w(8),
        width: "100%",
      }}
    >
      <input
        // biome-ignore lint/a11y/noAutofocus: the keyboard opens with the field, as the entry goes part by part
        autoFocus
        data-testid="seat-input"
        className="seat-input"
        data-value={props.value}
        type="text"
        maxLength={PART_MAX_LENGTH}
        value={props.controller.text}
        placeholder={props.hint}
        onChange={(e) => props.onChange(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          height: touchSize(scale.h(44)),
          boxSizing: "border-box",
          border: "1px solid #ffffff",
          borderRadius: 12,
          background: "rgba(255, 255, 255, 0.12)",
          color: "#ffffff",
          fontSize: scale.sp(18),
          textAlign: "center",
        }}
      />
      <span
        data-testid="seat-input-unit"
        style={{ color: "#ffffff", fontSize: scale.sp(14), fontWeight: 600, flex: "none" }}
      >
        {props.label}
      </span>
    </label>
  );
}

const SeatSummary = observer(function SeatSummary(props: { seat: SeatSelection }) {
  return (
    // On one baseline: a piece of digits only is set in another font than one with kana or kanji.
    <div
      data-testid="seat-summary"
      style={{ display: "flex", justifyContent: "center", alignItems: "baseline", flexWrap: "wrap" }}
    >
      {props.seat._seatInfo.map((piece, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces are positional
          key={i}
          data-color={piece.color}
          style={{
            color: SEAT_SUMMARY_COLORS[piece.color],
            fontSize: scale.sp(13),
            fontWeight: 600,
            textAlign: "center",
            whiteSpace: "pre",
          }}
        >
          {piece.text}
        </span>
      ))}
    </div>
  );
});

/** The control for the part being entered: the area wheel, or the part's text field. */
const SeatSelector = observer(function SeatSelector(props: { state: SeatDialogState }) {
  const tr = useTr();
  const { state } = props;
  const { seat } = state;
  const index = seat.seatSelectingIndex;
  if (index === 0) {
    return (
      <SnappingWheel
        testId="seat-wheel"
        label={tr("seatAreaA11y")}
        labels={seat1s}
        initial={Math.max(0, (seat1s as readonly string[]).indexOf(seat.seat1))}
        onSettled={(i) => state.wheelSettled(i)}
      />
    );
  }
  const blocks = index === 1 && seat.getSeatUnits()[1] === BLOCK_LABEL;
  const controller = seat.controllerOf(index)!;
  return (
    <SeatInputText
      key={index}
      controller={controller}
      label={blocks ? BLOCK_LABEL : (PART_LABEL[index] ?? "")}
      hint={tr(blocks ? BLOCK_HINT : (PART_HINT[index] ?? ""))}
      value={seat.seatPart(index)}
      onChange={(text) => state.textChanged(index, text)}
    />
  );
});

/** The seat data download's progress; holds its place while nothing downloads, so nothing jumps. */
const SeatProgress = observer(function SeatProgress(props: { state: SeatDialogState }) {
  return (
    <div
      role="status"
      data-testid="seat-progress"
      style={{ minHeight: scale.h(18), color: "#ffffff", fontSize: scale.sp(13), textAlign: "center" }}
    >
      {props.state.progressText}
    </div>
  );
});

/** Why "完了" downloaded nothing, under the dialog's body; the server's failure comes with a retry. */
const SeatFailureBar = observer(function SeatFailureBar(props: { state: SeatDialogState }) {
  const tr = useTr();
  const { state } = props;
  if (!state.failureBar) return null;
  return (
    <div
      role="alert"
      data-testid="seat-failure-bar"
      style={{
        flex: "none",
        padding: `${scale.h(12)} ${scale.w(12)}`,
        background: FAILURE_BAR,
        color: "#ffffff",
        fontSize: scale.sp(13),
        fontWeight: 600,
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        justifyContent: "center",
        gap: scale.w(8),
        borderRadius: 8,
      }}
    >
      <span aria-hidden>⚠</span>
      <span data-testid="seat-failure-text">{state.failureText}</span>
      {state.canRetry && (
        <button
          type="button"
          data-testid="seat-failure-retry"
          onClick={() => void state.retry()}
          style={{
            minHeight: 44,
            padding: `0 ${scale.w(16)}`,
            border: "1px solid #ffffff",
            borderRadius: 999,
            background: "transparent",
            color: "#ffffff",
            fontSize: scale.sp(13),
            fontWeight: 700,
            cursor: "pointer",
          }}
        >
          {tr(SERVER_RETRY_LABEL)}
        </button>
      )}
    </div>
  );
});

const SeatDialogView = observer(function SeatDialogView(props: {
  state: SeatDialogState;
  onClose: () => void;
}) {
  const tr = useTr();
  const concertLabel = useConcertLabel();
  const { state } = props;
  const concert = state.concert;
  return (
    <Backdrop onClose={props.onClose} testId="seat-dialog" footer={<SeatFailureBar state={state} />}>
      <DialogTitle text={tr("seat_popuptext")} />
      <div
        style={{
          width: scale.w(300),
          height: scale.h(400),
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: scale.h(18),
        }}
      >
        <div
          data-testid="seat-concert"
          style={{ color: "#ffffff", fontSize: scale.sp(14), textAlign: "center", whiteSpace: "pre-wrap" }}
        >
          {tr("seatConcertText").replaceAll("{concert}", concert === undefined ? "" : concertLabel(concert))}
        </div>
        <SeatSummary seat={state.seat} />
        <div
          style={{
            position: "relative",
            width: scale.w(WHEEL_WIDTH),
            height: scale.h(WHEEL_HEIGHT),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <div
            aria-hidden
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              top: "50%",
              height: scale.h(55),
              transform: "translateY(-50%)",
              borderRadius: 10,
              background: CENTRE_BAND,
              pointerEvents: "none",
            }}
          />
          <SeatSelector state={state} />
        </div>
      </div>
      <div
        style={{ alignSelf: "stretch", display: "flex", justifyContent: "space-evenly", gap: scale.w(12) }}
      >
        {buttonSelect(state.leftLabel, () => state.leftButton(), true, "seat-left")}
        {buttonSelect(state.rightLabel, () => void state.rightButton(), state.rightEnabled, "seat-right")}
      </div>
      <SeatProgress state={state} />
    </Backdrop>
  );
});

/** Shows the seat dialog for `concerts[index]`; completes with the seat's show data, or none. */
export async function seatSelectDialog(
  context: SelectContext,
  concerts: readonly ConcertInfo[],
  index: number,
): Promise<Uint8Array | undefined> {
  const { navigator } = context;
  // The dialog closes with the seat's show data, or with nothing when the user gives up.
  const content: RouteContent<Uint8Array> = {
    name: "SeatSelectDialog",
    render: () => <SeatDialogView state={state} onClose={() => closeIfTop(navigator, content)} />,
    onRemoved: () => state.dispose(),
  };
  const state = new SeatDialogState(
    {
      server: context.server,
      toast: context.toast,
      logger: context.logger,
      clock: context.clock,
      tr: context.tr,
      close: (bytes) => closeIfTop(navigator, content, bytes),
    },
    context.seat,
    concerts,
    index,
  );
  state.open();
  return navigator.showDialog(content);
}
