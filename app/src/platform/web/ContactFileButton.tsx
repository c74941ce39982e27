// A button that opens the file chooser for a contact-book export.

import { type CSSProperties, type ReactNode, useRef } from 'react';
import { ContactFileError } from '../contact_file/contact_file_error';

export const CONTACT_FILE_TYPES = '.vcf,.csv';

export function ContactFileButton({
  label,
  busy,
  style,
  onFile,
}: {
  label: string;
  busy: boolean;
  style: CSSProperties;
  onFile: (file: File) => void;
}): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" style={style} disabled={busy} onClick={() => input.current?.click()}>
        {busy ? 'Importing…' : label}
      </button>
      <input
        ref={input}
        type="file"
        accept={CONTACT_FILE_TYPES}
        hidden
        data-testid="contact-file-input"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          event.currentTarget.value = '';
          if (file) onFile(file);
        }}
      />
    </>
  );
}

/** What the person reads when an import fails: the file's problem as it stands, or why it was not kept. */
export function importFailureText(error: unknown): string {
  if (error instanceof ContactFileError) return error.message;
  const reason = error instanceof Error ? error.message : String(error);
  return `Your contacts could not be saved on this device: ${reason}`;
}

export function pickFailureText(error: unknown): string {
  return `The contacts could not be picked: ${error instanceof Error ? error.message : String(error)}`;
}
