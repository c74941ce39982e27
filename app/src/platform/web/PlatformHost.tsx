// Draws the device's own overlays of the web build (contacts prompt, contacts page, camera) above the app.
// Mount it once at the root.

import { type ReactNode, useSyncExternalStore } from 'react';
import { ABOVE_APP_ATTRIBUTE } from '../../utils/layers';
import { CameraViewfinder } from './CameraViewfinder';
import { ContactsPage } from './ContactsPage';
import { ContactsPrompt } from './ContactsPrompt';
import type { WebPlatform } from './index';
import { defaultOverlayHub, type OverlayHub, type OverlayRequest } from './overlay_hub';

const keys = new WeakMap<OverlayRequest, number>();
let nextKey = 0;

function keyOf(request: OverlayRequest): number {
  let key = keys.get(request);
  if (key === undefined) {
    key = nextKey++;
    keys.set(request, key);
  }
  return key;
}

function Overlay({ request }: { request: OverlayRequest }): ReactNode {
  switch (request.kind) {
    case 'contactsPrompt':
      return <ContactsPrompt request={request} />;
    case 'contactsPage':
      return <ContactsPage request={request} />;
    case 'camera':
      return <CameraViewfinder request={request} />;
  }
}

/** Draws the overlays of `platform` (or of `hub`; by default those every web platform shares). */
export function PlatformHost({ platform, hub }: { platform?: WebPlatform; hub?: OverlayHub }): ReactNode {
  return <Overlays hub={platform?.overlays ?? hub ?? defaultOverlayHub} />;
}

function Overlays({ hub }: { hub: OverlayHub }): ReactNode {
  const open = useSyncExternalStore(hub.subscribe, hub.snapshot, hub.snapshot);
  return (
    <>
      {open.map((request) => (
        // Above the app's own sheets and dialogs, which may be open beneath (a sheet's "Take Photo").
        <div key={keyOf(request)} {...{ [ABOVE_APP_ATTRIBUTE]: '' }} style={{ display: 'contents' }}>
          <Overlay request={request} />
        </div>
      ))}
    </>
  );
}
