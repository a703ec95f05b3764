import type { AppPreferences } from "./types";

const TRUE = "true";
const FALSE = "false";

/** Adds truth values and `clear` to a text store: the one encoding of booleans both platforms share. */
export abstract class TextPreferences implements AppPreferences {
  abstract getString(key: string): Promise<string | null>;
  abstract setString(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.getString(key);
    if (text === TRUE) return true;
    if (text === FALSE) return false;
    return null; // absent, or not a truth value: treated alike
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? TRUE : FALSE);
  }
}

/** Preferences held in memory: tests and browsers without storage. */
export class MemoryAppPreferences extends TextPreferences {
  readonly values = new Map<string, string>();

  constructor(seed?: Record<string, string>) {
    super();
    for (const [k, v] of Object.entries(seed ?? {})) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}
