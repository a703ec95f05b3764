import { action, makeObservable, observable } from "mobx";
import type { VantorLogger } from "vantorlogger";
import type { BleResetCounter } from "../shared/reset_counter";

/** From this many resets in one run on, the reset page's OK leads to the caution page. */
export const RESETS_BEFORE_CAUTION = 3;

export interface ResetBleDeps {
  readonly os: "android" | "ios";
  readonly link: { startScan(name: string): Promise<unknown> };
  readonly lightStickName: string;
  readonly counter: BleResetCounter;
  readonly logger: VantorLogger;
  /** Brings the main page back on top. */
  showMainPage(): void;
  /** Opens the caution page on top. */
  openCaution(): void;
  /** Closes the caution page, back to the reset page. */
  closeCaution(): void;
}

/** On iOS the scan is restarted, since Bluetooth was switched off under it; Android's native side keeps its own. */
function restartIosScan(deps: ResetBleDeps): void {
  if (deps.os !== "ios") return;
  deps.link.startScan(deps.lightStickName).catch((error: unknown) => {
    void deps.logger.w(`scan restart after the reset failed : ${String(error)}`);
  });
}

/** The Bluetooth reset guidance: three steps with pictures and an OK button. */
export class PageLightStickConnectResetBleState {
  constructor(readonly deps: ResetBleDeps) {}

  /** The OK button: back to the main page, or from the third time on, the caution first. */
  bleResetButton(): void {
    restartIosScan(this.deps);
    this.deps.counter.count += 1;
    if (this.deps.counter.count < RESETS_BEFORE_CAUTION) {
      this.deps.showMainPage();
    } else {
      this.deps.openCaution();
    }
  }
}

/** The caution shown from the third reset on: its OK needs the check mark. */
export class PageResetBleCautionState {
  /** The check box: the user has read the caution. */
  confirmed = false;
  /** OK was pressed with the box clear: the page says the box is what it waits for. */
  tickAsked = false;

  constructor(readonly deps: ResetBleDeps) {
    makeObservable(this, {
      confirmed: observable,
      tickAsked: observable,
      setConfirmed: action,
      okButton: action,
    });
  }

  setConfirmed(confirmed: boolean): void {
    this.confirmed = confirmed;
    if (confirmed) this.tickAsked = false;
  }

  /** The left button: back to the reset page. */
  backButton(): void {
    this.deps.closeCaution();
  }

  /**
   * The right button; without the check mark the count is still set back, the page stays and
   * asks for the mark.
   */
  okButton(): void {
    restartIosScan(this.deps);
    this.deps.counter.count = 0;
    if (this.confirmed) this.deps.showMainPage();
    else this.tickAsked = true;
  }
}
