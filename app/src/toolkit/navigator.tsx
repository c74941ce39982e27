// A stack of full screens. Lower screens stay mounted (only hidden) so their state and scroll positions
// survive; the browser's back action pops the top screen and does nothing at the bottom of the stack.

import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { NavigatorStack } from './navigator_stack';
import { dismissTransientMessage } from './transient_message';

export type RouteArgs = Readonly<Record<string, string>>;

/** Screens that can be opened by name, e.g. from a notification tap. */
export type NamedRoutes = Readonly<Record<string, (args: RouteArgs) => ReactElement>>;

export interface NavigatorHandle {
  /** Opens a screen on top; resolves with what it pops with (undefined when it leaves otherwise). */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  pushNamed<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined>;
  /** Closes the top screen; does nothing when it is the only one. */
  pop(result?: unknown): void;
  /** Swaps the top screen for another; the old one leaves the stack. */
  replace(screen: ReactElement): void;
  /** Empties the stack and shows one screen. */
  clearAndPush(screen: ReactElement): void;
  /** The screen registered under `name`, or null. */
  named(name: string, args?: RouteArgs): ReactElement | null;
  readonly depth: number;
}

/** Process-wide handle to the mounted navigator; `current` is null until it mounts. */
export interface NavigatorKey {
  current: NavigatorHandle | null;
}

/** What a screen knows about its own place in the stack. */
export interface RouteHandle {
  /** True while this screen is the visible top. */
  readonly isCurrent: boolean;
  /** True while this screen is still on the stack; safe to ask after awaits. */
  isActive(): boolean;
  /** Removes this screen (wherever it stands), settling its push with `result`. */
  pop(result?: unknown): void;
  /** Puts another screen in this screen's place; with `dropBelow` every screen beneath it leaves too. */
  replace(screen: ReactElement, options?: ReplaceOptions): void;
  /** Puts the screen registered under `name` in this screen's place. */
  replaceNamed(name: string, args?: RouteArgs, options?: ReplaceOptions): void;
}

export interface ReplaceOptions {
  /** The new screen becomes the bottom of the stack: back can never reach what was beneath. */
  readonly dropBelow?: boolean;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

const backHandlers: (() => void)[] = [];

/** Lets an overlay (dialog, sheet) take the back action while it is open; returns the release. */
export function interceptBack(handler: () => void): () => void {
  backHandlers.push(handler);
  return () => {
    const i = backHandlers.lastIndexOf(handler);
    if (i >= 0) backHandlers.splice(i, 1);
  };
}

export function useNavigator(): NavigatorHandle {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs a <Navigator> above it.');
  return nav;
}

export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute is only available inside a screen of the navigator.');
  return route;
}

const GUARD_STATE = { queltoNavigator: 'guard' };

interface NavigatorProps {
  initial: ReactElement;
  routes?: NamedRoutes;
  navigatorKey?: NavigatorKey;
}

export function Navigator({ initial, routes = {}, navigatorKey }: NavigatorProps): ReactNode {
  const [stack] = useState(() => new NavigatorStack<ReactElement>(initial));
  const routesRef = useRef(routes);
  routesRef.current = routes;

  const handle = useMemo<NavigatorHandle>(() => {
    const named = (name: string, args: RouteArgs = {}): ReactElement | null => {
      const build = routesRef.current[name];
      if (build) return build(args);
      console.error(`No screen is registered under the name "${name}".`);
      return null;
    };
    return {
      push: (screen) => stack.push(screen),
      pushNamed(name, args) {
        const screen = named(name, args);
        return screen ? stack.push(screen) : Promise.resolve(undefined);
      },
      pop: (result) => stack.pop(result),
      replace: (screen) => stack.replace(screen),
      clearAndPush: (screen) => stack.clearAndPush(screen),
      named,
      get depth() {
        return stack.depth;
      },
    };
  }, [stack]);

  const screens = useSyncExternalStore(
    (onChange) => stack.subscribe(onChange),
    () => stack.screens,
  );

  // A screen's message leaves with it: told as the stack changes, before the new screen shows its own.
  useEffect(() => {
    let front = stack.top.id;
    return stack.subscribe(() => {
      if (stack.top.id === front) return;
      front = stack.top.id;
      dismissTransientMessage();
    });
  }, [stack]);

  useLayoutEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.current = handle;
    return () => {
      if (navigatorKey.current === handle) navigatorKey.current = null;
    };
  }, [navigatorKey, handle]);

  // One guard entry above the page's own history entry: every back lands on the page's entry, we pop
  // (or, at the bottom, do nothing) and put the guard back, so back never leaves the app.
  useEffect(() => {
    if (history.state?.queltoNavigator !== GUARD_STATE.queltoNavigator) history.pushState(GUARD_STATE, '');
    const onPopState = () => {
      const overlay = backHandlers[backHandlers.length - 1];
      if (overlay) overlay();
      else stack.pop();
      history.pushState(GUARD_STATE, '');
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [stack]);

  return (
    <NavigatorContext.Provider value={handle}>
      <div className="nav-stack">
        {screens.map((entry, i) => (
          <RouteFrame
            key={entry.id}
            id={entry.id}
            screen={entry.screen}
            isCurrent={i === screens.length - 1}
            stack={stack}
            named={handle.named}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteFrameProps {
  id: number;
  screen: ReactElement;
  isCurrent: boolean;
  stack: NavigatorStack<ReactElement>;
  named: NavigatorHandle['named'];
}

function RouteFrame({ id, screen, isCurrent, stack, named }: RouteFrameProps): ReactNode {
  // Route-scoped operations act on their own entry, so a screen finishing late never closes another.
  const route = useMemo<RouteHandle>(
    () => ({
      isCurrent,
      isActive: () => stack.has(id),
      pop: (result) => stack.remove(id, result),
      replace: (next, options) => stack.replaceEntry(id, next, options),
      replaceNamed: (name, args, options) => {
        const next = named(name, args);
        if (next) stack.replaceEntry(id, next, options);
      },
    }),
    [id, isCurrent, stack, named],
  );
  return (
    <RouteContext.Provider value={route}>
      <section className="nav-route" inert={!isCurrent}>
        {screen}
      </section>
    </RouteContext.Provider>
  );
}
