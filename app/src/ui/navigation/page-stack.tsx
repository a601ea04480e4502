import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { focusPage, focusedElement, restoreFocus } from './focus';
import { HistorySync } from './history-sync';

/** What a pushed page knows about its place on the stack. */
export interface PageRoute<T = unknown> {
  readonly id: number;
  /** Takes this page (and anything above it) off the stack; `push` resolves with `result`. */
  close(result?: T): void;
  /** Whether the page is still on the stack. */
  readonly closed: boolean;
  /** Whether the page refuses the back button right now. */
  readonly busy: boolean;
  /** Refuses the back button until the returned function is called. */
  hold(): () => void;
  /** Called once when the page leaves the stack, however it leaves. */
  onClosed(listener: () => void): () => void;
}

export interface PushOptions {
  /** Shown over the page below it (dialogs, sheets, overlays) instead of replacing it. */
  overlay?: boolean;
}

export type PageBuilder<T> = (route: PageRoute<T>) => ReactNode;

export interface Navigator {
  /** Shows a page on top; resolves with its result, or undefined when it is left without one. */
  push<T>(page: PageBuilder<T>, options?: PushOptions): Promise<T | undefined>;
  /** Leaves the top page as the back button would; refused while the page is busy. */
  back(): boolean;
  /** Number of pages above the root. */
  readonly depth: number;
}

interface Entry {
  id: number;
  element: ReactNode;
  overlay: boolean;
  route: RouteImpl;
  /** What had focus when the entry opened; it gets it back when the entry closes. */
  opener: HTMLElement | null;
}

class RouteImpl implements PageRoute<unknown> {
  #closed = false;
  readonly #listeners = new Set<() => void>();
  #holds = 0;

  constructor(
    readonly id: number,
    private readonly remove: (route: RouteImpl, result: unknown) => void,
    readonly resolve: (value: unknown) => void,
  ) {}

  get closed(): boolean {
    return this.#closed;
  }

  close = (result?: unknown): void => {
    if (!this.#closed) this.remove(this, result);
  };

  get busy(): boolean {
    return this.#holds > 0;
  }

  /** Refuses the back button until the returned function is called. */
  hold(): () => void {
    this.#holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holds -= 1;
    };
  }

  onClosed(listener: () => void): () => void {
    if (this.#closed) {
      listener();
      return () => {};
    }
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  finish(result: unknown): void {
    if (this.#closed) return;
    this.#closed = true;
    this.resolve(result);
    for (const listener of [...this.#listeners]) listener();
    this.#listeners.clear();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<{ route: RouteImpl | null; active: boolean }>({
  route: null,
  active: true,
});

let stackCount = 0;

/**
 * The app's page stack. The root page is always there; pushed pages lie above it, each with one
 * entry in the browser's history, so the back gesture pops the top page unless it is busy.
 */
export function PageStack({ root }: { root: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef<readonly Entry[]>([]);
  const nextId = useRef(1);
  const historyRef = useRef<HistorySync | null>(null);
  const returnFocus = useRef<HTMLElement | null>(null);

  const commit = useCallback((next: readonly Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const removeFrom = useCallback(
    (index: number, result: unknown, fromHistory: boolean) => {
      const current = entriesRef.current;
      const removed = current.slice(index);
      if (removed.length === 0) return;
      returnFocus.current = removed[0]!.opener;
      commit(current.slice(0, index));
      if (!fromHistory) historyRef.current?.removed(removed.length);
      // Pages above the one closed end without a result, top first.
      for (let i = removed.length - 1; i >= 0; i -= 1) {
        const entry = removed[i];
        if (entry) entry.route.finish(i === 0 ? result : undefined);
      }
    },
    [commit],
  );

  const remove = useCallback(
    (route: RouteImpl, result: unknown) => {
      const index = entriesRef.current.findIndex((entry) => entry.route === route);
      if (index >= 0) removeFrom(index, result, false);
    },
    [removeFrom],
  );

  const onHistoryBack = useCallback(
    (currentId: number | null) => {
      const current = entriesRef.current;
      let index = 0;
      if (currentId !== null && currentId !== 0) {
        const kept = current.findIndex((entry) => entry.id === currentId);
        if (kept < 0) {
          // Forward onto the entry of a page that is gone: step back to where the stack is.
          historyRef.current?.removed(1);
          return;
        }
        index = kept + 1;
      }
      const top = current[current.length - 1];
      if (!top || index >= current.length) return;
      if (top.route.busy) {
        current.forEach((entry, at) => {
          if (at >= index) historyRef.current?.restore(entry.id, at + 1);
        });
        return;
      }
      removeFrom(index, undefined, true);
    },
    [removeFrom],
  );

  useEffect(() => {
    const sync = new HistorySync(window, `mewdexStack${(stackCount += 1)}`, onHistoryBack);
    historyRef.current = sync;
    sync.markRoot();
    return () => {
      sync.dispose();
      historyRef.current = null;
      const left = entriesRef.current;
      entriesRef.current = [];
      for (const entry of [...left].reverse()) entry.route.finish(undefined);
    };
  }, [onHistoryBack]);

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(page: PageBuilder<T>, options: PushOptions = {}): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId.current++;
          const route = new RouteImpl(id, remove, resolve as (value: unknown) => void);
          const element = page(route as unknown as PageRoute<T>);
          const opener = focusedElement();
          const next = [
            ...entriesRef.current,
            { id, element, overlay: options.overlay ?? false, route, opener },
          ];
          commit(next);
          historyRef.current?.pushed(id, next.length);
        });
      },
      back(): boolean {
        const top = entriesRef.current[entriesRef.current.length - 1];
        if (!top || top.route.busy) return false;
        top.route.close(undefined);
        return true;
      },
      get depth() {
        return entriesRef.current.length;
      },
    }),
    [commit, remove],
  );

  // Runs once the closed entry is gone and the page under it is no longer inert.
  useEffect(() => {
    const element = returnFocus.current;
    returnFocus.current = null;
    restoreFocus(element);
  }, [entries]);

  // A page is shown while no full page lies above it.
  let coveredFrom = entries.length;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    if (!entries[i]?.overlay) {
      coveredFrom = i;
      break;
    }
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <PageLayer route={null} hidden={coveredFrom < entries.length} active={entries.length === 0}>
          {root}
        </PageLayer>
        {entries.map((entry, index) =>
          entry.overlay ? (
            <RouteContext.Provider key={entry.id} value={{ route: entry.route, active: true }}>
              {entry.element}
            </RouteContext.Provider>
          ) : (
            <PageLayer
              key={entry.id}
              route={entry.route}
              hidden={index < coveredFrom}
              active={index === coveredFrom}
            >
              {entry.element}
            </PageLayer>
          ),
        )}
      </div>
    </NavigatorContext.Provider>
  );
}

function PageLayer({
  route,
  hidden,
  active,
  children,
}: {
  route: RouteImpl | null;
  hidden: boolean;
  active: boolean;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ route, active: active && !hidden }), [route, active, hidden]);
  const layer = useRef<HTMLDivElement | null>(null);
  // A page opened over another takes focus, so the keyboard and screen readers start on it.
  useEffect(() => {
    if (route && layer.current) focusPage(layer.current);
  }, [route]);
  return (
    <RouteContext.Provider value={value}>
      <div
        ref={layer}
        data-page={route ? String(route.id) : 'root'}
        aria-hidden={hidden || undefined}
        inert={hidden || undefined}
        style={{
          position: 'absolute',
          inset: 0,
          visibility: hidden ? 'hidden' : 'visible',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        {children}
      </div>
    </RouteContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a PageStack above it');
  return navigator;
}

/** The route of the page the caller is on; null on the root page. */
export function usePageRoute<T = unknown>(): PageRoute<T> | null {
  return useContext(RouteContext).route as PageRoute<T> | null;
}

/** Whether the caller's page is the one the user sees (no full page above it). */
export function usePageActive(): boolean {
  return useContext(RouteContext).active;
}

/** Refuses the back gesture and button for the caller's page while `busy` is true. */
export function useBackGuard(busy: boolean): void {
  const route = useContext(RouteContext).route;
  useEffect(() => {
    if (!route || !busy) return;
    return route.hold();
  }, [route, busy]);
}
