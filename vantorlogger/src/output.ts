import type { VantorLoggerItem } from "./item";
import { VantorLoggerLevel } from "./level";
import { BroadcastStream } from "./stream";

/** Base of outputs: a level limit, and a queue for items that could not be printed yet. */
export abstract class VantorLoggerOutput {
  protected ready = false;
  readonly pending: VantorLoggerItem[] = [];
  /** Each signal drains the pending queue while the output is ready. */
  readonly signal = new BroadcastStream<boolean>();

  constructor(readonly levelLimit: VantorLoggerLevel = VantorLoggerLevel.verbose) {
    this.signal.listen(() => {
      void this.drain();
    });
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Whether an item of this level would be printed or queued at all. */
  accepts(level: VantorLoggerLevel): boolean {
    return level >= this.levelLimit && this.levelLimit !== VantorLoggerLevel.mute;
  }

  async push(item: VantorLoggerItem): Promise<void> {
    if (!this.accepts(item.level)) return;
    if (this.ready && (await this.prn(item))) return;
    this.pending.push(item);
  }

  abstract prn(item: VantorLoggerItem): Promise<boolean>;

  private async drain(): Promise<void> {
    while (this.ready && this.pending.length > 0) {
      const item = this.pending.shift()!;
      if (!(await this.prn(item))) {
        this.pending.push(item);
        return;
      }
    }
  }
}
