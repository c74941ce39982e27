// A chosen photo or video as the publishing screens preview it: a photo cropped to fill its box (a spinner
// while a large one is decoded), a video as a symbol (it is not played), a photo the browser cannot show as a
// symbol too.

import { ImageOff, Video } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import type { PickedFile } from '../../platform/types';
import { Spinner } from '../../toolkit/spinner';
import { useObjectUrl } from './useObjectUrl';
import './media_preview.css';

export function MediaPreview({ file, isVideo }: { file: PickedFile; isVideo: boolean }): ReactNode {
  const url = useObjectUrl(isVideo ? null : file.blob);
  const [broken, setBroken] = useState(false);
  const [shown, setShown] = useState(false);
  if (isVideo) return <Video size={64} role="img" aria-label="Video" className="preview-symbol" />;
  if (broken)
    return <ImageOff size={56} role="img" aria-label={`${file.name} cannot be shown`} className="preview-symbol" />;
  return (
    <>
      {url && (
        <img
          className={shown ? 'preview-photo' : 'preview-photo preparing'}
          src={url}
          alt={file.name}
          draggable={false}
          onLoad={() => setShown(true)}
          onError={() => setBroken(true)}
        />
      )}
      {!shown && (
        <span className="preview-spinner">
          <Spinner size={32} colour="var(--red)" label="Preparing photo" />
        </span>
      )}
    </>
  );
}
