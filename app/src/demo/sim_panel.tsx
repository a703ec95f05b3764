/*
 * Draws a floating control panel for simulated sticks, with one card per stick holding its
 * read-outs, action buttons and fault checkboxes. Data comes down as StickView snapshots from the
 * panel state, and clicks go back up as calls that name the stick by id. The components keep no
 * state of their own: a change in the air makes the panel state build a new list of snapshots, and
 * MobX then redraws the open panel.
 */
import { observer } from "mobx-react-lite";
import { PANEL_FAULTS, type SimPanelState, type StickView } from "./sim_panel_state";

/**
 * Read-only to the type checker, so a variant has to be a copy, as the toggle makes when it
 * spreads this and adds its full width.
 */
const button = {
  font: "inherit",
  fontSize: 11,
  padding: "3px 6px",
  borderRadius: 4,
  border: "1px solid #8aa1ba",
  background: "#f4f7fb",
  cursor: "pointer",
} as const;

/**
 * The observer wrapper also memoises, so a card redraws when it gets a new StickView object. The
 * fault ticks depend on that: isFaultOn reads the stick's own settings, which are not observable
 * here, so they are looked up afresh at each render.
 */
const StickCard = observer(function StickCard(props: { state: SimPanelState; stick: StickView }) {
  const { state, stick } = props;
  // The swatch falls back to transparent because the colour is "" until one is written. "Take
  // away" only weakens the signal to −90 dBm, while "out of range" calls goAway; of these buttons,
  // "bring near" is the one that calls comeBack, before setting −45 dBm. "Connect refused" and
  // "connect never answers" set the same fault key, so they cannot both show as ticked.
  return (
    <div
      data-testid="sim-stick"
      data-stick-id={stick.id}
      style={{ borderTop: "1px solid #d5dde6", paddingTop: 6 }}
    >
      <div style={{ display: "flex", justifyContent: "space-between", gap: 6 }}>
        <strong>{stick.id}</strong>
        <span data-testid="sim-stick-state">{stick.state}</span>
      </div>
      <div style={{ color: "#4a5563" }}>
        <span data-testid="sim-stick-rssi">{stick.rssi} dBm</span> · {stick.firmwareText} · flash{" "}
        {stick.flashId}
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 6, color: "#4a5563" }}>
        colour
        <span
          data-testid="sim-stick-color"
          data-color={stick.color}
          style={{
            width: 14,
            height: 14,
            borderRadius: 7,
            border: "1px solid #8aa1ba",
            background: stick.color || "transparent",
          }}
        />
        {stick.transfer}
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 4, margin: "6px 0" }}>
        <button type="button" style={button} data-testid="sim-near" onClick={() => state.bringNear(stick.id)}>
          bring near
        </button>
        <button type="button" style={button} data-testid="sim-far" onClick={() => state.takeAway(stick.id)}>
          take away
        </button>
        <button type="button" style={button} data-testid="sim-out" onClick={() => state.outOfRange(stick.id)}>
          out of range
        </button>
        <button
          type="button"
          style={button}
          data-testid="sim-power"
          onClick={() => state.powerCycle(stick.id)}
        >
          power-cycle
        </button>
        <button type="button" style={button} data-testid="sim-drop" onClick={() => state.dropLink(stick.id)}>
          drop link
        </button>
      </div>
      <fieldset style={{ border: "none", margin: 0, padding: 0 }}>
        <legend style={{ color: "#4a5563", padding: 0 }}>faults</legend>
        {PANEL_FAULTS.map((f) => (
          <label key={f.id} style={{ display: "block" }}>
            <input
              type="checkbox"
              data-testid={`sim-fault-${f.id}`}
              checked={state.isFaultOn(stick.id, f.id)}
              onChange={(e) => state.setFault(stick.id, f.id, e.target.checked)}
            />{" "}
            {f.label}
          </label>
        ))}
      </fieldset>
    </div>
  );
});

/** The demo's simulator panel: collapsible, in the bottom-right corner of the window. */
export const SimPanel = observer(function SimPanel(props: { state: SimPanelState; platform: string }) {
  const { state } = props;
  // While closed, the render never reads the stick list, so MobX does not redraw the panel for
  // changes in the air; opening it reads the current list.
  return (
    <aside
      data-testid="sim-panel"
      style={{
        position: "fixed",
        right: 8,
        bottom: 4,
        zIndex: 100,
        width: state.open ? 250 : "auto",
        maxHeight: "80vh",
        overflowY: "auto",
        font: "12px system-ui, sans-serif",
        color: "#1d2733",
        background: "rgba(255, 255, 255, 0.96)",
        border: "1px solid #8aa1ba",
        borderRadius: 8,
        boxShadow: "0 4px 14px rgba(0, 0, 0, 0.25)",
        padding: 6,
      }}
    >
      <button
        type="button"
        data-testid="sim-toggle"
        aria-expanded={state.open}
        onClick={() => state.toggle()}
        style={{ ...button, width: "100%" }}
      >
        {state.open ? "▾ stick simulator" : "▸ sim"}
      </button>
      {state.open && (
        <div style={{ marginTop: 6 }}>
          <div style={{ color: "#4a5563", marginBottom: 4 }}>{`link path: ${props.platform}`}</div>
          {state.sticks.map((s) => (
            <StickCard key={s.id} state={state} stick={s} />
          ))}
        </div>
      )}
    </aside>
  );
});
