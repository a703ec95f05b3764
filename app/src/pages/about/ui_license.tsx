/*
 * Draws the about section: a title pill, a button to the licence page and, when the state allows,
 * a code field and the debug controls. One state object is made per mounted section and handed
 * down; title taps and typed text go into it, and the observer components redraw from its fields.
 * The section itself is no observer, so those changes redraw only the parts below it. `DebugArea`
 * decides whether the controls are mounted, and mounting them reads the current server choice.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { DataWriteSetting } from "../../ble/data_write_setting";
import { BRAND_BLUE, textstyle } from "../../model/textstyle";
import { scale } from "../../scale";
import { FilledButton, Gap, Pill } from "../shared/widgets";
import { DataWriteSwitch } from "./ui_data_write_switch";
import { type UilicenseDeps, UilicenseState } from "./ui_license_state";

export interface UilicenseSectionDeps extends UilicenseDeps {
  /** Opens the licence page on top of the main page. */
  openLicensePage(): void;
  /** How the transfers' data packets are written; switched in debug mode where the link offers it. */
  readonly dataWrite?: DataWriteSetting | undefined;
}

const CodeField = observer(function CodeField(props: { state: UilicenseState }) {
  const { state } = props;
  const input = useRef<HTMLInputElement>(null);
  // Read while drawing, so a change redraws this component and gives the effect a new dependency.
  // Each request must change the number: going from 1 to 2 blurs again, an unchanged value does
  // not.
  const blurRequests = state.blurRequests;
  useEffect(() => {
    // At 0 nothing has been requested, so mounting leaves the focus alone. The ref is null while
    // the field is hidden, and a request then does nothing.
    if (blurRequests > 0) input.current?.blur();
  }, [blurRequests]);
  // Must stay below the hooks: React needs the same hooks in the same order at every draw, whether
  // the field shows or not.
  if (!state.codeFieldVisible) return null;
  return (
    <label
      style={{ display: "flex", flexDirection: "column", width: scale.screenW(0.8), ...textstyle.text12 }}
    >
      Enter password to change debug mode
      <input
        ref={input}
        data-testid="debug-code"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        value={state.codeText}
        onChange={(e) => void state.onCodeChanged(e.target.value)}
        style={{
          ...textstyle.text14,
          marginTop: scale.h(4),
          padding: `${scale.h(8)} ${scale.w(10)}`,
          border: `1px solid ${BRAND_BLUE}`,
          borderRadius: 8,
          background: "#ffffff",
        }}
      />
    </label>
  );
});

const DebugArea = observer(function DebugArea(props: {
  state: UilicenseState;
  dataWrite: DataWriteSetting | undefined;
}) {
  const { state, dataWrite } = props;
  // The read itself subscribes this observer, and it comes before the early return so that the
  // subscription also holds while nothing is drawn.
  void state.revision; // a correct code builds this part again
  if (!state.debugMode) return null;
  return <DebugControls state={state} dataWrite={dataWrite} />;
});

/**
 * Being a component of its own, it mounts only when debug mode shows, so its layout effect runs at
 * that moment and not at every redraw.
 */
const DebugControls = observer(function DebugControls(props: {
  state: UilicenseState;
  dataWrite: DataWriteSetting | undefined;
}) {
  const { state, dataWrite } = props;
  // Before the first paint: the toggles never show a choice the registry no longer holds.
  useLayoutEffect(() => state.readServerChoice(), [state]);
  return (
    <>
      <Gap h={10} />
      <div data-testid="debug-label" style={textstyle.bold14}>
        CURRENT : DEBUG MODE!
      </div>
      <Gap h={10} />
      <fieldset
        aria-label="servers"
        style={{ display: "flex", gap: scale.w(6), border: "none", margin: 0, padding: 0 }}
      >
        {state.serverLabels.map((name, i) => {
          // Labels and selection are matched by position, and the same index goes to
          // `onServerToggle`, so both must keep one order. With three labels and a selection of
          // two, the third reads undefined and is drawn as not pressed.
          const selected = state.serverSelection[i] ?? false;
          return (
            <button
              key={name}
              type="button"
              aria-pressed={selected}
              data-testid={`server-${name}`}
              onClick={() => state.onServerToggle(i)}
              style={{
                ...textstyle.text13,
                color: selected ? "#ffffff" : BRAND_BLUE,
                background: selected ? BRAND_BLUE : "transparent",
                border: `1px solid ${BRAND_BLUE}`,
                borderRadius: 6,
                padding: `${scale.h(6)} ${scale.w(14)}`,
              }}
            >
              {name}
            </button>
          );
        })}
      </fieldset>
      {dataWrite !== undefined && (
        <>
          <Gap h={6} />
          <DataWriteSwitch setting={dataWrite} />
        </>
      )}
      <Gap h={6} />
      <button
        type="button"
        data-testid="delete-caches"
        onClick={() => state.deleteCaches()}
        style={{ ...textstyle.text13, background: "none", border: "none", textDecoration: "underline" }}
      >
        Delete caches
      </button>
    </>
  );
});

/** The about section: licence notices for everyone, and the makers' hidden debug mode. */
export function Uilicense(props: { deps: UilicenseSectionDeps }) {
  // The initializer form keeps the first state for as long as the section is mounted. Later `deps`
  // do not reach that state, while `openLicensePage` and `dataWrite` are read from the current
  // props.
  const [state] = useState(() => new UilicenseState(props.deps));
  return (
    <section
      data-testid="section-license"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", paddingBottom: scale.h(40) }}
    >
      <Gap h={30} />
      <Pill text="  LICENSE  " testId="license-title" onTap={() => void state.onTitleTap()} />
      <Gap h={10} />
      <FilledButton label="LICENSE" testId="license-open" onPress={() => props.deps.openLicensePage()} />
      <CodeField state={state} />
      <DebugArea state={state} dataWrite={props.deps.dataWrite} />
    </section>
  );
}
