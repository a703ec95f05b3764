import { action, makeObservable, observable } from "mobx";
import type { ReactNode } from "react";

/**
 * What the navigator needs to show a page or a dialog. `R` is the result the route closes with;
 * `push` and `showDialog` hand it back typed, so the opener never re-checks its shape.
 */
export interface RouteContent<R = void> {
  /** The class name of the page; the route is named "/" followed by it. */
  readonly name: string;
  render(): ReactNode;
  /**
   * Asked on the system back action while this route is on top: true lets the route close, false
   * keeps it. Without it a page closes (the last page leaves the app) and a dialog closes.
   */
  onWillPop?(): boolean | Promise<boolean>;
  /** Runs once the route is on the stack: the page's work starts here, never in its constructor. */
  onPushed?(): void;
  /** Runs once the route has left the stack. */
  onRemoved?(): void;
  /** A dialog closes without a result when its dark backdrop is tapped, unless this is false. */
  readonly barrierDismissible?: boolean;
  /**
   * Never set: it only carries `R`, so a route typed for one result cannot be opened where
   * another is awaited.
   */
  readonly resultType?: (result: R) => void;
}

/** Any route as the stack holds it, whatever its result type. */
export type AnyRouteContent = RouteContent<never>;

export type RouteKind = "page" | "dialog";

export class Route {
  readonly name: string;
  readonly result: Promise<unknown>;
  private settle!: (result: unknown) => void;
  private shown: AnyRouteContent;

  constructor(
    readonly id: number,
    readonly kind: RouteKind,
    content: AnyRouteContent,
  ) {
    this.shown = content;
    this.name = `/${content.name}`;
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** What the route shows: the content it was opened with, or the one that took its place. */
  get content(): AnyRouteContent {
    return this.shown;
  }

  /** @internal the navigator puts late-arriving content in the place of its stand-in. */
  takeContent(content: AnyRouteContent): void {
    this.shown = content;
  }

  /** @internal the navigator closes the route with its result. */
  close(result: unknown): void {
    this.settle(result);
    this.content.onRemoved?.();
  }
}

/** Told of every change of the stack, e.g. to report page views. */
export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | undefined): void;
  didPop?(route: Route, previous: Route | undefined): void;
  didReplace?(route: Route, old: Route | undefined): void;
}

export interface NavigatorOptions {
  /** The platform's request to leave the app, when back reaches the last page. */
  exitApp(): void | Promise<void>;
}

/**
 * The one navigation service: a stack of page routes, with dialogs as routes of their own on top.
 * Opening a route completes when it closes, with the result it was closed with.
 */
export class Navigator {
  routes: readonly Route[] = [];
  /** A page drawn out of sight, not yet on the stack, so that `replaceAll` can show it at once. */
  prepared: Route | undefined = undefined;
  private nextId = 1;
  private readonly observers = new Set<NavigatorObserver>();

  constructor(private readonly options: NavigatorOptions) {
    makeObservable<Navigator, "setRoutes">(this, {
      routes: observable.ref,
      prepared: observable.ref,
      prepare: action,
      setRoutes: action,
    });
  }

  /** The name of the topmost page route ("" before the first page); dialogs do not count. */
  get currentRoute(): string {
    return this.topPage?.name ?? "";
  }

  get isDialogOpen(): boolean {
    return this.routes.at(-1)?.kind === "dialog";
  }

  /** Opens a page on top; completes with the result the page closes with. */
  push<R>(page: RouteContent<R>): Promise<R | undefined> {
    return this.open("page", page);
  }

  /** Opens a dialog over the current page; completes with its result. */
  showDialog<R>(dialog: RouteContent<R>): Promise<R | undefined> {
    return this.open("dialog", dialog);
  }

  /** Whether the stack holds a page route named `name`. */
  has(name: string): boolean {
    return this.routes.some((r) => r.kind === "page" && r.name === name);
  }

  /** Closes the top route with `result`. The last page never closes this way: answers false then. */
  pop(result?: unknown): boolean {
    const top = this.routes.at(-1);
    if (top === undefined || (top.kind === "page" && this.pageCount === 1)) return false;
    this.setRoutes(this.routes.slice(0, -1));
    top.close(result);
    for (const o of this.observers) o.didPop?.(top, this.routes.at(-1));
    return true;
  }

  /**
   * Closes every route above `target` (the topmost page of that name, or that very route), so it is
   * on top again; the route just above it, the one it opened, closes with `result`. Without such a
   * route in the stack nothing closes: answers false.
   */
  popTo(target: string | AnyRouteContent, result?: unknown): boolean {
    const at = this.routes.findLastIndex((r) =>
      typeof target === "string" ? r.kind === "page" && r.name === target : r.content === target,
    );
    if (at < 0) return false;
    while (this.routes.length > at + 1) {
      const top = this.routes.at(-1) as Route;
      this.setRoutes(this.routes.slice(0, -1));
      top.close(this.routes.length === at + 1 ? result : undefined);
      for (const o of this.observers) o.didPop?.(top, this.routes.at(-1));
    }
    return true;
  }

  /** Closes `content`'s route with `result`, and every route opened over it first. */
  close<R>(content: RouteContent<R>, result?: R): boolean {
    const at = this.routes.findIndex((r) => r.content === content);
    // The bottom page has nothing below it to return to.
    if (at <= 0) return false;
    return this.popTo(this.routes[at - 1]!.content, result);
  }

  /**
   * Puts `content` in the place of `standIn` on the stack, keeping its route: the name, the place
   * and the result its opener awaits. How a page whose code arrives late takes over from the page
   * that stood in for it. The content must carry the stand-in's name; false when the stand-in is no
   * longer on the stack.
   */
  replaceContent(standIn: AnyRouteContent, content: AnyRouteContent): boolean {
    const route = this.routes.find((r) => r.content === standIn);
    if (route === undefined) return false;
    if (content.name !== standIn.name)
      throw new Error(`"${content.name}" cannot take the place of "${standIn.name}"`);
    route.takeContent(content);
    this.setRoutes([...this.routes]);
    return true;
  }

  /**
   * Draws `page` out of sight beneath the stack, so that a later `replaceAll(page)` only reveals
   * what is drawn already. The page is not on the stack: its work starts when `replaceAll` puts it
   * there. A page prepared before replaces the one prepared before it.
   */
  prepare(page: AnyRouteContent): void {
    this.prepared = new Route(this.nextId++, "page", page);
  }

  /** Replaces the whole stack with one page; every route it held closes without a result. */
  replaceAll<R>(page: RouteContent<R>): Promise<R | undefined> {
    const old = this.routes;
    const ready = this.prepared?.content === page ? this.prepared : undefined;
    const route = ready ?? new Route(this.nextId++, "page", page as AnyRouteContent);
    this.prepared = undefined;
    this.setRoutes([route]);
    for (const r of [...old].reverse()) r.close(undefined);
    for (const o of this.observers) o.didReplace?.(route, old.at(-1));
    route.content.onPushed?.();
    return route.result as Promise<R | undefined>;
  }

  /** The system back action: asks the top route, then closes it, or leaves the app from the last page. */
  async back(): Promise<void> {
    const top = this.routes.at(-1);
    if (top === undefined) return;
    const asked = top.content.onWillPop;
    if (asked !== undefined) {
      const allowed = await asked.call(top.content);
      // A page that answers for itself on the last page has taken care of leaving the app.
      if (allowed && this.routes.at(-1) === top) this.pop();
      return;
    }
    if (!this.pop()) await this.options.exitApp();
  }

  addObserver(observer: NavigatorObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private get topPage(): Route | undefined {
    return this.routes.findLast((r) => r.kind === "page");
  }

  private get pageCount(): number {
    return this.routes.filter((r) => r.kind === "page").length;
  }

  private open<R>(kind: RouteKind, content: RouteContent<R>): Promise<R | undefined> {
    const previous = this.routes.at(-1);
    const route = new Route(this.nextId++, kind, content as AnyRouteContent);
    this.setRoutes([...this.routes, route]);
    for (const o of this.observers) o.didPush?.(route, previous);
    route.content.onPushed?.();
    return route.result as Promise<R | undefined>;
  }

  private setRoutes(routes: readonly Route[]): void {
    this.routes = routes;
  }
}
