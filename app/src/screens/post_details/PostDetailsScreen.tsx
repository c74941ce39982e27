// The last step of a photo or video post: caption, audience, Share. Closes with the publishing result.

import { type ReactNode, useRef, useState } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import type { PickedFile } from '../../platform/types';
import { AppBar } from '../../toolkit/app_bar';
import { BusyButton } from '../../toolkit/busy_button';
import { useCappedText } from '../../toolkit/capped_text';
import { useLeaveGuard } from '../../toolkit/leave_guard';
import { CAPTION_CAP, MAX_WORDS, wordCount } from '../../utils/word_count';
import { DISCARD_POST_DIALOG } from './discard_dialogs';
import { MediaPreview } from './MediaPreview';
import { PrivacyChoice } from './PrivacyTile';
import { DEFAULT_AUDIENCE, type PostAudience } from './post_audience';
import { sharePost } from './share_post';
import { UploadProgress } from './UploadProgress';
import { usePublishing } from './usePublishing';
import './post_details.css';

interface PostDetailsScreenProps {
  file: PickedFile;
  isVideo: boolean;
}

/**
 * The caption and audience are kept here, `sharePost` does the publishing, and `usePublishing`
 * holds the upload's state. `sharePost` reports its start and progress through the callbacks, and
 * its outcome is passed on once at the end.
 */
export function PostDetailsScreen({ file, isVideo }: PostDetailsScreenProps): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const { text: caption, field: captionField, onChange: setCaption } = useCappedText<HTMLTextAreaElement>(CAPTION_CAP);
  const [audience, setAudience] = useState<PostAudience>(DEFAULT_AUDIENCE);
  // Read when the post is written, not when Share was pressed: the tiles stay live during the upload.
  const audienceNow = useRef(audience);
  // Both copies must change together: the state redraws the tiles, while the ref gives a running
  // share the new choice at once. With only the state, a share already under way would keep the
  // audience from the render it started in.
  const selectAudience = (chosen: PostAudience) => {
    audienceNow.current = chosen;
    setAudience(chosen);
  };
  const { uploading, progress, ...publishing } = usePublishing();
  // Recounted on each render for the counter under the field. Going over `MAX_WORDS` changes the
  // counter's style; it does not disable the Share button.
  const words = wordCount(caption);
  // A caption typed and not yet on its way is asked about before back drops it.
  const back = useLeaveGuard(caption.trim() !== '' && !uploading, DISCARD_POST_DIALOG);

  const _sharePost = async () => {
    // The caption is passed as a value, fixed when Share is pressed, but the audience as a
    // function, read whenever `sharePost` calls it. Choosing another tile before that call
    // therefore changes who the post is for, while editing the caption during the upload does not
    // change what is sent.
    const outcome = await sharePost(
      backend,
      platform,
      { file, isVideo, caption, audience: () => audienceNow.current },
      { onStarted: publishing.start, onProgress: publishing.setProgress },
    );
    // Both endings go through this one call: a shared post hands over its result, and any other
    // outcome only its message.
    publishing.end(outcome.kind === 'shared' ? { published: outcome.result } : { message: outcome.message });
  };

  return (
    <>
      <AppBar title="Share Post" onBack={back} />
      <div className="screen-body post-details">
        <div className="media-preview">
          <MediaPreview file={file} isVideo={isVideo} />
        </div>
        <div className="post-details-form">
          <div>
            <textarea
              className="field publish-text-field"
              placeholder="Write a caption…"
              aria-label="Caption"
              rows={1}
              ref={captionField}
              value={caption}
              onChange={(e) => setCaption(e.target.value)}
            />
            <p className={words > MAX_WORDS ? 'word-counter over' : 'word-counter'} aria-live="polite">
              {words} / {MAX_WORDS} words
            </p>
          </div>
          <PrivacyChoice selected={audience} onSelect={selectAudience} />
          {uploading && <UploadProgress progress={progress} />}
          <BusyButton className="button filled" busy={uploading} busyLabel="Sharing…" onClick={_sharePost}>
            Share
          </BusyButton>
        </div>
      </div>
    </>
  );
}
