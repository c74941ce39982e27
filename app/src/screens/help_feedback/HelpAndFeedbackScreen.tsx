// Help answers and the feedback form, as two tabs that can be tapped or swiped between.

import useEmblaCarousel from 'embla-carousel-react';
import { ChevronDown, ImagePlus, X } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import type { PickedFile } from '../../platform/types';
import { AppBar } from '../../toolkit/app_bar';
import { BusyButton } from '../../toolkit/busy_button';
import { useCappedText } from '../../toolkit/capped_text';
import { useRoute } from '../../toolkit/navigator';
import { showTransientMessage } from '../../toolkit/transient_message';
import { useObjectUrl } from '../post_details/useObjectUrl';
import { FEEDBACK_CAP, HELP_ITEMS, MSG_FEEDBACK_SENT, pickImages, submitFeedback } from './feedback_form';
import './help_feedback.css';

/**
 * Shows help answers and a feedback form as two pages of one carousel under a row of tabs. The
 * selected index is the shared state: a tap sets it and scrolls the carousel, a swipe reports back
 * through the carousel's select event. Both pages stay mounted and the one out of view is only
 * made inert, so a half-written feedback text survives a change of tab. The form hands picking and
 * sending to the feedback_form functions and acts on the outcome they return. The order of these
 * labels must match the order of the pages, since both are addressed by index.
 */
const TABS = ['Help', 'Feedback'] as const;

export function HelpAndFeedbackScreen(): ReactNode {
  const route = useRoute();
  const [viewport, pager] = useEmblaCarousel({ watchDrag: true });
  const [selected, setSelected] = useState(0);

  // Brings the tab row along after a swipe. The carousel API is undefined until the viewport
  // element is mounted, so the effect runs again once it exists.
  useEffect(() => {
    if (!pager) return;
    const onSelect = () => setSelected(pager.selectedScrollSnap());
    pager.on('select', onSelect);
    return () => {
      pager.off('select', onSelect);
    };
  }, [pager]);

  return (
    <>
      <AppBar
        title="Help & Feedback"
        titleStyle={{ color: 'var(--red)' }}
        backColour="var(--text)"
        onBack={() => route.pop()}
      />
      <div className="help-tabs" role="tablist">
        {TABS.map((tab, i) => (
          <button
            key={tab}
            role="tab"
            aria-selected={selected === i}
            className={selected === i ? 'help-tab selected' : 'help-tab'}
            onClick={() => {
              // Set at once so the tab lights up without waiting for the carousel; the select
              // event that follows a scroll sets the same index again.
              setSelected(i);
              pager?.scrollTo(i);
            }}
          >
            {tab}
          </button>
        ))}
      </div>
      <div className="help-pager" ref={viewport}>
        <div className="help-pages">
          <section className="help-page" role="tabpanel" aria-label="Help" inert={selected !== 0}>
            <HelpTabContent />
          </section>
          <section className="help-page" role="tabpanel" aria-label="Feedback" inert={selected !== 1}>
            <FeedbackTabContent />
          </section>
        </div>
      </div>
    </>
  );
}

function HelpTabContent(): ReactNode {
  return (
    <ul className="help-list">
      {HELP_ITEMS.map((item) => (
        <HelpTile key={item.question} question={item.question} answer={item.answer} />
      ))}
    </ul>
  );
}

/**
 * Each tile keeps its own open state, so several answers can be open together.
 */
function HelpTile({ question, answer }: { question: string; answer: string }): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <li className="help-tile">
      <button className="help-question" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span>{question}</span>
        <ChevronDown size={22} aria-hidden className={open ? 'help-arrow open' : 'help-arrow'} />
      </button>
      {open && <p className="help-answer">{answer}</p>}
    </li>
  );
}

function FeedbackTabContent(): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const { text, field, onChange, replace } = useCappedText<HTMLTextAreaElement>(FEEDBACK_CAP);
  const [attachments, setAttachments] = useState<readonly PickedFile[]>([]);
  const [sending, setSending] = useState(false);
  // Picking and sending may finish after the screen is gone; the callbacks read this ref, since a
  // state value would be frozen at the render that started them.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, because React's Strict Mode runs the cleanup and
    // then the effect once more on the same ref in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onAdd = async () => {
    // The outcome holds the complete new list, not just the additions: with 4 held and 3 picked it
    // has 5 entries and the last two picks are dropped. With 5 held the gallery is not opened and
    // the outcome is "full".
    const outcome = await pickImages(platform, attachments);
    if (outcome.kind === 'full') showTransientMessage(outcome.message);
    else if (shown.current) setAttachments(outcome.attachments);
  };
  const onSubmit = async () => {
    // Text of nothing but spaces counts as empty, the same test that disables the button.
    if (text.trim() === '') return;
    setSending(true);
    // Upload and store failures come back as a "failed" outcome rather than a rejection, which is
    // why the busy state is reset below without a try block.
    const outcome = await submitFeedback(backend, platform, text, attachments);
    if (outcome.kind === 'sent') {
      // The form is emptied only after success; a failed send keeps the text and screenshots for
      // another attempt. The confirmation itself appears even if the person has already left.
      if (shown.current) {
        replace('');
        setAttachments([]);
      }
      showTransientMessage(MSG_FEEDBACK_SENT, { tone: 'black' });
    } else if (outcome.kind === 'failed') {
      showTransientMessage(outcome.message);
    }
    if (shown.current) setSending(false);
  };

  return (
    <div className="feedback-panel">
      <h2 className="feedback-heading">Feedback or Suggestions</h2>
      <textarea
        className="feedback-text"
        placeholder="Tell us what you think..."
        aria-label="Feedback"
        rows={6}
        ref={field}
        value={text}
        onChange={(e) => onChange(e.target.value)}
      />
      <div className="feedback-add-row">
        <span>Add Screenshots (optional)</span>
        <button className="icon-button feedback-add" aria-label="Add screenshots" onClick={() => void onAdd()}>
          <ImagePlus size={24} aria-hidden />
        </button>
      </div>
      {attachments.length > 0 && (
        <ul className="feedback-thumbs">
          {attachments.map((file, i) => (
            <Thumbnail
              // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be attached twice
              key={i}
              file={file}
              label={`Remove screenshot ${i + 1}`}
              onRemove={() => setAttachments(attachments.filter((_, j) => j !== i))}
            />
          ))}
        </ul>
      )}
      <BusyButton
        className="button filled feedback-submit"
        busy={sending}
        busyLabel="Sending..."
        // Nothing to send until there is text: the button says so rather than doing nothing.
        disabled={text.trim() === ''}
        onClick={() => void onSubmit()}
      >
        Submit
      </BusyButton>
    </div>
  );
}

/**
 * A component of its own because each file needs its own object URL hook, and hooks cannot be
 * called in a loop whose length changes.
 */
function Thumbnail({ file, label, onRemove }: { file: PickedFile; label: string; onRemove(): void }): ReactNode {
  // Until there is a URL only the remove button is drawn, so a screenshot can be taken out even
  // without a preview.
  const url = useObjectUrl(file.blob);
  return (
    <li className="feedback-thumb">
      {url && <img src={url} alt="" />}
      <button className="feedback-thumb-remove" aria-label={label} onClick={onRemove}>
        <X size={14} aria-hidden />
      </button>
    </li>
  );
}
