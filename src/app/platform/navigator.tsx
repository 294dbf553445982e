import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog';

export interface PushOptions {
  readonly kind?: RouteKind;
}

/** What a screen knows of its own place on the stack. */
export interface RouteHandle {
  /** Still on the stack: async work checks this before it touches the screen or navigates. */
  isActive(): boolean;
  /** Topmost: nothing lies over it. */
  isCurrent(): boolean;
  /** Takes this screen off the stack; whoever pushed it gets `value`. */
  close(value?: unknown): void;
  /** While set and answering false, the system back does not close this screen. */
  setBackGuard(guard: (() => boolean) | undefined): void;
}

export interface Navigator {
  /** Puts a screen on top and resolves with the value it closes with (undefined for the system back). */
  push<T>(element: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Puts `element` in place of the top screen; nothing returns to the old one. */
  replace(element: ReactNode): void;
}

interface Route {
  readonly id: number;
  readonly element: ReactNode;
  readonly kind: RouteKind;
  readonly resolve: (value: unknown) => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('useRoute outside a screen');
  return route;
}

const DEPTH_KEY = 'kestrelDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * The screen stack, kept in step with the browser's history so the browser's back is
 * the system back: it closes the top screen with no value, unless that screen refuses.
 */
class ScreenStack implements Navigator {
  private _routes: readonly Route[];
  private readonly _listeners = new Set<() => void>();
  private readonly _guards = new Map<number, () => boolean>();
  private _nextId = 1;
  // History entries our own closes took back; their popstate is not a person's back.
  private _ownBacks = 0;

  constructor(initial: ReactNode) {
    this._routes = [{ id: 0, element: initial, kind: 'page', resolve: () => undefined }];
  }

  readonly snapshot = (): readonly Route[] => this._routes;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(routes: readonly Route[]): void {
    this._routes = routes;
    for (const listener of [...this._listeners]) listener();
  }

  push<T>(element: ReactNode, options?: PushOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: Route = {
        id: this._nextId++,
        element,
        kind: options?.kind ?? 'page',
        resolve: resolve as (value: unknown) => void,
      };
      this._set([...this._routes, route]);
      history.pushState({ [DEPTH_KEY]: this._routes.length - 1 }, '');
    });
  }

  replace(element: ReactNode): void {
    const top = this._routes[this._routes.length - 1];
    if (top === undefined) return;
    this._guards.delete(top.id);
    this._set([
      ...this._routes.slice(0, -1),
      { id: this._nextId++, element, kind: top.kind, resolve: () => undefined },
    ]);
    top.resolve(undefined);
  }

  handle(id: number): RouteHandle {
    return {
      isActive: () => this._routes.some((r) => r.id === id),
      isCurrent: () => this._routes[this._routes.length - 1]?.id === id,
      close: (value?: unknown) => this._close(id, value),
      setBackGuard: (guard) => {
        if (guard === undefined) this._guards.delete(id);
        else this._guards.set(id, guard);
      },
    };
  }

  private _close(id: number, value: unknown): void {
    const route = this._routes.find((r) => r.id === id);
    if (route === undefined || this._routes.length === 1) return;
    this._guards.delete(id);
    this._set(this._routes.filter((r) => r !== route));
    this._ownBacks += 1;
    history.back();
    route.resolve(value);
  }

  /** Follows the browser's back and forward; returns the detach function. */
  attach(): () => void {
    history.replaceState({ ...(history.state as object | null), [DEPTH_KEY]: 0 }, '');
    const onPop = (event: PopStateEvent): void => {
      if (this._ownBacks > 0) {
        this._ownBacks -= 1;
        return;
      }
      const target = depthOf(event.state);
      while (this._routes.length - 1 > target) {
        const top = this._routes[this._routes.length - 1]!;
        const guard = this._guards.get(top.id);
        if (guard !== undefined && !guard()) {
          // Refused: put the entry back so the next back reaches this screen again.
          history.pushState({ [DEPTH_KEY]: this._routes.length - 1 }, '');
          return;
        }
        this._guards.delete(top.id);
        this._set(this._routes.slice(0, -1));
        top.resolve(undefined);
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }
}

/** Holds the screen stack; screens below the top stay built, so their state and scroll position live on. */
export function NavigatorHost({ initial }: { initial: ReactNode }): ReactNode {
  const [stack] = useState(() => new ScreenStack(initial));
  const routes = useSyncExternalStore(stack.subscribe, stack.snapshot);
  useEffect(() => stack.attach(), [stack]);

  const lastPage = routes.reduce((last, route, index) => (route.kind === 'page' ? index : last), 0);
  return (
    <NavigatorContext.Provider value={stack}>
      {routes.map((route, index) => (
        <RouteScope key={route.id} stack={stack} route={route} covered={index < lastPage} />
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteScope({ stack, route, covered }: { stack: ScreenStack; route: Route; covered: boolean }): ReactNode {
  const handle = useMemo(() => stack.handle(route.id), [stack, route.id]);
  return (
    <RouteContext.Provider value={handle}>
      {route.kind === 'page' ? (
        <div className="k-screen" data-covered={covered ? '' : undefined} inert={covered}>
          {route.element}
        </div>
      ) : (
        route.element
      )}
    </RouteContext.Provider>
  );
}
