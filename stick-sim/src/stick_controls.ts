import { type FaultSettings, mergeFaults, NO_FAULTS, type StickFaults } from "./faults";
import { type LinkOpKind, type LinkTiming, REALISTIC_TIMING, validWriteFlow, type WriteFlow } from "./timing";

/** The controls' starting values. */
export interface StickControlsOptions {
  timing?: LinkTiming | undefined;
  writeFlow?: WriteFlow | undefined;
  mtu: number;
  restartDelayMs: number;
  flashWriteDelayMs: number;
  advertiseWhileConnected?: boolean | undefined;
  faults?: FaultSettings | undefined;
}

/** The smallest write a stick takes: the ATT minimum MTU of 23 less its header. */
const MIN_MTU = 20;

/**
 * What tests, benchmarks and the demo's panel turn on a stick: link latencies, MTU, restart and
 * flash-write delays, advertising while connected, and faults. Each change is checked, and a
 * value that makes no sense keeps the old one; `changed` runs after every change.
 */
export class StickControls {
  private _timing: LinkTiming;
  private _writeFlow: WriteFlow | undefined;
  private _mtu: number;
  private _restartDelayMs: number;
  private _flashWriteDelayMs: number;
  private _advertiseWhileConnected: boolean;
  private _faults: StickFaults;

  constructor(
    options: StickControlsOptions,
    private readonly changed: () => void,
  ) {
    this._timing = options.timing ?? REALISTIC_TIMING;
    this._writeFlow = validWriteFlow(options.writeFlow);
    this._mtu = options.mtu;
    this._restartDelayMs = options.restartDelayMs;
    this._flashWriteDelayMs = options.flashWriteDelayMs;
    this._advertiseWhileConnected = options.advertiseWhileConnected ?? false;
    this._faults = mergeFaults(NO_FAULTS, options.faults ?? {});
  }

  get timing(): LinkTiming {
    return this._timing;
  }

  /** Merges latencies; a value that is not a finite number of 0 or more keeps the old one. */
  setTiming(change: Partial<LinkTiming>): void {
    const next = { ...this._timing };
    for (const [kind, ms] of Object.entries(change) as [LinkOpKind, number][]) {
      if (kind in next && Number.isFinite(ms) && ms >= 0) next[kind] = ms;
    }
    this._timing = next;
    this.changed();
  }

  get writeFlow(): WriteFlow | undefined {
    return this._writeFlow;
  }

  /** Sets how writes without response flow on the next links; undefined or unusable figures: none. */
  setWriteFlow(flow: WriteFlow | undefined): void {
    this._writeFlow = validWriteFlow(flow);
    this.changed();
  }

  get mtu(): number {
    return this._mtu;
  }

  setMtu(mtu: number): void {
    if (!Number.isInteger(mtu) || mtu < MIN_MTU) return;
    this._mtu = mtu;
    this.changed();
  }

  get restartDelayMs(): number {
    return this._restartDelayMs;
  }

  setRestartDelay(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    this._restartDelayMs = ms;
    this.changed();
  }

  get flashWriteDelayMs(): number {
    return this._flashWriteDelayMs;
  }

  setFlashWriteDelay(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    this._flashWriteDelayMs = ms;
    this.changed();
  }

  get advertiseWhileConnected(): boolean {
    return this._advertiseWhileConnected;
  }

  setAdvertiseWhileConnected(on: boolean): void {
    this._advertiseWhileConnected = on;
    this.changed();
  }

  get faults(): Readonly<StickFaults> {
    return this._faults;
  }

  /** Sets the named faults; a member given as undefined is cleared. */
  setFaults(change: FaultSettings): void {
    this._faults = mergeFaults(this._faults, change);
    this.changed();
  }

  clearFaults(): void {
    this._faults = { ...NO_FAULTS };
    this.changed();
  }
}
