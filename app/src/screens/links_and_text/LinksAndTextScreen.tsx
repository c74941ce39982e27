// A post without media: a short text, a link, or both, to "My Contacts" or "Only Me".

import { type ReactNode, useRef, useState } from 'react';
import { useBackend } from '../../main/context';
import { AppBar } from '../../toolkit/app_bar';
import { BusyButton } from '../../toolkit/busy_button';
import { useCappedText } from '../../toolkit/capped_text';
import { useLeaveGuard } from '../../toolkit/leave_guard';
import { useRoute } from '../../toolkit/navigator';
import { showTransientMessage } from '../../toolkit/transient_message';
import { MAX_TEXT_SYMBOLS, symbolCount } from '../../utils/text_limit';
import { DISCARD_POST_DIALOG } from '../post_details/discard_dialogs';
import { PrivacyChoice } from '../post_details/PrivacyTile';
import { DEFAULT_AUDIENCE, type PostAudience } from '../post_details/post_audience';
import { showAddLinkDialog } from './AddLinkDialog';
import { _postContent, savedLink } from './post_content';
import '../post_details/post_details.css';
import './links_and_text.css';

/**
 * Collects a text, a link and an audience in local state and hands them to _postContent, which
 * checks the draft and writes the post. The answer decides what follows: a posted result is passed
 * back by popping the route, and any other outcome becomes a message with the draft kept for
 * another try. Posting takes a while, so the code after it asks whether the route is still active
 * before touching the screen.
 */
const SUBTITLES: Readonly<Record<PostAudience, string>> = {
  'My Contacts': 'All mutual contacts',
  'Only Me': 'Only you can see this',
};

export function LinksAndTextScreen(): ReactNode {
  const backend = useBackend();
  const route = useRoute();
  const { text, field, onChange: onTextChange } = useCappedText<HTMLTextAreaElement>(MAX_TEXT_SYMBOLS);
  const [link, setLink] = useState<string | null>(null);
  const [audience, setAudience] = useState<PostAudience>(DEFAULT_AUDIENCE);
  // Read when the post is written, not when Post was pressed: the tiles stay live meanwhile.
  const audienceNow = useRef(audience);
  const selectAudience = (chosen: PostAudience) => {
    audienceNow.current = chosen;
    setAudience(chosen);
  };
  const [posting, setPosting] = useState(false);
  // Counted as the cap and the paste notice count, so the three never disagree.
  const used = symbolCount(text);
  const back = useLeaveGuard((text.trim() !== '' || link !== null) && !posting, DISCARD_POST_DIALOG);

  const addLink = async () => {
    const saved = await showAddLinkDialog(link);
    if (saved !== undefined) setLink((current) => savedLink(current, saved));
  };

  const postContent = async () => {
    const outcome = await _postContent(
      backend,
      { text, link, audience: () => audienceNow.current },
      { onStarted: () => setPosting(true) },
    );
    if (outcome.kind === 'posted') {
      if (route.isActive()) route.pop(outcome.result);
      return;
    }
    showTransientMessage(outcome.message);
    if (route.isActive()) setPosting(false);
  };

  return (
    <>
      <AppBar title="Post Text or Link" onBack={back} />
      <div className="screen-body links-and-text">
        <div>
          <textarea
            ref={field}
            className="field publish-text-field"
            placeholder="Write something..."
            aria-label="Text"
            rows={1}
            value={text}
            onChange={(e) => onTextChange(e.target.value)}
          />
          <p className={used >= MAX_TEXT_SYMBOLS ? 'word-counter over' : 'word-counter'}>
            {used} / {MAX_TEXT_SYMBOLS}
            <span className="visually-hidden"> characters</span>
          </p>
        </div>
        <div>
          <p className="section-label">Add Link</p>
          {link === null ? (
            <button type="button" className="red-action" onClick={addLink}>
              + Add a link
            </button>
          ) : (
            <div className="attached-link">
              <span className="attached-link-text">{link}</span>
              <button type="button" className="red-action" onClick={() => setLink(null)}>
                Remove
              </button>
            </div>
          )}
        </div>
        <PrivacyChoice selected={audience} onSelect={selectAudience} subtitles={SUBTITLES} />
        <BusyButton className="button filled post-button" busy={posting} onClick={postContent}>
          Post
        </BusyButton>
      </div>
    </>
  );
}
