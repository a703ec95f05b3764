import { action, makeObservable, observable } from "mobx";
import type { OsKind } from "./types";

export type ToastLength = "short" | "long";
export type ToastPosition = "top" | "bottom";

export interface ToastItem {
  readonly id: number;
  readonly message: string;
  readonly position: ToastPosition;
  /** Design units, scaled as a font. */
  readonly fontSize: number;
}

export interface ToastTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Android's own toast lengths; elsewhere the app gives every toast 3 seconds. */
const ANDROID_MS: Record<ToastLength, number> = { short: 2000, long: 3500 };
const OTHER_MS = 3000;

/**
 * The app draws its toasts in the page: the system toast of Android 12+ shows only at the bottom,
 * and the app's messages belong at the top. One toast per position; a new one replaces the old.
 */
export class ToastCenter {
  items: ToastItem[] = [];
  private nextId = 1;
  private readonly hideTimers = new Map<ToastPosition, unknown>();

  constructor(
    private readonly os: () => OsKind,
    private readonly timers: ToastTimers = {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  ) {
    makeObservable<ToastCenter, "hide">(this, { items: observable.ref, show: action, hide: action });
  }

  show(message: string, options: { length?: ToastLength; position?: ToastPosition; fontSize?: number } = {}) {
    const position = options.position ?? "top";
    const item: ToastItem = { id: this.nextId++, message, position, fontSize: options.fontSize ?? 13 };
    this.items = [...this.items.filter((t) => t.position !== position), item];
    const previous = this.hideTimers.get(position);
    if (previous !== undefined) this.timers.clearTimeout(previous);
    const ms = this.os() === "android" ? ANDROID_MS[options.length ?? "long"] : OTHER_MS;
    this.hideTimers.set(
      position,
      this.timers.setTimeout(() => this.hide(item.id), ms),
    );
  }

  private hide(id: number): void {
    this.items = this.items.filter((t) => t.id !== id);
  }
}
