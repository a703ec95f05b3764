/**
 * Fault switches for tests: rules that bend the next answers of a running server. A rule
 * matches one endpoint path ("/download-flash") or every path, and applies `times` times
 * (for ever when absent). For each request every matching "delay" rule adds its wait, then
 * the first matching rule of another kind decides the answer.
 */

export type FaultAction =
  /** Answer after `ms` (global timers, so fake timers drive it). */
  | { kind: "delay"; ms: number }
  /** Never answer; the connection stays open until the client or `close()` ends it. */
  | { kind: "hang" }
  /** Close the connection without an answer. */
  | { kind: "drop" }
  /** Answer this status with a JSON {"error": ...} body, or `body` as given. */
  | { kind: "status"; status: number; body?: string }
  /** Status 200 with an empty body. */
  | { kind: "empty" }
  /** Status 200 with a body that is not JSON. */
  | { kind: "garbage"; body?: string }
  /** Send the headers (full Content-Length) and the first `afterBytes` bytes, then nothing more. */
  | { kind: "stall"; afterBytes: number }
  /** Send the headers and the first `afterBytes` bytes, then close the connection. */
  | { kind: "cut"; afterBytes: number };

export type TerminalFault = Exclude<FaultAction, { kind: "delay" }>;

export interface FaultScope {
  /** Endpoint path without the base path, e.g. "/download-flash"; every endpoint when absent. */
  path?: string;
  /** How many answers the rule bends; for ever when absent. */
  times?: number;
}

export interface FaultRule extends FaultScope {
  action: FaultAction;
}

/** What the faults decide for one request. */
export interface FaultPlan {
  delayMs: number;
  action: TerminalFault | undefined;
}

export class ServerFaults {
  private rules: FaultRule[] = [];

  constructor(initial: readonly FaultRule[] = []) {
    for (const r of initial) this.add(r.action, r);
  }

  add(action: FaultAction, scope: FaultScope = {}): this {
    checkAction(action);
    if (scope.times !== undefined && !(Number.isInteger(scope.times) && scope.times > 0))
      throw new RangeError(`expected fault times to be a whole number above 0, got ${scope.times}`);
    this.rules.push({ action, ...scope });
    return this;
  }

  delay(ms: number, scope?: FaultScope): this {
    return this.add({ kind: "delay", ms }, scope);
  }

  hang(scope?: FaultScope): this {
    return this.add({ kind: "hang" }, scope);
  }

  drop(scope?: FaultScope): this {
    return this.add({ kind: "drop" }, scope);
  }

  status(status: number, scope?: FaultScope): this {
    return this.add({ kind: "status", status }, scope);
  }

  empty(scope?: FaultScope): this {
    return this.add({ kind: "empty" }, scope);
  }

  garbage(scope?: FaultScope): this {
    return this.add({ kind: "garbage" }, scope);
  }

  stall(afterBytes: number, scope?: FaultScope): this {
    return this.add({ kind: "stall", afterBytes }, scope);
  }

  cut(afterBytes: number, scope?: FaultScope): this {
    return this.add({ kind: "cut", afterBytes }, scope);
  }

  clear(): void {
    this.rules = [];
  }

  /** The rules still in force, in order. */
  get active(): readonly FaultRule[] {
    return this.rules;
  }

  /** Decides one request to `path` and uses up the rules that applied. */
  take(path: string): FaultPlan {
    let delayMs = 0;
    let action: TerminalFault | undefined;
    const used: FaultRule[] = [];
    for (const rule of this.rules) {
      if (rule.path !== undefined && rule.path !== path) continue;
      if (rule.action.kind === "delay") {
        delayMs += rule.action.ms;
        used.push(rule);
      } else if (action === undefined) {
        action = rule.action;
        used.push(rule);
      }
    }
    if (used.length > 0) {
      for (const rule of used) if (rule.times !== undefined) rule.times -= 1;
      this.rules = this.rules.filter((r) => r.times === undefined || r.times > 0);
    }
    return { delayMs, action };
  }
}

function checkAction(action: FaultAction): void {
  const whole = (n: number) => Number.isInteger(n) && n >= 0;
  switch (action.kind) {
    case "delay":
      if (!whole(action.ms)) throw new RangeError(`expected delay ms to be a whole number, got ${action.ms}`);
      return;
    case "stall":
    case "cut":
      if (!whole(action.afterBytes))
        throw new RangeError(`expected afterBytes to be a whole number, got ${action.afterBytes}`);
      return;
    case "status":
      if (!(Number.isInteger(action.status) && action.status >= 200 && action.status <= 599))
        throw new RangeError(`expected an HTTP status from 200 to 599, got ${action.status}`);
      return;
    case "hang":
    case "drop":
    case "empty":
    case "garbage":
      return;
    default:
      throw new RangeError(`unknown fault kind ${JSON.stringify((action as { kind: unknown }).kind)}`);
  }
}
