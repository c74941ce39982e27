// A part of the interface kept out of the start-up script and fetched the first time it is needed (or earlier,
// with `preload`), so the first screen waits for nothing it does not show. Until it is there the slot stays
// empty; when it cannot be fetched the slot says so and offers to try again.

import { Component, type ComponentType, type ErrorInfo, lazy, type ReactNode, Suspense, useState } from 'react';

export const MSG_PART_NOT_LOADED = 'This part of Quelto could not be loaded. Check your connection and try again.';

export interface SplitPart<P> {
  /** Renders the part; fetches it first when it is not there yet. */
  readonly View: ComponentType<P>;
  /** Starts fetching it; resolves once it can be drawn at once. */
  preload(): Promise<void>;
}

// biome-ignore lint/suspicious/noExplicitAny: a part may take any props; each use names its own.
export function splitPart<P extends Record<string, any>>(load: () => Promise<ComponentType<P>>): SplitPart<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchPart = () => {
    pending ??= load().then(
      (part) => {
        loaded = part;
        return part;
      },
      (e: unknown) => {
        // The next attempt fetches again.
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  const lazyPart = () => lazy(() => fetchPart().then((part) => ({ default: part })));

  // biome-ignore lint/correctness/noComponentHookFactories: made once per part, at module level, never per render.
  function View(props: P): ReactNode {
    // Decided once per view, so a part that arrives while it waits is not drawn anew (its state would go).
    const [waiting, setWaiting] = useState(() => (loaded ? null : { Part: lazyPart() }));
    if (!waiting && loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    const Part = waiting?.Part ?? lazyPart();
    return (
      // A failed lazy part stays failed: a retry gets a fresh one, which fetches again.
      <NotLoaded onRetry={() => setWaiting({ Part: lazyPart() })}>
        <Suspense fallback={null}>
          <Part {...props} />
        </Suspense>
      </NotLoaded>
    );
  }

  return {
    View,
    preload: () => fetchPart().then(() => undefined),
  };
}

interface NotLoadedProps {
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

class NotLoaded extends Component<NotLoadedProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A part of the app could not be loaded:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="centred-fill" style={{ height: '100%' }}>
        <p style={{ margin: 0, fontSize: 16, lineHeight: 1.5 }}>{MSG_PART_NOT_LOADED}</p>
        <button
          className="split-part-retry"
          onClick={() => {
            this.props.onRetry();
            this.setState({ failed: false });
          }}
        >
          Retry
        </button>
      </div>
    );
  }
}
