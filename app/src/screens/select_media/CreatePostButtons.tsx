// The home bar's two create buttons: text or link, and photo or video. What the publishing screen closes
// with goes to `onResult`, which puts the new post in front.

import { ImagePlus, Plus } from 'lucide-react';
import type { ReactElement, ReactNode } from 'react';
import { useNavigator } from '../../toolkit/navigator';
import { LinksAndTextScreen } from '../links_and_text/LinksAndTextScreen';
import { SelectMediaScreen } from './SelectMediaScreen';

export function CreatePostButtons({ onResult }: { onResult(result: unknown): void }): ReactNode {
  const navigator = useNavigator();
  const open = async (screen: ReactElement) => onResult(await navigator.push(screen));
  return (
    <>
      <button className="icon-button" aria-label="Post text or link" onClick={() => open(<LinksAndTextScreen />)}>
        <Plus size={26} aria-hidden />
      </button>
      <button className="icon-button" aria-label="Post photo or video" onClick={() => open(<SelectMediaScreen />)}>
        <ImagePlus size={24} aria-hidden />
      </button>
    </>
  );
}
