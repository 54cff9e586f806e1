import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { Observable } from 'rxjs';
import { ScreenErrorBoundary } from './screen-error-boundary.js';
import { LiveAnnouncer } from './live-announcer.js';
import { focusScreen } from './screen-focus.js';
import type { RouteName, RouteParams, RouteTable } from './routes.js';

export interface Navigator {
  /** Shows `screen` on top; resolves with its result when it is popped (undefined without one). */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  /** Removes the top screen, resolving its `push` with `result`. */
  pop(result?: unknown): void;
  /** Removes every screen above the root; their pushes resolve undefined. */
  popToRoot(): void;
  /** Pushes the screen registered for `name`; throws when no screen serves it. */
  open<K extends RouteName, T = unknown>(name: K, params: RouteParams[K]): Promise<T | undefined>;
  /** Whether some screen serves `name`. */
  canOpen(name: RouteName): boolean;
  /** Registers screens for routes, over those registered before, until the release is called. */
  provideRoutes(routes: Partial<RouteTable>): () => void;
}

interface Entry {
  readonly key: number;
  readonly screen: ReactNode;
  readonly resolve: (result: unknown) => void;
  /** Blocks back on this screen until the returned release is called. */
  readonly holdBack: () => () => void;
  isHeld(): boolean;
  /** What had focus on this screen when a screen was pushed over it, to return to on its pop. */
  returnFocus: Element | null;
}

function createEntry(key: number, screen: ReactNode, resolve: (result: unknown) => void): Entry {
  let holds = 0;
  return {
    key,
    screen,
    resolve,
    holdBack: () => {
      holds++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds--;
      };
    },
    isHeld: () => holds > 0,
    returnFocus: null,
  };
}

/** Where the navigator keeps its depth in `history.state`. */
const DEPTH_KEY = 'quorvelStackDepth';

function depthOf(state: unknown): number {
  const depth =
    typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[DEPTH_KEY] : 0;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * The screens above the root, mirrored in browser history: every screen has a history entry
 * whose state holds its depth, so the browser's back pops it. History moves asynchronously,
 * so the store reconciles the history depth with the stack one step at a time.
 */
class StackStore implements Navigator {
  private entries: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private historyDepth = 0;
  /** A `history.go` is under way; its popstate is ours, not the user's. */
  private traversing = false;
  private attached = false;
  readonly root: Entry = createEntry(0, null, () => undefined);
  /** Route tables, the latest registered last; a route is served by the latest that has it. */
  private routeTables: ReadonlyArray<Partial<RouteTable>> = [];

  constructor(routes?: Partial<RouteTable>) {
    if (routes !== undefined) this.routeTables = [routes];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly Entry[] => this.entries;

  // Arrow functions, so screens may take them out of the navigator.
  readonly push = <T = unknown,>(screen: ReactNode): Promise<T | undefined> => {
    return new Promise<T | undefined>((resolve) => {
      const entry = createEntry(this.nextKey++, screen, resolve as (result: unknown) => void);
      (this.entries.at(-1) ?? this.root).returnFocus = document.activeElement;
      this.setEntries([...this.entries, entry]);
      this.syncHistory();
    });
  };

  readonly pop = (result?: unknown): void => {
    const top = this.entries.at(-1);
    if (top === undefined) return;
    this.setEntries(this.entries.slice(0, -1));
    top.resolve(result);
    this.syncHistory();
  };

  readonly popToRoot = (): void => {
    const popped = [...this.entries].reverse();
    if (popped.length === 0) return;
    this.setEntries([]);
    for (const entry of popped) entry.resolve(undefined);
    this.syncHistory();
  };

  readonly open = <K extends RouteName, T = unknown>(
    name: K,
    params: RouteParams[K],
  ): Promise<T | undefined> => {
    const screen = this.routeScreen(name);
    if (screen === undefined) throw new Error(`No screen serves the route ${name}.`);
    return this.push<T>(screen(params));
  };

  readonly canOpen = (name: RouteName): boolean => this.routeScreen(name) !== undefined;

  readonly provideRoutes = (routes: Partial<RouteTable>): (() => void) => {
    this.routeTables = [...this.routeTables, routes];
    return () => {
      this.routeTables = this.routeTables.filter((table) => table !== routes);
    };
  };

  private routeScreen<K extends RouteName>(name: K): ((params: RouteParams[K]) => ReactNode) | undefined {
    for (let index = this.routeTables.length - 1; index >= 0; index--) {
      const screen = this.routeTables[index]![name];
      if (screen !== undefined) return screen as (params: RouteParams[K]) => ReactNode;
    }
    return undefined;
  }

  /** What had focus on `entry` when a screen was pushed over it; told once. */
  takeReturnFocus(entry: Entry): Element | null {
    const element = entry.returnFocus;
    entry.returnFocus = null;
    return element;
  }

  /** The system back button: pops unless the top screen blocks; false at the root. */
  back(): boolean {
    const top = this.entries.at(-1);
    if (top === undefined) return false;
    if (!top.isHeld()) this.pop();
    return true;
  }

  attach(): () => void {
    this.attached = true;
    this.historyDepth = 0;
    this.traversing = false;
    window.history.replaceState({ ...(window.history.state as object | null), [DEPTH_KEY]: 0 }, '');
    this.syncHistory();
    const onPopState = (event: PopStateEvent) => this.onPopState(depthOf(event.state));
    window.addEventListener('popstate', onPopState);
    return () => {
      this.attached = false;
      window.removeEventListener('popstate', onPopState);
    };
  }

  private onPopState(depth: number): void {
    this.historyDepth = depth;
    if (this.traversing) {
      this.traversing = false;
    } else {
      // The user went back (maybe several entries at once): pop down to there, unless a busy screen holds.
      while (this.entries.length > depth) {
        const top = this.entries.at(-1)!;
        if (top.isHeld()) break;
        this.setEntries(this.entries.slice(0, -1));
        top.resolve(undefined);
      }
    }
    this.syncHistory();
  }

  /** Brings the history depth to the stack's: pushes entries at once, or starts one traversal back. */
  private syncHistory(): void {
    if (!this.attached || this.traversing) return;
    const target = this.entries.length;
    while (this.historyDepth < target) {
      this.historyDepth++;
      window.history.pushState({ [DEPTH_KEY]: this.historyDepth }, '');
    }
    if (this.historyDepth > target) {
      this.traversing = true;
      window.history.go(target - this.historyDepth);
    }
  }

  private setEntries(entries: readonly Entry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<Entry | null>(null);
const TopSlotContext = createContext<HTMLElement | null>(null);

/**
 * The strip above every screen of the stack, for what must stay in sight whichever screen is
 * open (a screen renders into it through a portal); null until it is mounted.
 */
export function useTopSlot(): HTMLElement | null {
  return useContext(TopSlotContext);
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator is used outside a StackNavigator.');
  return navigator;
}

/** While `blocked`, back (the browser's or the system button) does nothing on this screen. */
export function useBackBlocker(blocked: boolean): void {
  const entry = useContext(ScreenContext);
  useEffect(() => (blocked && entry !== null ? entry.holdBack() : undefined), [blocked, entry]);
}

export interface StackNavigatorProps {
  root: ReactNode;
  /** The system back button (from the lifecycle port). */
  backButton$?: Observable<void>;
  /** Back pressed on the root screen, e.g. to leave the app. */
  onBackAtRoot?: () => void;
  /** Shown in place of a screen that threw while rendering; without it the error goes up. */
  screenFallback?: (props: ScreenFallbackProps) => ReactNode;
  /** Screens for named routes from the start; more can be registered with `provideRoutes`. */
  routes?: Partial<RouteTable>;
}

export interface ScreenFallbackProps {
  /** Pops the failed screen; null for the root, which has nowhere to go back to. */
  back: (() => void) | null;
  /** Renders the failed screen afresh. */
  retry: () => void;
}

const frameStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  overflow: 'hidden',
  display: 'flex',
  flexDirection: 'column',
};
const layersStyle: CSSProperties = { position: 'relative', flex: 1, minHeight: 0 };
const layerStyle: CSSProperties = { position: 'absolute', inset: 0, overflowY: 'auto' };
const coveredStyle: CSSProperties = { ...layerStyle, visibility: 'hidden' };

/**
 * One per app. Screens below the top stay mounted, so their state survives, but are hidden
 * and inert, out of reach of screen readers and focus.
 */
export function StackNavigator({
  root,
  backButton$,
  onBackAtRoot,
  screenFallback,
  routes,
}: StackNavigatorProps) {
  const [store] = useState(() => new StackStore(routes));
  const [topSlot, setTopSlot] = useState<HTMLElement | null>(null);
  const entries = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);

  useEffect(() => store.attach(), [store]);

  // Focus follows the top screen: a new one's heading, or back to the control that opened the
  // one just closed. The first screen keeps the browser's own start.
  const layerElements = useRef(new Map<number, HTMLElement>());
  const shownTop = useRef<Entry>(store.root);
  const top = entries.at(-1) ?? store.root;
  useLayoutEffect(() => {
    const previous = shownTop.current;
    if (previous === top) return undefined;
    shownTop.current = top;
    const layer = layerElements.current.get(top.key);
    if (layer === undefined) return undefined;
    const opened = previous === store.root || entries.includes(previous);
    const returnTo = store.takeReturnFocus(top);
    return focusScreen(layer, opened ? null : returnTo);
  }, [store, top, entries]);

  useEffect(() => {
    if (backButton$ === undefined) return undefined;
    const subscription = backButton$.subscribe(() => {
      if (!store.back()) onBackAtRoot?.();
    });
    return () => subscription.unsubscribe();
  }, [store, backButton$, onBackAtRoot]);

  const layers: Array<{ entry: Entry; screen: ReactNode }> = [
    { entry: store.root, screen: root },
    ...entries.map((entry) => ({ entry, screen: entry.screen })),
  ];
  return (
    <NavigatorContext.Provider value={store}>
      <LiveAnnouncer>
        <div style={frameStyle}>
          <div ref={setTopSlot} />
          <TopSlotContext.Provider value={topSlot}>
            <div style={layersStyle}>
              {layers.map(({ entry, screen }, index) => {
                const covered = index < layers.length - 1;
                return (
                  <ScreenContext.Provider key={entry.key} value={entry}>
                    <div
                      ref={(element) => {
                        if (element === null) layerElements.current.delete(entry.key);
                        else layerElements.current.set(entry.key, element);
                      }}
                      style={covered ? coveredStyle : layerStyle}
                      data-screen-layer
                      aria-hidden={covered || undefined}
                      inert={covered}
                    >
                      {screenFallback === undefined ? (
                        screen
                      ) : (
                        <ScreenErrorBoundary
                          fallback={(retry) =>
                            screenFallback({ back: index === 0 ? null : store.pop, retry })
                          }
                        >
                          {screen}
                        </ScreenErrorBoundary>
                      )}
                    </div>
                  </ScreenContext.Provider>
                );
              })}
            </div>
          </TopSlotContext.Provider>
        </div>
      </LiveAnnouncer>
    </NavigatorContext.Provider>
  );
}
