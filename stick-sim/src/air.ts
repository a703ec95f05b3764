import { type Clock, systemClock } from "vantor_ble3/clock";
import { BroadcastStream, type Listenable, type StreamHandlers, type Subscription } from "vantorlogger";
import { type Advertisement, SimStick, type SimStickOptions, type StickEvent } from "./sim_stick";
import { type LinkTiming, REALISTIC_TIMING, type WriteFlow } from "./timing";

export const DEFAULT_ADVERTISING_INTERVAL_MS = 100;

export interface AirOptions {
  /** The clock of the air and of every stick in it; the process's timers by default. */
  clock?: Clock;
  advertisingIntervalMs?: number;
  /** Link timing of sticks added without their own. */
  timing?: LinkTiming;
  /** Write flow of sticks added without their own; none by default. */
  writeFlow?: WriteFlow;
  /** Seeds the sticks' fault generators (stick n gets seed + n). */
  seed?: number;
}

export type AirChange =
  | { type: "stickAdded"; stick: SimStick }
  | { type: "stickRemoved"; stick: SimStick }
  | { type: "stick"; stick: SimStick; event: StickEvent }
  | { type: "advertisingInterval"; ms: number };

export interface CrowdOptions extends Omit<SimStickOptions, "id" | "rssi" | "clock"> {
  /** Signal strengths are spread evenly over this range, weakest first. */
  rssiRange?: readonly [number, number];
}

/**
 * The radio space around the phone. Every stick in it advertises on one shared tick, so a
 * venue crowd costs one timer; the tick runs only while someone listens for advertisements.
 */
export class Air {
  readonly clock: Clock;
  private readonly sticksById = new Map<string, SimStick>();
  private readonly stickSubscriptions = new Map<SimStick, Subscription>();
  private _advertisingIntervalMs: number;
  private readonly timing: LinkTiming;
  private readonly writeFlow: WriteFlow | undefined;
  private readonly seed: number;
  private added = 0;
  private tick: unknown;
  private advertListeners = 0;
  private disposed = false;

  private readonly _adverts = new BroadcastStream<readonly Advertisement[]>();
  private readonly _changes = new BroadcastStream<AirChange>();
  /** Every change of the air and of its sticks, for the demo panel. */
  readonly changes: Listenable<AirChange> = this._changes.stream;

  constructor(options: AirOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this._advertisingIntervalMs =
      validInterval(options.advertisingIntervalMs) ?? DEFAULT_ADVERTISING_INTERVAL_MS;
    this.timing = options.timing ?? REALISTIC_TIMING;
    this.writeFlow = options.writeFlow;
    this.seed = options.seed ?? 1;
  }

  /** The advertisements heard on each tick, one batch per tick while any stick advertises. */
  readonly adverts: Listenable<readonly Advertisement[]> = {
    listen: (onData: (batch: readonly Advertisement[]) => void, handlers?: StreamHandlers): Subscription => {
      const sub = this._adverts.listen(onData, handlers);
      this.advertListeners++;
      this.updateTick();
      let active = true;
      return {
        cancel: () => {
          if (!active) return;
          active = false;
          sub.cancel();
          this.advertListeners--;
          this.updateTick();
        },
      };
    },
  };

  get advertisingIntervalMs(): number {
    return this._advertisingIntervalMs;
  }

  setAdvertisingInterval(ms: number): void {
    const valid = validInterval(ms);
    if (valid === undefined || valid === this._advertisingIntervalMs) return;
    this._advertisingIntervalMs = valid;
    this.stopTick();
    this.updateTick();
    this._changes.add({ type: "advertisingInterval", ms: valid });
  }

  /** Adds a stick on the air's clock; an id already taken is refused with a RangeError. */
  addStick(options: Omit<SimStickOptions, "clock"> = {}): SimStick {
    const n = ++this.added;
    const id = options.id ?? macOf(n);
    if (this.sticksById.has(id)) throw new RangeError(`a stick with id "${id}" is already in the air`);
    const stick = new SimStick({
      timing: this.timing,
      writeFlow: this.writeFlow,
      seed: this.seed + n,
      ...options,
      id,
      clock: this.clock,
    });
    this.sticksById.set(id, stick);
    this.stickSubscriptions.set(
      stick,
      stick.events.listen((event) => this._changes.add({ type: "stick", stick, event })),
    );
    this._changes.add({ type: "stickAdded", stick });
    this.updateTick();
    return stick;
  }

  /** A venue crowd: `count` sticks with generated ids and spread signal strengths. */
  addCrowd(count: number, options: CrowdOptions = {}): SimStick[] {
    const { rssiRange = [-95, -65], ...rest } = options;
    const [weak, strong] = rssiRange;
    const out: SimStick[] = [];
    for (let i = 0; i < count; i++) {
      const rssi = count === 1 ? strong : Math.round(weak + ((strong - weak) * i) / (count - 1));
      out.push(this.addStick({ ...rest, rssi }));
    }
    return out;
  }

  /** Takes a stick out of the air for good (its link drops as if switched off). */
  removeStick(id: string): void {
    const stick = this.sticksById.get(id);
    if (!stick) return;
    stick.powerOff();
    this.sticksById.delete(id);
    this.stickSubscriptions.get(stick)?.cancel();
    this.stickSubscriptions.delete(stick);
    this._changes.add({ type: "stickRemoved", stick });
  }

  stick(id: string): SimStick | undefined {
    return this.sticksById.get(id);
  }

  get sticks(): readonly SimStick[] {
    return [...this.sticksById.values()];
  }

  /** Stops the tick and switches every stick off. */
  dispose(): void {
    this.disposed = true;
    this.stopTick();
    for (const id of [...this.sticksById.keys()]) this.removeStick(id);
  }

  private updateTick(): void {
    const wanted = !this.disposed && this.advertListeners > 0 && this.sticksById.size > 0;
    if (wanted && this.tick === undefined) {
      this.tick = this.clock.setInterval(() => this.broadcast(), this._advertisingIntervalMs);
    } else if (!wanted) {
      this.stopTick();
    }
  }

  private stopTick(): void {
    if (this.tick !== undefined) this.clock.clearInterval(this.tick);
    this.tick = undefined;
  }

  private broadcast(): void {
    const batch: Advertisement[] = [];
    for (const stick of this.sticksById.values()) {
      const ad = stick.advertisement();
      if (ad !== undefined) batch.push(ad);
    }
    if (batch.length > 0) this._adverts.add(batch);
  }
}

function validInterval(ms: number | undefined): number | undefined {
  return ms !== undefined && Number.isFinite(ms) && ms >= 1 ? ms : undefined;
}

/** A locally administered MAC text from a running number. */
function macOf(n: number): string {
  const bytes = [0xd4, 0xca, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(":");
}
