// "Add a Link": one field, "Cancel" and "Save". Resolves with the field's text on "Save", undefined otherwise.

import { type ReactNode, useState } from 'react';
import { showDialog } from '../../toolkit/dialog';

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
  const [field, setField] = useState(initial);
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Enter in the
        // field also ends up here, as Save is the submit button.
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
