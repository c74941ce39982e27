// The owner's two dialogs. Each stays open while its write runs and after a failed one, so the person can
// try again or cancel; a successful write closes it.

import { type ReactNode, useState } from 'react';
import type { Backend } from '../../backend/types';
import { useCappedText } from '../../toolkit/capped_text';
import { DialogActions, DialogButton, DialogText, showDialog } from '../../toolkit/dialog';
import { showTransientMessage } from '../../toolkit/transient_message';
import { MAX_TEXT_SYMBOLS } from '../../utils/text_limit';
import { CAPTION_CAP } from '../../utils/word_count';
import {
  type CaptionRule,
  captionProblem,
  deleteItem,
  deleteTexts,
  type MenuItemRef,
  saveCaption,
} from './post_options';

export function showEditCaptionDialog(
  backend: Backend,
  item: MenuItemRef,
  caption: string,
  rule: CaptionRule,
): Promise<unknown> {
  return showDialog<void>('Edit Caption', ({ close }) => (
    <EditCaption backend={backend} item={item} caption={caption} rule={rule} done={() => close()} />
  ));
}

interface EditCaptionProps {
  backend: Backend;
  item: MenuItemRef;
  caption: string;
  rule: CaptionRule;
  done(): void;
}

function EditCaption(props: EditCaptionProps): ReactNode {
  // The field refuses what the item's composer refuses; a media post's word limit is checked on Save.
  const cap = props.rule === 'textPost' ? MAX_TEXT_SYMBOLS : CAPTION_CAP;
  const { text, field, onChange } = useCappedText<HTMLTextAreaElement>(cap, props.caption);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    const problem = captionProblem(props.rule, text);
    if (problem !== null) {
      showTransientMessage(problem);
      return;
    }
    setSaving(true);
    try {
      await saveCaption(props.backend.store, props.item, text, props.rule);
      props.done();
    } catch {
      setSaving(false);
    }
  };
  return (
    <>
      <textarea
        className="caption-field"
        placeholder="Edit your caption..."
        aria-label="Caption"
        rows={1}
        ref={field}
        value={text}
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to edit this one field
        autoFocus
        onChange={(e) => onChange(e.target.value)}
      />
      <DialogActions>
        <DialogButton tone="grey" onClick={props.done}>
          Cancel
        </DialogButton>
        <DialogButton tone="red" onClick={() => void save()} disabled={saving}>
          Save
        </DialogButton>
      </DialogActions>
    </>
  );
}

/** Resolves with the message to show once the item is deleted; undefined when cancelled. */
export function showDeleteDialog(backend: Backend, item: MenuItemRef): Promise<string | undefined> {
  const texts = deleteTexts(item.capture);
  return showDialog<string>(
    texts.title,
    ({ close }) => (
      <DeleteItem backend={backend} item={item} done={(deleted) => close(deleted ? texts.done : undefined)} />
    ),
    { described: true },
  );
}

function DeleteItem(props: { backend: Backend; item: MenuItemRef; done(deleted: boolean): void }): ReactNode {
  const [deleting, setDeleting] = useState(false);
  const remove = async () => {
    setDeleting(true);
    try {
      await deleteItem(props.backend.store, props.item);
      props.done(true);
    } catch {
      setDeleting(false);
    }
  };
  return (
    <>
      <DialogText colour="var(--grey)">This action cannot be undone.</DialogText>
      <DialogActions>
        <DialogButton tone="grey" onClick={() => props.done(false)}>
          Cancel
        </DialogButton>
        <DialogButton tone="red" onClick={() => void remove()} disabled={deleting}>
          Delete
        </DialogButton>
      </DialogActions>
    </>
  );
}
