// A long list inside a scrolling screen that builds only the rows on screen and a few either side: rows that
// scroll far away are taken down (their live queries and players with them) and built again when they come
// back. Row heights are measured as they are built; until then an estimate holds their place.

import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Rows built beyond each edge of the screen, so a quick fling does not show empty space. */
export const ROWS_BEYOND_SCREEN = 4;

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** A stable key per row, so a row keeps its measured height when rows are added above it. */
  readonly keys: readonly string[];
  /** The element that scrolls; the list may start below other content in it. */
  readonly scroller: RefObject<HTMLElement | null>;
  /** The height a row is expected to have before it has been built. */
  estimateHeight(item: T): number;
  renderRow(item: T, index: number): ReactNode;
  /** The list's accessible name. */
  readonly label: string;
  /** 'list': a list of items to assistive technology (rows that are not articles of their own). */
  readonly role?: 'list';
  readonly className?: string;
}

export function VirtualList<T>({
  items,
  keys,
  scroller,
  estimateHeight,
  renderRow,
  label,
  role,
  className,
}: VirtualListProps<T>): ReactNode {
  const list = useRef<HTMLElement>(null);
  // Read after the whole screen is in place: a scrolling element made together with the list gets its ref
  // only after the list's own layout effects have run.
  const [scrolling, setScrolling] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (scroller.current !== scrolling) setScrolling(scroller.current);
  });
  const top = useListTop(list, scroller);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrolling,
    estimateSize: (index) => estimateHeight(items[index] as T),
    getItemKey: (index) => keys[index] ?? index,
    overscan: ROWS_BEYOND_SCREEN,
    scrollMargin: top,
  });
  const rows = virtualizer.getVirtualItems();
  return (
    <section
      ref={list}
      aria-label={label}
      role={role}
      className={className}
      style={{ position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {rows.map((row) => (
        <div
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          role={role === 'list' ? 'listitem' : undefined}
          // A formatting context of its own, so a card's margins count in the measured height.
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            display: 'flow-root',
            transform: `translateY(${row.start - top}px)`,
          }}
        >
          {renderRow(items[row.index] as T, row.index)}
        </div>
      ))}
    </section>
  );
}

/**
 * Where the list starts inside the scrolling content. What stands above it changes (a strip loads, a bar
 * slides open), so it is read again after every build and whenever a transition above it ends.
 */
function useListTop(list: RefObject<HTMLElement | null>, scroller: RefObject<HTMLElement | null>): number {
  const [top, setTop] = useState(0);
  const measure = useCallback(() => {
    const element = list.current;
    const scrolling = scroller.current;
    if (!element || !scrolling) return;
    const offset = element.getBoundingClientRect().top - scrolling.getBoundingClientRect().top + scrolling.scrollTop;
    setTop((previous) => (Math.abs(previous - offset) < 0.5 ? previous : offset));
  }, [list, scroller]);
  useLayoutEffect(measure);
  useLayoutEffect(() => {
    const scrolling = scroller.current;
    if (!scrolling) return;
    const resized = new ResizeObserver(measure);
    for (const child of scrolling.children) resized.observe(child);
    scrolling.addEventListener('transitionend', measure);
    return () => {
      resized.disconnect();
      scrolling.removeEventListener('transitionend', measure);
    };
  }, [scroller, measure]);
  return top;
}
