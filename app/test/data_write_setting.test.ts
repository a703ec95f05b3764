/*
 * Checks how the write type setting carries a value between the preference store, its own state
 * and the link object it is given as target. Loading turns the stored text into a type and writes
 * it to the target; choosing sets the target at once and stores the text for a later load. The
 * cases also cover storage that throws and a link that has no write type at all. Targets are plain
 * objects with one field, so the result can be read straight from them.
 */
import { type DataWriteType, DEFAULT_DATA_WRITE_TYPE } from "vantor_ble3/data_write_type";
import { MemoryPreferenceStore, VantorLogger } from "vantorlogger";
import { describe, expect, it } from "vitest";
import { DataWriteSetting, PREF_DATA_WRITE_TYPE } from "../src/ble/data_write_setting";

/**
 * Has no outputs, so whatever the setting logs about failing storage goes nowhere.
 */
const quiet = new VantorLogger([], "test");

/** A preference store whose reads or writes fail, as a broken storage would. */
class BrokenPreferences extends MemoryPreferenceStore {
  /**
   * Reads and writes fail independently, so a case can break one direction and leave the other
   * working.
   */
  constructor(
    private readonly failReads: boolean,
    private readonly failWrites: boolean,
  ) {
    super();
  }
  override async getString(key: string): Promise<string | null> {
    // Thrown inside an async method, so the caller sees a rejected promise, not a synchronous
    // throw.
    if (this.failReads) throw new Error("storage unreadable");
    return super.getString(key);
  }
  override async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("storage full");
    return super.setString(key, value);
  }
}

describe("the data packets' write type setting", () => {
  it.each<[string, string | undefined, DataWriteType]>([
    ["nothing stored", undefined, "withoutResponse"],
    ["without response stored", "withoutResponse", "withoutResponse"],
    ["with response stored", "withResponse", "withResponse"],
    ["an unknown text stored", "fastest", "withoutResponse"],
  ])("%s: starts %s", async (_what, stored, expected) => {
    const preferences = new MemoryPreferenceStore();
    // With `undefined` the key is never written, which keeps "nothing stored" distinct from an
    // unknown text.
    if (stored !== undefined) await preferences.setString(PREF_DATA_WRITE_TYPE, stored);
    // A native side set otherwise takes the setting's value, whatever it is.
    const target = {
      dataWriteType: (expected === "withResponse" ? "withoutResponse" : "withResponse") as DataWriteType,
    };
    const setting = new DataWriteSetting(preferences, target, quiet);
    await setting.load();
    // For "fastest" the target starts as "withResponse" and must end as "withoutResponse", so a
    // load that left the target alone would fail here.
    expect([setting.type, target.dataWriteType, setting.inUse]).toEqual([expected, expected, expected]);
  });

  it("a choice is in use at once and kept for the next start", async () => {
    const preferences = new MemoryPreferenceStore();
    const target = { dataWriteType: "withResponse" as DataWriteType };
    await new DataWriteSetting(preferences, target, quiet).choose("withoutResponse");
    expect(target.dataWriteType).toBe("withoutResponse");
    // A fresh target and setting share only the store with the first pair, and the target starts
    // on the opposite value, so the choice can only arrive through storage.
    const next = { dataWriteType: "withResponse" as DataWriteType };
    await new DataWriteSetting(preferences, next, quiet).load();
    expect(next.dataWriteType).toBe("withoutResponse");
  });

  it("storage that fails keeps the default on reading and the choice in use on writing", async () => {
    const target = { dataWriteType: "withResponse" as DataWriteType };
    const unreadable = new DataWriteSetting(new BrokenPreferences(true, false), target, quiet);
    await unreadable.load();
    expect(target.dataWriteType).toBe(DEFAULT_DATA_WRITE_TYPE);
    const unwritable = new DataWriteSetting(new BrokenPreferences(false, true), target, quiet);
    // The rejected write must not escape `choose`, or this await would fail the case.
    await unwritable.choose("withoutResponse");
    expect([unwritable.type, target.dataWriteType]).toEqual(["withoutResponse", "withoutResponse"]);
  });

  it("a link without the choice (iOS) is not offered one and names no write type", async () => {
    const preferences = new MemoryPreferenceStore();
    // Even a valid stored value must not surface when there is no target to apply it to.
    await preferences.setString(PREF_DATA_WRITE_TYPE, "withoutResponse");
    const setting = new DataWriteSetting(preferences, undefined, quiet);
    await setting.load();
    await setting.choose("withoutResponse");
    expect(setting.offered).toBe(false);
    expect(setting.inUse).toBeUndefined();
  });
});
