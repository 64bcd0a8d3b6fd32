import type { ReactNode } from "react";

// The app's navigator: a stack of routes, the home route at the bottom.
//
//   page    a full-screen page; it hides the pages beneath it (they stay
//           mounted and keep their state, out of sight and out of reach)
//   dialog  a modal dialog above the page beneath, which stays visible
//   sheet   a modal bottom sheet, likewise
//
// The top route is the current one. Pushing returns a promise of the route's
// result, given when it is popped (undefined when it is dismissed or removed).

export type RouteKind = "page" | "dialog" | "sheet";

export interface RouteSpec {
  readonly kind?: RouteKind;
  /** A name for observers, tests and the developer; also the home route's identity. */
  readonly name?: string;
  readonly content: ReactNode;
  /** Dialogs and sheets: a tap outside closes them (default true). */
  readonly dismissible?: boolean;
}

let nextRouteId = 1;

export class Route {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  readonly dismissible: boolean;
  content: ReactNode;
  /** The element that encloses the route's content while it is built (set by the view). */
  focusScope: HTMLElement | null = null;
  /** False while the route refuses the back button (for example during a busy step). */
  canPop = true;
  private settle: ((result: unknown) => void) | null;
  readonly result: Promise<unknown>;

  constructor(spec: RouteSpec) {
    this.kind = spec.kind ?? "page";
    this.name = spec.name;
    this.dismissible = spec.dismissible ?? true;
    this.content = spec.content;
    let settle!: (result: unknown) => void;
    this.result = new Promise((resolve) => (settle = resolve));
    this.settle = settle;
  }

  get isPage(): boolean {
    return this.kind === "page";
  }

  /** Hands the result to whoever pushed the route; only the first call counts. */
  complete(result: unknown): void {
    this.settle?.(result);
    this.settle = null;
  }
}

/** Told of every change of the stack, after it happened. `previous` is the route beneath. */
export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | undefined): void;
  didPop?(route: Route, previous: Route | undefined): void;
  didReplace?(route: Route, old: Route): void;
  didRemove?(route: Route, previous: Route | undefined): void;
}

export interface NavigatorOptions {
  readonly home?: RouteSpec;
  readonly observers?: readonly NavigatorObserver[];
}

export class Navigator {
  private stack: readonly Route[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly observers: NavigatorObserver[];

  constructor(options: NavigatorOptions = {}) {
    this.observers = [...(options.observers ?? [])];
    if (options.home) this.stack = [new Route(options.home)];
  }

  /** The routes, bottom first. A new array after every change. */
  get routes(): readonly Route[] {
    return this.stack;
  }

  get current(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  isCurrent(route: Route): boolean {
    return this.current === route;
  }

  /** Whether the route is still in the stack (current or beneath). */
  isActive(route: Route): boolean {
    return this.stack.includes(route);
  }

  /** Whether there is a route above the home route. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  addObserver(observer: NavigatorObserver): () => void {
    this.observers.push(observer);
    return () => {
      const i = this.observers.indexOf(observer);
      if (i >= 0) this.observers.splice(i, 1);
    };
  }

  push<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    const route = new Route(spec);
    const previous = this.current;
    this.change([...this.stack, route], (o) => o.didPush?.(route, previous));
    return route.result as Promise<T | undefined>;
  }

  /** Pops the top route with its result. The home route is never popped; returns whether a route went. */
  pop(result?: unknown): boolean {
    const route = this.current;
    if (!route || !this.canPop()) return false;
    this.change(this.stack.slice(0, -1), (o) => o.didPop?.(route, this.current));
    route.complete(result);
    return true;
  }

  /** Removes a route wherever it is: popped when on top, else taken out from beneath. */
  close(route: Route, result?: unknown): boolean {
    const index = this.stack.indexOf(route);
    if (index <= 0) return false;
    if (route === this.current) return this.pop(result);
    const previous = this.stack[index - 1];
    this.change(
      this.stack.filter((r) => r !== route),
      (o) => o.didRemove?.(route, previous),
    );
    route.complete(result);
    return true;
  }

  /** Replaces the top route (the old one completes with `result`); the home route is replaced through setHome. */
  replace<T = unknown>(spec: RouteSpec, result?: unknown): Promise<T | undefined> {
    const old = this.current;
    if (!old || !this.canPop()) return this.push<T>(spec);
    const route = new Route(spec);
    this.change([...this.stack.slice(0, -1), route], (o) => o.didReplace?.(route, old));
    old.complete(result);
    return route.result as Promise<T | undefined>;
  }

  /** Pops every route above the home route, top first. */
  popToFirst(): void {
    while (this.pop()) {
      /* one route at a time, so observers see each pop */
    }
  }

  /**
   * Sets the home route, the bottom page. A spec with another name than the
   * current home replaces it (observers see a replace) and takes the routes
   * above with the old home: they were opened from it, and after a sign-out
   * from elsewhere (a transfer, a revoked device) none of the old account's
   * pages may stay above the sign-in screen. The same name keeps the route
   * and only updates its content.
   */
  setHome(spec: RouteSpec): void {
    const home = this.stack[0];
    if (!home) {
      const route = new Route({ ...spec, kind: "page" });
      this.change([route], (o) => o.didPush?.(route, undefined));
      return;
    }
    if (home.name === spec.name) {
      if (home.content === spec.content) return;
      home.content = spec.content;
      this.change([...this.stack], () => {});
      return;
    }
    const route = new Route({ ...spec, kind: "page" });
    const above = this.stack.slice(1);
    this.change([route], (o) => o.didReplace?.(route, home));
    home.complete(undefined);
    for (const gone of above) gone.complete(undefined);
  }

  /** The back button: pops the current route unless it refuses. Returns whether a route went. */
  back(): boolean {
    const route = this.current;
    if (!route || !route.canPop) return false;
    return this.pop();
  }

  private change(stack: readonly Route[], notify: (observer: NavigatorObserver) => void): void {
    this.stack = stack;
    for (const observer of [...this.observers]) {
      try {
        notify(observer);
      } catch {
        // An observer's fault must not leave the stack and its views out of step.
      }
    }
    for (const listener of [...this.listeners]) listener();
  }
}
