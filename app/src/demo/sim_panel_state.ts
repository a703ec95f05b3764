import { action, makeObservable, observable } from "mobx";
import type { Air, FaultSettings, SimStick, StickState } from "stick-sim";
import type { Subscription } from "vantorlogger";

/** A stick brought near: well above the −60 dBm the connect page asks for. */
export const NEAR_RSSI = -45;
/** A stick far away: heard, but too weak to be picked. */
export const FAR_RSSI = -90;

/** What the panel shows of one stick. */
export interface StickView {
  readonly id: string;
  readonly state: StickState;
  readonly rssi: number;
  readonly firmwareText: string;
  readonly flashId: string;
  /** The last colour written, as #rrggbb, or "" before any. */
  readonly color: string;
  /** Last transfer step the stick reported, e.g. "flash block 3/12". */
  readonly transfer: string;
}

/** The faults the panel offers, each a setting of the stick's fault switches. */
export const PANEL_FAULTS: readonly {
  readonly id: string;
  readonly label: string;
  readonly set: FaultSettings;
}[] = [
  { id: "connectFail", label: "connect refused", set: { connect: "fail" } },
  { id: "connectHang", label: "connect never answers", set: { connect: "hang" } },
  { id: "badFirmware", label: "unreadable firmware text", set: { firmwareText: "FX 3.0.9" } },
  { id: "packetLoss", label: "lose 5 % of packets", set: { packetLossRate: 0.05 } },
  { id: "slowStick", label: "take 150 packets/s, lose the rest", set: { maxPacketRate: 150 } },
  { id: "dropMid", label: "drop link mid-transfer", set: { dropLinkAtByte: 40_000 } },
  { id: "statusHang", label: "status read never answers", set: { hangingReads: ["otaFlashStatus"] } },
  { id: "rejectHeader", label: "reject image header", set: { rejectHeader: "invalidMagic" } },
  { id: "noFlashDone", label: "never finish flash write", set: { neverFlashDone: true } },
];

const hex2 = (n: number) => n.toString(16).padStart(2, "0");

function viewOf(stick: SimStick, transfer: string): StickView {
  const c = stick.color;
  return {
    id: stick.id,
    state: stick.state,
    rssi: stick.rssi,
    firmwareText: stick.firmwareText,
    flashId: (stick.flashId >>> 0).toString(16).toUpperCase().padStart(8, "0"),
    color: c === undefined ? "" : `#${hex2(c.red)}${hex2(c.green)}${hex2(c.blue)}`,
    transfer,
  };
}

/** The simulator panel's state: a live view of the air and the knobs of its sticks. */
export class SimPanelState {
  open = false;
  sticks: readonly StickView[] = [];
  private readonly transfers = new Map<string, string>();
  private readonly subscription: Subscription;

  constructor(readonly air: Air) {
    makeObservable<SimPanelState, "refresh">(this, {
      open: observable,
      sticks: observable.ref,
      toggle: action,
      refresh: action,
    });
    this.subscription = air.changes.listen((change) => {
      if (change.type === "stick") {
        const e = change.event;
        if (e.type === "flash")
          this.transfers.set(change.stick.id, `flash ${e.phase} ${e.received}/${e.total}`);
        if (e.type === "firmware")
          this.transfers.set(change.stick.id, `firmware ${e.phase} ${e.received}/${e.total}`);
      }
      this.refresh();
    });
    this.refresh();
  }

  toggle(): void {
    this.open = !this.open;
  }

  bringNear(id: string): void {
    const stick = this.air.stick(id);
    stick?.comeBack();
    stick?.setRssi(NEAR_RSSI);
  }

  takeAway(id: string): void {
    this.air.stick(id)?.setRssi(FAR_RSSI);
  }

  outOfRange(id: string): void {
    this.air.stick(id)?.goAway();
  }

  powerCycle(id: string): void {
    this.air.stick(id)?.powerCycle();
  }

  dropLink(id: string): void {
    this.air.stick(id)?.dropLink();
  }

  setFault(id: string, faultId: string, on: boolean): void {
    const fault = PANEL_FAULTS.find((f) => f.id === faultId);
    const stick = this.air.stick(id);
    if (fault === undefined || stick === undefined) return;
    if (on) {
      stick.setFaults(fault.set);
    } else {
      // Naming a fault with undefined puts it back to its no-fault value.
      const reset: FaultSettings = {};
      for (const key of Object.keys(fault.set) as (keyof FaultSettings)[]) reset[key] = undefined;
      stick.setFaults(reset);
    }
  }

  isFaultOn(id: string, faultId: string): boolean {
    const fault = PANEL_FAULTS.find((f) => f.id === faultId);
    const stick = this.air.stick(id);
    if (fault === undefined || stick === undefined) return false;
    const faults = stick.faults as unknown as Record<string, unknown>;
    return Object.entries(fault.set).every(([k, v]) => JSON.stringify(faults[k]) === JSON.stringify(v));
  }

  dispose(): void {
    this.subscription.cancel();
  }

  private refresh(): void {
    this.sticks = this.air.sticks.map((s) => viewOf(s, this.transfers.get(s.id) ?? ""));
  }
}
