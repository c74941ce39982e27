// One host for everything drawn over the screens (dialogs, bottom sheets). Overlays are opened from
// anywhere with a promise for their result; the back action closes the newest one first.

import { type ReactNode, useEffect, useState } from 'react';
import { ABOVE_APP_ATTRIBUTE } from '../utils/layers';
import { interceptBack } from './navigator';

/** Draws one overlay; `open` turns false while it is closing, so exit animations can run. */
export type OverlayRender = (props: { open: boolean; close: (result?: unknown) => void }) => ReactNode;

interface Overlay {
  readonly id: number;
  readonly render: OverlayRender;
  readonly open: boolean;
  readonly close: (result?: unknown) => void;
}

interface Host {
  add(overlay: Overlay): void;
  closing(id: number): void;
}

/** How long a closing overlay stays drawn for its exit animation. */
const EXIT_MS = 350;

let host: Host | null = null;
let nextId = 0;

/** Opens an overlay; resolves with what it closes with. Resolves undefined at once when no host is mounted. */
export function openOverlay<T>(render: OverlayRender): Promise<T | undefined> {
  const target = host;
  if (!target) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let closed = false;
    const close = (result?: unknown) => {
      if (closed) return;
      closed = true;
      releaseBack();
      resolve(result as T | undefined);
      target.closing(id);
    };
    const releaseBack = interceptBack(() => close(undefined));
    target.add({ id, render, open: true, close });
  });
}

export function OverlayHost(): ReactNode {
  const [overlays, setOverlays] = useState<readonly Overlay[]>([]);

  useEffect(() => {
    const own: Host = {
      add: (overlay) => setOverlays((list) => [...list, overlay]),
      closing: (id) => {
        setOverlays((list) => list.map((o) => (o.id === id ? { ...o, open: false } : o)));
        setTimeout(() => setOverlays((list) => list.filter((o) => o.id !== id)), EXIT_MS);
      },
    };
    host = own;
    return () => {
      if (host === own) host = null;
    };
  }, []);

  return overlays.map((o) => <OverlaySlot key={o.id} overlay={o} />);
}

function OverlaySlot({ overlay }: { overlay: Overlay }): ReactNode {
  return overlay.render({ open: overlay.open, close: overlay.close });
}

function layerAboveIsOpen(): boolean {
  return document.querySelector(`[${ABOVE_APP_ATTRIBUTE}]`) !== null;
}

/** Handlers for a Radix dialog's or a sheet's content: it stays open under a layer above the app. */
export const keepOpenUnderLayersAbove = {
  onPointerDownOutside(event: Event): void {
    const target = event.target;
    if (target instanceof Element && target.closest(`[${ABOVE_APP_ATTRIBUTE}]`)) event.preventDefault();
  },
  onEscapeKeyDown(event: KeyboardEvent): void {
    if (layerAboveIsOpen()) event.preventDefault();
  },
};
