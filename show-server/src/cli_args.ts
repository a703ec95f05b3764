/** Command-line parsing: `command [--flag value | --switch | positional]...`. */
import { clip } from "./request_body";

/**
 * Marks wrong usage: runCli answers it with a hint and exit code 2.
 */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export interface CommandShape {
  /** Flags that take a value. */
  values: readonly string[];
  /** Flags that stand alone. */
  switches: readonly string[];
  /** Names of the positional arguments, all required. */
  positionals: readonly string[];
}

export interface ParsedCommand {
  values: Map<string, string>;
  switches: Set<string>;
  positionals: string[];
}

/**
 * Flags and positionals may be mixed in any order; the first violation throws.
 */
export function parseCommand(command: string, args: readonly string[], shape: CommandShape): ParsedCommand {
  const parsed: ParsedCommand = { values: new Map(), switches: new Set(), positionals: [] };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // A lone "--" is an ordinary positional here, not an end-of-options mark, and so is a word
    // with a single dash.
    if (!arg.startsWith("--") || arg === "--") {
      parsed.positionals.push(arg);
      continue;
    }
    // Only the first "=" splits: "--port=80" has it at index 6, giving the name "port" and the
    // value "80". Later ones stay in the value.
    const eq = arg.indexOf("=");
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    if (shape.switches.includes(name)) {
      if (eq >= 0) throw new UsageError(`${command}: --${name} takes no value`);
      parsed.switches.add(name);
    } else if (shape.values.includes(name)) {
      const next = args[i + 1];
      // Without "=", the next argument is consumed (`++i`) unless it starts with "--". A value
      // that does start so must be written as --name=value.
      const value = eq >= 0 ? arg.slice(eq + 1) : next?.startsWith("--") ? undefined : args[++i];
      if (value === undefined || value === "") throw new UsageError(`${command}: --${name} needs a value`);
      if (parsed.values.has(name)) throw new UsageError(`${command}: --${name} given twice`);
      parsed.values.set(name, value);
    } else {
      const known = [...shape.values, ...shape.switches].map((f) => `--${f}`).join(", ");
      throw new UsageError(`${command}: unknown option --${clip(name)}${known ? ` (known: ${known})` : ""}`);
    }
  }
  // Counted after the loop, so a wrong flag is reported before a wrong number of arguments.
  if (parsed.positionals.length !== shape.positionals.length) {
    const want = shape.positionals.length === 0 ? "no arguments" : shape.positionals.join(" ");
    throw new UsageError(`${command}: expected ${want}, got ${parsed.positionals.length} argument(s)`);
  }
  return parsed;
}

export function requireValue(parsed: ParsedCommand, command: string, name: string): string {
  const value = parsed.values.get(name);
  if (value === undefined) throw new UsageError(`${command}: --${name} is required`);
  return value;
}

/** A whole decimal number from 0 to `max`. */
export function wholeArg(command: string, name: string, text: string, max: number): number {
  // The pattern refuses signs, spaces, fractions and forms like "1e3", which Number alone would
  // accept.
  if (!/^\d{1,10}$/.test(text) || Number(text) > max)
    throw new UsageError(
      `${command}: --${name} must be a whole number from 0 to ${max}, got "${clip(text)}"`,
    );
  return Number(text);
}

/** A decimal number or a "0x" hex number, from 0 to `max`. */
export function numberArg(command: string, name: string, text: string, max: number): number {
  // "0x1F" gives 31, and so does "031", as leading zeros stay decimal. Other text becomes NaN.
  const value = /^0[xX][0-9a-fA-F]{1,8}$/.test(text)
    ? Number.parseInt(text.slice(2), 16)
    : /^\d{1,10}$/.test(text)
      ? Number(text)
      : Number.NaN;
  // Written as a negation because NaN fails every comparison; `value > max` would let it through.
  if (!(value <= max))
    throw new UsageError(
      `${command}: --${name} must be a decimal or 0x-hex number up to ${max}, got "${clip(text)}"`,
    );
  return value;
}
