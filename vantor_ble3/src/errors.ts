// Failure kinds of the link layer. Each has an explicit `name`, since minifiers mangle class names.

/** The stick connected but its firmware text was unreadable; the link has been dropped. */
export class VantorBleResetNeededError extends Error {
  override readonly name = "VantorBleResetNeededError";
  constructor() {
    super("needBleReset");
  }
}

export const isBleResetNeeded = (e: unknown): e is VantorBleResetNeededError =>
  e instanceof Error && e.name === "VantorBleResetNeededError";

/** A firmware text that is not of the form "FW a.b.c". */
export class VantorBleFwVersionError extends Error {
  override readonly name = "VantorBleFwVersionError";
}

/** A part of the facade read before the step that creates it. */
export class VantorBleStateError extends Error {
  override readonly name = "VantorBleStateError";
}

export const isStateError = (e: unknown): e is VantorBleStateError =>
  e instanceof Error && e.name === "VantorBleStateError";

/** The native side answered a request that must be answered true or false with something else. */
export class VantorBleAnswerError extends Error {
  override readonly name = "VantorBleAnswerError";
  constructor(
    readonly method: string,
    readonly answer: unknown,
  ) {
    super(`expected true or false from ${method}, got ${describe(answer)}`);
  }
}

export const isAnswerError = (e: unknown): e is VantorBleAnswerError =>
  e instanceof Error && e.name === "VantorBleAnswerError";

function describe(value: unknown): string {
  if (value === null || value === undefined) return "nothing";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Values that do not serialise (cycles, BigInt) still get a readable word.
    return typeof value;
  }
}
