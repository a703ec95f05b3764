import { action, makeObservable, observable } from "mobx";
import type { ReactNode } from "react";

/** A result a page or dialog closes with: a map with text keys. */
export type RouteResult = Readonly<Record<string, unknown>>;

/** What the navigator needs to show a page or a dialog. */
export interface RouteContent {
  /** The class name of the page; the route is named "/" followed by it. */
  readonly name: string;
  render(): ReactNode;
  /**
   * Asked on the system back action while this route is on top: true lets the route close, false
   * keeps it. Without it a page closes (the last page leaves the app) and a dialog closes.
   */
  onWillPop?(): boolean | Promise<boolean>;
  /** Runs once the route has left the stack. */
  onRemoved?(): void;
  /** A dialog closes without a result when its dark backdrop is tapped, unless this is false. */
  readonly barrierDismissible?: boolean;
}

export type RouteKind = "page" | "dialog";

export class Route {
  readonly name: string;
  readonly result: Promise<RouteResult | undefined>;
  private settle!: (result: RouteResult | undefined) => void;

  constructor(
    readonly id: number,
    readonly kind: RouteKind,
    readonly content: RouteContent,
  ) {
    this.name = `/${content.name}`;
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** @internal the navigator closes the route with its result. */
  close(result: RouteResult | undefined): void {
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
  private nextId = 1;
  private readonly observers = new Set<NavigatorObserver>();

  constructor(private readonly options: NavigatorOptions) {
    makeObservable<Navigator, "setRoutes">(this, { routes: observable.ref, setRoutes: action });
  }

  /** The name of the topmost page route ("" before the first page); dialogs do not count. */
  get currentRoute(): string {
    return this.topPage?.name ?? "";
  }

  get isDialogOpen(): boolean {
    return this.routes.at(-1)?.kind === "dialog";
  }

  /** Opens a page on top; completes with the result the page closes with. */
  push(page: RouteContent): Promise<RouteResult | undefined> {
    return this.open("page", page);
  }

  /** Opens a dialog over the current page; completes with its result. */
  showDialog(dialog: RouteContent): Promise<RouteResult | undefined> {
    return this.open("dialog", dialog);
  }

  /** Closes the top route with `result`. The last page never closes this way: answers false then. */
  pop(result?: RouteResult): boolean {
    const top = this.routes.at(-1);
    if (top === undefined || (top.kind === "page" && this.pageCount === 1)) return false;
    this.setRoutes(this.routes.slice(0, -1));
    top.close(result);
    for (const o of this.observers) o.didPop?.(top, this.routes.at(-1));
    return true;
  }

  /** Closes routes until the page named `name` is on top (or only one page is left). */
  popUntil(name: string): void {
    while (this.routes.at(-1)?.name !== name && this.pop()) {
      // each pop closes one route
    }
  }

  /** Replaces the whole stack with one page; every route it held closes without a result. */
  replaceAll(page: RouteContent): Promise<RouteResult | undefined> {
    const old = this.routes;
    const route = new Route(this.nextId++, "page", page);
    this.setRoutes([route]);
    for (const r of [...old].reverse()) r.close(undefined);
    for (const o of this.observers) o.didReplace?.(route, old.at(-1));
    return route.result;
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

  private open(kind: RouteKind, content: RouteContent): Promise<RouteResult | undefined> {
    const previous = this.routes.at(-1);
    const route = new Route(this.nextId++, kind, content);
    this.setRoutes([...this.routes, route]);
    for (const o of this.observers) o.didPush?.(route, previous);
    return route.result;
  }

  private setRoutes(routes: readonly Route[]): void {
    this.routes = routes;
  }
}
