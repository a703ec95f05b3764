import type { ReactNode } from "react";
import { scale } from "../../scale";
import type { Translate } from "../../translation/app_translation";
import { useTr } from "../../translation/use_tr";

/** The reset steps, in order: open the settings, tap Bluetooth, switch it off and on. */
export const RESET_STEPS = ["bleResetGotoSetting", "bleResetSelectBluetooth", "bleResetTurnOnOff"] as const;
export type ResetStep = (typeof RESET_STEPS)[number];

/**
 * How each phone draws what the steps name. iOS: a grey rounded-square Settings icon, blue icon
 * squares in its lists and a green switch; Android: a round Settings icon, bare icons in its lists
 * and a blue switch.
 */
const LOOK = {
  ios: { icon: "#8e8e93", iconRadius: "22%", row: "#0a84ff", on: "#34c759", chevron: true },
  android: { icon: "#1a73e8", iconRadius: "50%", row: undefined, on: "#1a73e8", chevron: false },
} as const;

const INK = "#1f3f66";
const PANEL = "#ffffff";
const OFF_TRACK = "#8e8e93";

/** The gear of the Settings icon, white on its tile. */
function Gear(props: { size: string }) {
  const teeth = Array.from({ length: 8 }, (_, i) => i * 45);
  return (
    <svg width={props.size} height={props.size} viewBox="-12 -12 24 24" aria-hidden="true">
      {teeth.map((angle) => (
        <rect
          key={angle}
          x="-1.6"
          y="-9.5"
          width="3.2"
          height="4"
          rx="0.8"
          fill="#fff"
          transform={`rotate(${angle})`}
        />
      ))}
      <circle r="6.2" fill="#fff" />
      <circle r="2.6" fill="currentColor" />
    </svg>
  );
}

/** The Bluetooth rune. */
function Rune(props: { size: string; color: string }) {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M7 7.5 17 16.5 12 21V3l5 4.5L7 16.5"
        fill="none"
        stroke={props.color}
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A switch as the phone draws it, on or off. */
function Switch(props: { on: boolean; os: "android" | "ios" }) {
  const w = 46;
  const h = 28;
  return (
    <span
      data-testid="ble-reset-switch"
      data-on={props.on}
      style={{
        position: "relative",
        display: "inline-block",
        flex: "none",
        width: w,
        height: h,
        borderRadius: h / 2,
        background: props.on ? LOOK[props.os].on : OFF_TRACK,
      }}
    >
      <span
        style={{
          position: "absolute",
          top: 3,
          left: props.on ? w - h + 3 : 3,
          width: h - 6,
          height: h - 6,
          borderRadius: "50%",
          background: "#fff",
        }}
      />
    </span>
  );
}

/** The name the phone's Bluetooth page goes by: iOS keeps "Bluetooth" in every language. */
function bluetoothName(os: "android" | "ios", tr: Translate): string {
  return os === "ios" ? "Bluetooth" : tr("bluetoothSettingName");
}

/** A settings list row: icon, the Bluetooth name, and what stands at its end. */
function BluetoothRow(props: { os: "android" | "ios"; end: ReactNode }) {
  const tr = useTr();
  const look = LOOK[props.os];
  const icon = scale.sp(26);
  return (
    <div
      style={{
        alignSelf: "stretch",
        display: "flex",
        alignItems: "center",
        gap: scale.w(10),
        padding: `${scale.h(8)} ${scale.w(14)}`,
      }}
    >
      {look.row === undefined ? (
        <Rune size={icon} color={INK} />
      ) : (
        <span style={{ display: "flex", borderRadius: 6, background: look.row, padding: 2 }}>
          <Rune size={scale.sp(22)} color="#fff" />
        </span>
      )}
      <span style={{ flex: 1, minWidth: 0, color: INK, fontSize: scale.sp(15), fontWeight: 600 }}>
        {bluetoothName(props.os, tr)}
      </span>
      {props.end}
    </div>
  );
}

/** One step drawn as the fan's own phone shows it, its labels in the app's language. */
export function ResetStepDrawing(props: { step: ResetStep; os: "android" | "ios" }) {
  const tr = useTr();
  const { step, os } = props;
  const look = LOOK[os];
  let content: ReactNode;
  if (step === "bleResetGotoSetting") {
    const tile = scale.sp(56);
    content = (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: scale.h(6) }}>
        <span
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            width: tile,
            height: tile,
            borderRadius: look.iconRadius,
            background: look.icon,
            color: look.icon,
          }}
        >
          <Gear size={scale.sp(40)} />
        </span>
        <span style={{ color: INK, fontSize: scale.sp(13), fontWeight: 600 }}>{tr("phoneSettingsName")}</span>
      </div>
    );
  } else if (step === "bleResetSelectBluetooth") {
    content = (
      <BluetoothRow
        os={os}
        end={
          look.chevron ? (
            <span style={{ color: INK, fontSize: scale.sp(20) }}>›</span>
          ) : (
            <span style={{ width: scale.w(8) }} />
          )
        }
      />
    );
  } else {
    content = (
      <BluetoothRow
        os={os}
        end={
          <span style={{ display: "flex", alignItems: "center", gap: scale.w(6) }}>
            <Switch on={false} os={os} />
            <span style={{ color: INK, fontSize: scale.sp(16) }}>→</span>
            <Switch on={true} os={os} />
          </span>
        }
      />
    );
  }
  return (
    <div
      aria-hidden="true"
      data-testid="ble-reset-picture"
      data-os={os}
      style={{
        width: scale.w(280),
        boxSizing: "border-box",
        minHeight: scale.h(90),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: `${scale.h(10)} 0`,
        borderRadius: 16,
        background: PANEL,
        boxShadow: "0 2px 8px rgba(0, 0, 0, 0.12)",
      }}
    >
      {content}
    </div>
  );
}
