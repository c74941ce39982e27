// Modal bottom sheets on the panel colour with rounded top corners; drag down, outside tap or back closes.

import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import { keepOpenUnderLayersAbove, openOverlay } from './overlays';

export interface SheetContentProps<T> {
  /** Closes the sheet; the opener's promise resolves with `result`. */
  close(result?: T): void;
}

/**
 * Opens a sheet and resolves with what its content closes it with (undefined when dismissed).
 * `title` names the sheet for assistive technology; pass `showTitle` to also draw it, or `titleInContent`
 * when the content draws it itself with `SheetTitle` (next to a picture, say).
 */
export function showModalBottomSheet<T>(
  title: string,
  content: (props: SheetContentProps<T>) => ReactNode,
  options: { showTitle?: boolean; titleInContent?: boolean } = {},
): Promise<T | undefined> {
  return openOverlay<T>(({ open, close }) => (
    <Drawer.Root open={open} onOpenChange={(isOpen) => !isOpen && close(undefined)}>
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content className="sheet" aria-describedby={undefined} {...keepOpenUnderLayersAbove}>
          <div className="sheet-handle" aria-hidden />
          {!options.titleInContent && (
            <Drawer.Title className={options.showTitle ? 'dialog-title sheet-title' : 'visually-hidden'}>
              {title}
            </Drawer.Title>
          )}
          {content({ close: (result?: T) => close(result) })}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  ));
}

/** The sheet's title where its content draws it (see `titleInContent`). */
export function SheetTitle({ className, children }: { className?: string; children: ReactNode }): ReactNode {
  return <Drawer.Title className={className}>{children}</Drawer.Title>;
}

export interface SheetRowProps {
  icon: ReactNode;
  label: string;
  onSelect(): void;
  destructive?: boolean;
}

/** One tappable row of a sheet: an icon and a label. */
export function SheetRow({ icon, label, onSelect, destructive }: SheetRowProps): ReactNode {
  return (
    <button className="sheet-row" style={destructive ? { color: 'var(--red)' } : undefined} onClick={onSelect}>
      <span aria-hidden style={{ display: 'inline-flex' }}>
        {icon}
      </span>
      {label}
    </button>
  );
}
