// Publishing a capture just taken with the camera: caption, audience, "Post Capture". Closes with the
// publishing result ("newSwing"); going back publishes nothing.

import { type ReactNode, useState } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import type { PickedFile } from '../../platform/types';
import { AppBar } from '../../toolkit/app_bar';
import { BusyButton } from '../../toolkit/busy_button';
import { useRoute } from '../../toolkit/navigator';
import { showTransientMessage } from '../../toolkit/transient_message';
import { MediaPreview } from '../post_details/MediaPreview';
import { PrivacyChoice } from '../post_details/PrivacyTile';
import { DEFAULT_AUDIENCE, type PostAudience } from '../post_details/post_audience';
import { UploadProgress } from '../post_details/UploadProgress';
import { postSwing } from './post_swing';
import '../post_details/post_details.css';
import './swings_details.css';

export function SwingDetailsScreen({ photo }: { photo: PickedFile }): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const route = useRoute();
  const [caption, setCaption] = useState('');
  const [audience, setAudience] = useState<PostAudience>(DEFAULT_AUDIENCE);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);

  const _postSwing = async () => {
    setUploading(true);
    setProgress(0);
    // The caption and audience as they are at the tap; the tiles stay locked until it ends.
    const outcome = await postSwing(backend, platform, { photo, caption, audience }, { onProgress: setProgress });
    if (outcome.kind === 'posted') {
      // Gone back meanwhile: the capture is out, and nobody waits for the result.
      if (route.isActive()) route.pop(outcome.result);
      return;
    }
    showTransientMessage(outcome.message);
    if (!route.isActive()) return;
    setUploading(false);
    setProgress(0);
  };

  return (
    <>
      <AppBar title="New Capture" onBack={() => route.pop()} />
      <div className="screen-body post-details">
        <div className="media-preview">
          <MediaPreview file={photo} isVideo={false} />
        </div>
        <div className="post-details-form">
          <textarea
            className="field publish-text-field swing-caption-field"
            placeholder="Write a caption…"
            aria-label="Caption"
            rows={1}
            value={caption}
            onChange={(e) => setCaption(e.target.value)}
          />
          <PrivacyChoice selected={audience} onSelect={setAudience} legend="Privacy" disabled={uploading} />
          {uploading && <UploadProgress progress={progress} />}
          <BusyButton className="button filled" busy={uploading} busyLabel="Posting…" onClick={_postSwing}>
            Post Capture
          </BusyButton>
        </div>
      </div>
    </>
  );
}
