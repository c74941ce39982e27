// "Add a Link": one field, "Cancel" and "Save". Resolves with the field's text on "Save", undefined otherwise.

import type { ReactNode } from 'react';
import { useCappedText } from '../../toolkit/capped_text';
import { showDialog } from '../../toolkit/dialog';
import { LINK_CAP } from '../../utils/word_count';

/**
 * Opens the dialog around a small form that keeps its own copy of the field until it is closed.
 * The two ways out differ by value: Cancel closes with undefined, while Save closes with the text
 * as typed, even when it is "". Trimming and the meaning of a blank field are left to savedLink.
 */
export function showAddLinkDialog(current: string | null): Promise<string | undefined> {
  return showDialog<string>('Add a Link', ({ close }) => (
    <LinkForm initial={current ?? ''} onCancel={() => close(undefined)} onSave={(field) => close(field)} />
  ));
}

function LinkForm({
  initial,
  onCancel,
  onSave,
}: {
  initial: string;
  onCancel(): void;
  onSave(field: string): void;
}): ReactNode {
  const { text: field, field: fieldRef, onChange: setField } = useCappedText<HTMLInputElement>(LINK_CAP, initial);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        onSave(field);
      }}
    >
      <input
        className="field"
        type="text"
        inputMode="url"
        autoComplete="off"
        placeholder="Paste link here..."
        aria-label="Link"
        ref={fieldRef}
        value={field}
        onChange={(e) => setField(e.target.value)}
        style={{ marginBottom: 16 }}
      />
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="text-button link-save">
          Save
        </button>
      </div>
    </form>
  );
}
