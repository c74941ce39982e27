// The owner's two dialogs. Each stays open while its write runs and after a failed one, so the person can
// try again or cancel; a successful write closes it.

import { type ReactNode, useState } from 'react';
import type { Backend } from '../../backend/types';
import { DialogActions, DialogButton, DialogText, showDialog } from '../../toolkit/dialog';
import { deleteItem, deleteTexts, type MenuItemRef, saveCaption } from './post_options';

export function showEditCaptionDialog(backend: Backend, item: MenuItemRef, caption: string): Promise<unknown> {
  return showDialog<void>('Edit Caption', ({ close }) => (
    <EditCaption backend={backend} item={item} caption={caption} done={() => close()} />
  ));
}

function EditCaption(props: { backend: Backend; item: MenuItemRef; caption: string; done(): void }): ReactNode {
  const [text, setText] = useState(props.caption);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    setSaving(true);
    try {
      await saveCaption(props.backend.store, props.item, text);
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
        value={text}
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to edit this one field
        autoFocus
        onChange={(e) => setText(e.target.value)}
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
