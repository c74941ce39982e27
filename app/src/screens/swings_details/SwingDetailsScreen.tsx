// Publishing a capture just taken with the camera: caption, audience, "Post Capture". Closes with the
// publishing result ("newSwing") once the capture is saved, whatever fails after; going back publishes
// nothing. Tries after a failed one write the same capture, never a second.

import { type ReactNode, useState } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import type { PickedFile } from '../../platform/types';
import { AppBar } from '../../toolkit/app_bar';
import { BusyButton } from '../../toolkit/busy_button';
import { useCappedText } from '../../toolkit/capped_text';
import { useLeaveGuard } from '../../toolkit/leave_guard';
import { CAPTION_CAP } from '../../utils/word_count';
import { DISCARD_CAPTURE_DIALOG } from '../post_details/discard_dialogs';
import { MediaPreview } from '../post_details/MediaPreview';
import { PrivacyChoice } from '../post_details/PrivacyTile';
import { DEFAULT_AUDIENCE, type PostAudience } from '../post_details/post_audience';
import { UploadProgress } from '../post_details/UploadProgress';
import { usePublishing } from '../post_details/usePublishing';
import { postSwing, SwingTries } from './post_swing';
import '../post_details/post_details.css';
import './swings_details.css';

/**
 * The photo must stay the same for as long as this screen is mounted: once a try has uploaded it,
 * later tries reuse the address kept in `tries`, so a different `photo` prop would be previewed
 * but not published.
 */
export function SwingDetailsScreen({ photo }: { photo: PickedFile }): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const { text: caption, field: captionField, onChange: setCaption } = useCappedText<HTMLTextAreaElement>(CAPTION_CAP);
  const [audience, setAudience] = useState<PostAudience>(DEFAULT_AUDIENCE);
  // `uploading` locks the caption and the audience; `progress` is fed by postSwing as a share from
  // 0 to 1, and goes straight to 1 on a try that reuses the uploaded photo.
  const { uploading, progress, ...publishing } = usePublishing();
  // The initialiser runs once per mount, so re-rendering keeps the same capture id. Left out of
  // the call below, postSwing would make new tries at each tap, and a repeat after a lost answer
  // could publish twice.
  const [tries] = useState(() => new SwingTries());
  // A caption of spaces alone counts as empty here, just as saving trims it to "".
  const back = useLeaveGuard(caption.trim() !== '' && !uploading, DISCARD_CAPTURE_DIALOG);

  const _postSwing = async () => {
    publishing.start();
    // The caption and audience as they are at the tap; both stay locked until it ends.
    const outcome = await postSwing(
      backend,
      platform,
      { photo, caption, audience },
      { onProgress: publishing.setProgress },
      tries,
    );
    // Reached without a try block because postSwing turns failed saving or notifying into an
    // outcome. If only notifying failed, the outcome is still 'posted', with a notice.
    publishing.end(
      outcome.kind === 'posted' ? { published: outcome.result, notice: outcome.notice } : { message: outcome.message },
    );
  };

  // The preview is fixed to a still picture, matching the 'image' media type postSwing stores.
  return (
    <>
      <AppBar title="New Capture" onBack={back} />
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
            ref={captionField}
            value={caption}
            readOnly={uploading}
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
