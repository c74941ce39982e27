// The contacts permission prompt of the web: import a contact-book file, pick contacts, or refuse.

import { type ReactNode, useEffect, useId, useState } from 'react';
import { ContactFileButton, importFailureText, pickFailureText } from './ContactFileButton';
import { backdrop, body, errorText, panel, primaryButton, secondaryButton, textButton, title } from './host_styles';
import type { ContactsPromptRequest } from './overlay_hub';

/**
 * Asks for contacts access and offers three answers: import a file, pick contacts where the
 * request allows it, or refuse. The first two run through attempt, which disables the buttons
 * while the work is pending and shows a failure in the dialog so the person can try again. Success
 * changes nothing here beyond unlocking the buttons, since closing the prompt is left to whoever
 * opened the request.
 */
export const CONTACTS_PROMPT_TITLE = 'Allow Quelto to access your contacts?';

export function ContactsPrompt({ request }: { request: ContactsPromptRequest }): ReactNode {
  const titleId = useId();
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    // Dismissing the prompt counts as refusing, as with the system's own.
    const onKey = (event: KeyboardEvent) => {
      // Escape is ignored while work is pending, matching the disabled refuse button, so a refusal
      // cannot cross a running import. That is why busy is among the effect's dependencies: the
      // listener must see its current value.
      if (event.key === 'Escape' && !busy) request.refuse();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [request, busy]);

  // The result of work is discarded, so a pick that resolves false shows no error and leaves the
  // choices usable.
  async function attempt(work: () => Promise<unknown>, failure: (e: unknown) => string) {
    setBusy(true);
    setProblem(null);
    try {
      await work();
    } catch (e) {
      setProblem(failure(e));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div style={backdrop}>
      <div role="dialog" aria-modal="true" aria-labelledby={titleId} style={panel} data-testid="contacts-prompt">
        <h2 id={titleId} style={title}>
          {CONTACTS_PROMPT_TITLE}
        </h2>
        <p style={body}>
          Import your contact book as a .vcf or .csv file exported from your phone or address book. It stays on this
          device: Quelto only uses digests of the numbers to find the people you know.
        </p>
        {problem && (
          <p role="alert" style={errorText}>
            {problem}
          </p>
        )}
        <ContactFileButton
          label="Import contacts"
          busy={busy}
          style={primaryButton}
          onFile={(file) => attempt(() => request.importFile(file), importFailureText)}
        />
        {request.canPick && (
          <button
            type="button"
            style={secondaryButton}
            disabled={busy}
            onClick={() => attempt(() => request.pick(), pickFailureText)}
          >
            Pick contacts
          </button>
        )}
        <button type="button" style={textButton} disabled={busy} onClick={() => request.refuse()}>
          Don't allow
        </button>
      </div>
    </div>
  );
}
