// A post without media: a short text, a link, or both, to "My Contacts" or "Only Me".

import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useBackend } from '../../main/context';
import { AppBar } from '../../toolkit/app_bar';
import { BusyButton } from '../../toolkit/busy_button';
import { useRoute } from '../../toolkit/navigator';
import { showTransientMessage } from '../../toolkit/transient_message';
import { PrivacyChoice } from '../post_details/PrivacyTile';
import { DEFAULT_AUDIENCE, type PostAudience } from '../post_details/post_audience';
import { MAX_WORDS, wordCount } from '../post_details/word_count';
import { showAddLinkDialog } from './AddLinkDialog';
import { _postContent, savedLink } from './post_content';
import { limitSymbols } from './text_limit';
import '../post_details/post_details.css';
import './links_and_text.css';

const SUBTITLES: Readonly<Record<PostAudience, string>> = {
  'My Contacts': 'All mutual contacts',
  'Only Me': 'Only you can see this',
};

export function LinksAndTextScreen(): ReactNode {
  const backend = useBackend();
  const route = useRoute();
  const [text, setText] = useState('');
  const [link, setLink] = useState<string | null>(null);
  const [audience, setAudience] = useState<PostAudience>(DEFAULT_AUDIENCE);
  const [posting, setPosting] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const pendingCaret = useRef<number | null>(null);
  const words = wordCount(text);

  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    if (caret === null || !field.current) return;
    pendingCaret.current = null;
    field.current.setSelectionRange(caret, caret);
  });

  const onTextChange = (next: string) => {
    const limited = limitSymbols(text, next);
    pendingCaret.current = limited.caret;
    setText(limited.text);
  };

  const addLink = async () => {
    const saved = await showAddLinkDialog(link);
    if (saved !== undefined) setLink((current) => savedLink(current, saved));
  };

  const postContent = async () => {
    const outcome = await _postContent(backend, { text, link, audience }, { onStarted: () => setPosting(true) });
    if (outcome.kind === 'posted') {
      if (route.isActive()) route.pop(outcome.result);
      return;
    }
    showTransientMessage(outcome.message);
    if (route.isActive()) setPosting(false);
  };

  return (
    <>
      <AppBar title="Post Text or Link" onBack={() => route.pop()} />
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
          <p className={words >= MAX_WORDS ? 'word-counter over' : 'word-counter'}>
            {words} / {MAX_WORDS}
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
        <PrivacyChoice selected={audience} onSelect={setAudience} subtitles={SUBTITLES} />
        <BusyButton className="button filled post-button" busy={posting} onClick={postContent}>
          Post
        </BusyButton>
      </div>
    </>
  );
}
