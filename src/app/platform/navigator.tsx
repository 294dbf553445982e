import { Suspense, createContext, lazy, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ComponentType, ReactNode, RefObject } from 'react';
import { Observable } from '../../shared/observable';
import { useObservable } from '../services/use_observable';

export type RouteKind = 'page' | 'dialog';

declare const resultType: unique symbol;

/**
 * A screen the navigator can show: its component with the props it is opened with, and the
 * type of the value it closes with. `push` and `close` both take their types from here.
 */
export interface Screen<P, R> {
  readonly kind: RouteKind;
  readonly component: ComponentType<P>;
  /** For a screen fetched on first use: the screen once it has been fetched. */
  readonly loaded?: () => Screen<P, R> | undefined;
  /** For a screen fetched on first use: starts fetching it now, ahead of its opening. */
  readonly prefetch?: () => void;
  // Carries R in the type only, so screens differing only in their result are not interchangeable.
  readonly [resultType]?: (value: R) => R;
}

/** The props of a screen that takes none. */
export type NoProps = Record<never, never>;

/** Declares a screen with its props `P` and the value `R` it closes with. */
export function defineScreen<P extends object, R = never>(
  component: ComponentType<P>,
  kind: RouteKind = 'page',
): Screen<P, R> {
  return { kind, component };
}

/**
 * A screen whose code is fetched when it is first opened, so the first paint of the app
 * does not wait for it; it opens like the screen `load` gives, with its props and result.
 */
export function lazyScreen<P extends object, R>(
  load: () => Promise<Screen<P, R>>,
  kind: RouteKind = 'page',
): Screen<P, R> {
  let loaded: Screen<P, R> | undefined;
  let fetching: Promise<Screen<P, R>> | undefined;
  const fetchOnce = (): Promise<Screen<P, R>> =>
    (fetching ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A failed fetch (the host went away) is tried again at the next opening.
        fetching = undefined;
        throw error;
      },
    ));
  const component = lazy(async () => ({ default: (await fetchOnce()).component }));
  return {
    kind,
    component,
    loaded: () => loaded,
    prefetch: () => {
      fetchOnce().catch(() => undefined);
    },
  };
}

/** A screen without props is opened with none; props that are all optional may be left out. */
type PropsArgs<P> = [keyof P] extends [never] ? [] : NoProps extends P ? [props?: P] : [props: P];

/** What a screen knows of its own place on the stack. */
export interface RouteHandle<R> {
  /** On the stack and not closing: async work checks this before it touches the screen or navigates. */
  isActive(): boolean;
  /** Topmost: nothing lies over it. */
  isCurrent(): boolean;
  /**
   * Takes this screen off the stack, with any screens lying over it (they return nothing);
   * whoever pushed it gets `value`. The screen stays drawn until the browser has gone back.
   */
  close(value?: R): void;
  /** While set and answering false, the system back does not close this screen. */
  setBackGuard(guard: (() => boolean) | undefined): void;
}

export interface Navigator {
  /** Puts a screen on top and resolves with the value it closes with (undefined for the system back). */
  push<P, R>(screen: Screen<P, R>, ...props: PropsArgs<NoInfer<P>>): Promise<R | undefined>;
  /** Puts a screen in place of the top one; nothing returns to the old one. */
  replace<P, R>(screen: Screen<P, R>, ...props: PropsArgs<NoInfer<P>>): void;
}

interface Route {
  readonly id: number;
  readonly screen: Screen<unknown, unknown>;
  readonly props: unknown;
  readonly resolve: (value: unknown) => void;
}

type Request =
  | { readonly kind: 'push'; readonly route: Route }
  | { readonly kind: 'replace'; readonly route: Route }
  | { readonly kind: 'close'; readonly id: number; readonly value: unknown };

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<{ readonly route: Route; readonly handle: RouteHandle<unknown> } | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

/**
 * The calling screen's handle. Given the screen's own definition, `close` takes that screen's
 * result type; without one, the screen can only close with nothing.
 */
export function useRoute(): RouteHandle<never>;
export function useRoute<P, R>(screen: Screen<P, R>): RouteHandle<R>;
export function useRoute<P, R>(screen?: Screen<P, R>): RouteHandle<R> {
  const scope = useContext(RouteContext);
  if (scope === null) throw new Error('useRoute outside a screen');
  const shown = scope.route.screen;
  if (screen !== undefined && (screen as Screen<unknown, unknown>) !== shown && shown.loaded?.() !== screen)
    throw new Error('useRoute given another screen than the one shown');
  return scope.handle;
}

const DEPTH_KEY = 'kestrelDepth';

/** The stack depth an entry of this document was made for; entries without one are the root's. */
function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

/** The part of the browser's Navigation API used here; browsers without it go by relative steps. */
interface NavigationApi {
  readonly currentEntry: { readonly index: number } | null;
  entries(): readonly { readonly key: string }[];
  traverseTo(key: string): { readonly finished: Promise<unknown> };
}

function navigationApi(): NavigationApi | undefined {
  return (window as { navigation?: NavigationApi }).navigation;
}

/**
 * The screen stack. The browser's history is its truth: a screen is taken off only once the
 * browser has gone back past its entry (the browser's back is the system back), so the stack and
 * the history never disagree. While the browser moves on our behalf, further requests wait in
 * order, so a push cannot land on an entry that is about to be left.
 */
class ScreenStack implements Navigator {
  readonly routes: Observable<readonly Route[]>;
  private readonly _guards = new Map<number, () => boolean>();
  // Screens asked to close, with the value each returns; no back guard is asked for them.
  private readonly _closing = new Map<number, unknown>();
  private readonly _waiting: Request[] = [];
  // The history is moving for us (or not yet checked at start): requests wait.
  private _busy = true;
  // Without the Navigation API, the next popstate is the end of our own move.
  private _moveEndsAtPop = false;
  private _nextId = 1;

  constructor(initial: Screen<unknown, unknown>) {
    this.routes = new Observable<readonly Route[]>([this._route(initial, {}, () => undefined)]);
  }

  private _route(screen: Screen<unknown, unknown>, props: unknown, resolve: (value: unknown) => void): Route {
    return { id: this._nextId++, screen, props: props ?? {}, resolve };
  }

  push<P, R>(screen: Screen<P, R>, ...props: PropsArgs<NoInfer<P>>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const route = this._route(screen as Screen<unknown, unknown>, props[0], resolve as (value: unknown) => void);
      this._request({ kind: 'push', route });
    });
  }

  replace<P, R>(screen: Screen<P, R>, ...props: PropsArgs<NoInfer<P>>): void {
    this._request({
      kind: 'replace',
      route: this._route(screen as Screen<unknown, unknown>, props[0], () => undefined),
    });
  }

  handle(id: number): RouteHandle<unknown> {
    const routes = this.routes;
    return {
      isActive: () => routes.value.some((r) => r.id === id) && !this._closing.has(id),
      isCurrent: () => routes.value[routes.value.length - 1]?.id === id,
      close: (value?: unknown) => this._request({ kind: 'close', id, value }),
      setBackGuard: (guard) => {
        if (guard === undefined) this._guards.delete(id);
        else this._guards.set(id, guard);
      },
    };
  }

  private _request(request: Request): void {
    this._waiting.push(request);
    this._drain();
  }

  /** Carries out waiting requests in order until one has to wait for the browser. */
  private _drain(): void {
    while (!this._busy) {
      const request = this._waiting.shift();
      if (request === undefined) return;
      this._carryOut(request);
    }
  }

  private _carryOut(request: Request): void {
    const routes = this.routes.value;
    switch (request.kind) {
      case 'push':
        this.routes.value = [...routes, request.route];
        history.pushState({ [DEPTH_KEY]: routes.length }, '');
        return;
      case 'replace': {
        const top = routes[routes.length - 1]!;
        this._forget(top.id);
        this.routes.value = [...routes.slice(0, -1), request.route];
        top.resolve(undefined);
        return;
      }
      case 'close': {
        const index = routes.findIndex((r) => r.id === request.id);
        // The root stays; a screen already gone or going is not closed twice.
        if (index <= 0 || this._closing.has(request.id)) return;
        for (const route of routes.slice(index + 1)) this._closing.set(route.id, undefined);
        this._closing.set(request.id, request.value);
        this._moveTo(index - 1);
        return;
      }
    }
  }

  /** Takes the browser back to the entry of `depth`; the stack follows once it is there. */
  private _moveTo(depth: number): void {
    const here = depthOf(history.state);
    if (here === depth) {
      // The browser is there already (a back of the person's landed first).
      this._settle();
      return;
    }
    this._busy = true;
    const navigation = navigationApi();
    const current = navigation?.currentEntry?.index;
    const entry = current === undefined ? undefined : navigation?.entries()[current - (here - depth)];
    if (navigation !== undefined && entry !== undefined) {
      // By key, not by steps: a back of the person's in the same moment goes to the same entry
      // instead of adding a second step that would leave the app.
      const settle = (): void => this._moveEnded();
      navigation.traverseTo(entry.key).finished.then(settle, settle);
    } else {
      this._moveEndsAtPop = true;
      history.go(depth - here);
    }
  }

  private _moveEnded(): void {
    this._moveEndsAtPop = false;
    this._busy = false;
    this._settle();
    this._drain();
  }

  /** Makes the stack match the history entry the browser is on. */
  private _settle(): void {
    // history.state, not the event's: a popstate can arrive after newer entries were pushed.
    const here = depthOf(history.state);
    let routes = this.routes.value;
    const gone: Route[] = [];
    while (routes.length - 1 > here) {
      const top = routes[routes.length - 1]!;
      const guard = this._closing.has(top.id) ? undefined : this._guards.get(top.id);
      if (guard !== undefined && !guard()) break;
      gone.push(top);
      routes = routes.slice(0, -1);
    }
    // A screen refused the back: put back the entries the browser left, so the next back reaches it again.
    for (let depth = here + 1; depth < routes.length; depth++) history.pushState({ [DEPTH_KEY]: depth }, '');
    if (gone.length > 0) {
      this.routes.value = routes;
      for (const route of gone) {
        const value = this._closing.get(route.id);
        this._forget(route.id);
        route.resolve(value);
      }
    }
    // Forward onto an entry whose screen is gone: nothing to show there, go back to the top.
    if (routes.length - 1 < here && !this._busy) this._moveTo(routes.length - 1);
  }

  private _forget(id: number): void {
    this._guards.delete(id);
    this._closing.delete(id);
  }

  /**
   * Follows the browser's back and forward; returns the detach function. A reload leaves the
   * browser on the entry of a screen that no longer exists: it goes back to the root first.
   */
  attach(): () => void {
    const onPop = (): void => {
      if (this._moveEndsAtPop) this._moveEnded();
      else this._settle();
    };
    window.addEventListener('popstate', onPop);
    const here = depthOf(history.state);
    if (here > 0) {
      this._busy = false;
      this._moveTo(0);
    } else {
      history.replaceState({ ...(history.state as object | null), [DEPTH_KEY]: 0 }, '');
      this._moveEnded();
    }
    return () => window.removeEventListener('popstate', onPop);
  }
}

/** Holds the screen stack; screens below the top stay built, so their state and scroll position live on. */
export function NavigatorHost<R>({ initial }: { initial: Screen<NoProps, R> }): ReactNode {
  const [stack] = useState(() => new ScreenStack(initial as Screen<unknown, unknown>));
  const routes = useObservable(stack.routes);
  useEffect(() => stack.attach(), [stack]);

  const lastPage = routes.reduce((last, route, index) => (route.screen.kind === 'page' ? index : last), 0);
  return (
    <NavigatorContext.Provider value={stack}>
      {routes.map((route, index) => (
        <RouteScope
          key={route.id}
          stack={stack}
          route={route}
          covered={index < lastPage}
          below={index < routes.length - 1}
          pushed={index > 0}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

/**
 * Hands focus over as screens come and go: a pushed page takes it (a dialog places it
 * itself), and when a screen goes, focus goes back to what had it when the screen was
 * opened, unless something else has taken it meanwhile.
 */
function useFocusHandOver(screen: RefObject<HTMLElement | null>, pushed: boolean): void {
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  useEffect(() => {
    const element = screen.current;
    if (pushed && element !== null && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      // After the commit, once the screen below is shown and usable again.
      queueMicrotask(() => {
        const lost = document.activeElement === null || document.activeElement === document.body;
        if (lost && opener?.isConnected === true) opener.focus({ preventScroll: true });
      });
    };
  }, [screen, pushed, opener]);
}

function RouteScope({
  stack,
  route,
  covered,
  below,
  pushed,
}: {
  stack: ScreenStack;
  route: Route;
  /** Under a page: not drawn. */
  covered: boolean;
  /** Under any screen or dialog: drawn, but out of reach of focus and pointer. */
  below: boolean;
  pushed: boolean;
}): ReactNode {
  const scope = useMemo(() => ({ route, handle: stack.handle(route.id) }), [stack, route]);
  const box = useRef<HTMLElement>(null);
  useFocusHandOver(box, pushed && route.screen.kind === 'page');
  // A screen fetched already is drawn as itself: through `lazy` it would first show its empty
  // page and then wait out React's pause after a fallback. Chosen once, so the screen is never rebuilt.
  const [Component] = useState(() => (route.screen.loaded?.() ?? route.screen).component as ComponentType<object>);
  // A screen still being fetched shows its empty page (or nothing, for a dialog) meanwhile.
  const content = (
    <Suspense fallback={null}>
      <Component {...(route.props as object)} />
    </Suspense>
  );
  return (
    <RouteContext.Provider value={scope}>
      {route.screen.kind === 'page' ? (
        <main ref={box} className="k-screen" data-covered={covered ? '' : undefined} inert={below} tabIndex={-1}>
          {content}
        </main>
      ) : (
        <div ref={box as RefObject<HTMLDivElement>} className="k-dialog-layer" inert={below}>
          {content}
        </div>
      )}
    </RouteContext.Provider>
  );
}
