// A person's picture full screen on black, pinch to zoom from 1× to 4×.

import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useRoute } from '../../toolkit/navigator';
import { drawnAddress } from '../../utils/drawn_address';

/**
 * The address goes through drawnAddress here, so callers pass the picture as stored. Pinching and
 * panning act only on what TransformWrapper holds; the close button sits outside it, so it keeps
 * its size and place at 4× and pops the route without a result.
 */
export function FullImageScreen({ url }: { url: string }): ReactNode {
  const route = useRoute();
  return (
    <div className="full-image">
      <TransformWrapper minScale={1} maxScale={4} centerOnInit>
        <TransformComponent wrapperClass="full-image-frame" contentClass="full-image-content">
          <img src={drawnAddress(url)} alt="Profile" draggable={false} />
        </TransformComponent>
      </TransformWrapper>
      <button className="icon-button full-image-close" aria-label="Close" onClick={() => route.pop()}>
        <X size={26} aria-hidden />
      </button>
    </div>
  );
}
