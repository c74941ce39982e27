// The web's stand-in for the phone's contacts app and for the app's page in the system settings: the
// stored contact book (import again, add from the browser's contact picker, clear) and the permission choice.

import { ArrowLeft } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { ContactFileButton, importFailureText, pickFailureText } from './ContactFileButton';
import {
  body,
  colors,
  errorText,
  fullScreen,
  iconButton,
  noticeText,
  phoneColumn,
  primaryButton,
  secondaryButton,
} from './host_styles';
import type { ContactsPageRequest, ContactsSummary } from './overlay_hub';

/**
 * Displays the stored contact book's size and the permission choice, and runs the operations that
 * change them. Import, pick, clear and reset all pass through act, which locks the buttons, turns
 * the outcome into a notice or a problem, and then reloads the summary, so the figures come from
 * the request and are never worked out here. The request does the actual work; this component
 * holds just the last summary, the busy flag and one message.
 */
function contactsCount(count: number): string {
  return count === 1 ? '1 contact' : `${count} contacts`;
}

/**
 * Zero gets its own sentence; 1 gives '1 contact stored on this device' and 5 gives '5 contacts
 * stored on this device'.
 */
export function storedCountText(count: number): string {
  return count === 0 ? 'No contacts stored on this device' : `${contactsCount(count)} stored on this device`;
}

/**
 * Keyed by the summary's choice type, so adding a choice there without a text here fails to
 * compile.
 */
const CHOICE_TEXT: Record<ContactsSummary['choice'], string> = {
  granted: 'Contacts access: allowed',
  denied: 'Contacts access: not allowed',
  permanentlyDenied: 'Contacts access: refused (Quelto will not ask again until you reset the choice)',
};

/**
 * The kind selects both the colour and the ARIA role: a problem is announced as an alert, a notice
 * as a status.
 */
type Message = { readonly kind: 'notice' | 'problem'; readonly text: string };

/** A control of the page: what it does (giving the notice to show, if any) and how its failure reads. */
interface PageAction {
  /**
   * Doubles as the React key of the button, so labels must differ from one another.
   */
  readonly label: string;
  /**
   * Null means the action ended with nothing to report, and no message is shown.
   */
  run(): Promise<string | null>;
  failure(e: unknown): string;
}

export function ContactsPage({ request }: { request: ContactsPageRequest }): ReactNode {
  const [summary, setSummary] = useState<ContactsSummary | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);

  // Catches its own failure, so callers need no handler. A failed read leaves the previous summary
  // on screen beside the problem text. The callback changes only with the request, which keeps the
  // loading effect from running on every render.
  const refresh = useCallback(async () => {
    try {
      setSummary(await request.summary());
    } catch (e) {
      setMessage({ kind: 'problem', text: `The stored contacts could not be read: ${String(e)}` });
    }
  }, [request]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') request.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [request]);

  // Takes the work and the wording of its failure separately, so one path serves the file import
  // and the listed actions. For a pick that leaves 12 contacts, work resolves to 'Added. 12
  // contacts stored on this device.', which becomes a notice; a rejection goes through failure
  // instead.
  async function act(work: () => Promise<string | null>, failure: (e: unknown) => string) {
    setBusy(true);
    // Removes the previous outcome first, so an old error is not read as the result of the new
    // action.
    setMessage(null);
    try {
      const notice = await work();
      if (notice) setMessage({ kind: 'notice', text: notice });
    } catch (e) {
      setMessage({ kind: 'problem', text: failure(e) });
    } finally {
      setBusy(false);
      // Reloads after failures too, so the page shows what is really stored. This comes after the
      // message is set, so a failed reload replaces that message with its own.
      await refresh();
    }
  }

  const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));
  // Import is not in this list because it needs a file input rather than a plain button. The pick
  // entry exists only where the request can pick.
  const actions: PageAction[] = [
    ...(request.canPick
      ? [
          {
            label: 'Add from contacts',
            run: async () => {
              const count = await request.pick();
              // Null means nothing was picked, so it gives no notice; the count is the size of the
              // whole book, not of the addition.
              return count === null ? null : `Added. ${storedCountText(count)}.`;
            },
            failure: pickFailureText,
          },
        ]
      : []),
    {
      label: 'Clear contacts',
      run: async () => {
        await request.clear();
        return 'Contacts cleared.';
      },
      failure: (e) => `The contacts could not be cleared: ${reason(e)}`,
    },
    {
      label: 'Reset permission choice',
      // resetChoice is synchronous; the async wrapper turns anything it throws into a rejection
      // that act can report.
      run: async () => {
        request.resetChoice();
        return 'Permission choice reset. Quelto will ask again next time.';
      },
      failure: reason,
    },
  ];

  return (
    <div style={fullScreen}>
      <div role="dialog" aria-modal="true" aria-label="Contacts" style={phoneColumn} data-testid="contacts-page">
        <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 8px 8px 4px' }}>
          <button type="button" style={iconButton} aria-label="Back" onClick={() => request.close()}>
            <ArrowLeft size={24} aria-hidden="true" />
          </button>
          <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>Contacts</h2>
        </header>
        <div style={{ padding: '8px 24px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ background: colors.panel, borderRadius: 12, padding: 16 }}>
            <p style={{ ...noticeText, fontSize: 16, fontWeight: 600 }} data-testid="contacts-count">
              {summary ? storedCountText(summary.count) : 'Reading the stored contacts…'}
            </p>
            {summary && <p style={body}>{CHOICE_TEXT[summary.choice]}</p>}
          </div>
          <p style={body}>
            Your contact book never leaves this device. Importing a file replaces the contacts stored here.
            {request.canPick && ' Adding from contacts keeps them and adds the ones you pick.'}
          </p>
          {message && (
            <p
              role={message.kind === 'problem' ? 'alert' : 'status'}
              style={message.kind === 'problem' ? errorText : noticeText}
            >
              {message.text}
            </p>
          )}
          <ContactFileButton
            label="Import contacts"
            busy={busy}
            style={primaryButton}
            onFile={(file) =>
              act(async () => `Imported ${contactsCount(await request.importFile(file))}.`, importFailureText)
            }
          />
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              style={secondaryButton}
              disabled={busy}
              onClick={() => act(action.run, action.failure)}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
