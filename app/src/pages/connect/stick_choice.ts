import type { PreferenceStore } from "vantorlogger";

/**
 * Sticks heard within this many dB of the strongest are too close to tell apart by signal: in a
 * crowd a neighbour's stick can be louder than the one in the fan's hand.
 */
export const SAME_DISTANCE_DB = 6;
/** The colour a candidate lights up in, so the fan can see which stick is linked. */
export const LIGHT_UP_COLOR = [255, 255, 255] as const;
/** The colour a candidate that was not the fan's is left in. */
export const LIGHT_OFF_COLOR = [0, 0, 0] as const;
/** Where the fan's own stick is remembered between runs. */
export const MY_STICK_KEY = "myLightStickId";

/** Whom to connect: one stick, or a choice the fan makes between candidates lit one by one. */
export type StickPick =
  | { readonly kind: "one"; readonly mac: string; readonly remembered: boolean }
  | { readonly kind: "choose"; readonly macs: readonly string[] };

/**
 * The pick among the near sticks (MAC → dBm, strongest first): the remembered stick whenever it is
 * near; otherwise the strongest, unless another is within `SAME_DISTANCE_DB` of it.
 */
export function pickStick(
  near: ReadonlyMap<string, number>,
  remembered: string | undefined,
): StickPick | undefined {
  if (remembered !== undefined && near.has(remembered))
    return { kind: "one", mac: remembered, remembered: true };
  const entries = [...near];
  const strongest = entries[0];
  if (strongest === undefined) return undefined;
  const close = entries.filter(([, rssi]) => strongest[1] - rssi <= SAME_DISTANCE_DB).map(([mac]) => mac);
  return close.length > 1
    ? { kind: "choose", macs: close }
    : { kind: "one", mac: strongest[0], remembered: false };
}

/** The fan's own stick, kept in the preferences. */
export class MyStickMemory {
  constructor(private readonly preferences: PreferenceStore) {}

  async load(): Promise<string | undefined> {
    const id = await this.preferences.getString(MY_STICK_KEY);
    return id === null || id === "" ? undefined : id;
  }

  remember(id: string): Promise<void> {
    return this.preferences.setString(MY_STICK_KEY, id);
  }
}
