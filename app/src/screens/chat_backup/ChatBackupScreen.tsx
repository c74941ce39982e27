// Chat backup: the person's messages sealed under a passphrase of their own, for a new phone; and restoring
// them on this one. The passphrase never leaves the device, and nobody can restore without it.

import { type FormEvent, type ReactNode, useState } from 'react';
import { useBackend } from '../../main/context';
import { MIN_PASSPHRASE_LENGTH } from '../../service/history_backup';
import { AppBar } from '../../toolkit/app_bar';
import { BusyButton } from '../../toolkit/busy_button';
import { useRoute } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { showTransientMessage } from '../../toolkit/transient_message';
import { useAttached } from '../../widgets/common/attach';
import { ChatBackupState, TITLE_CHAT_BACKUP } from './chat_backup';
import './chat_backup.css';

/**
 * Shows what is known of the backup and offers two forms, one to make it and one to restore it.
 * The typed passphrases live in the forms and are handed to ChatBackupState on submit, while the
 * state holds the looked-up info and the running job. Both forms read the same busy value, so
 * either job blocks the other. A finished backup looks the info up again, which is how the restore
 * form appears after the first one.
 */
export function ChatBackupScreen(): ReactNode {
  const backend = useBackend();
  const route = useRoute();
  // The state tells problems and results through showTransientMessage, so the forms need only the
  // true or false that comes back.
  const state = useAttached(() => new ChatBackupState(backend, showTransientMessage));
  // The two words must be ruled out before info is read. A null info gives "No backup yet"; 1
  // message reads "1 message" and 1234 reads "1,234 messages", with the time added only if there
  // is one. After a failed lookup the backup form stays, but the restore form is not drawn.
  const load = state.load;
  return (
    <>
      <AppBar title={TITLE_CHAT_BACKUP} onBack={() => route.pop()} />
      <div className="screen-body chat-backup">
        <p className="chat-backup-text">
          Your chats are end-to-end encrypted: a new phone cannot read the messages sent before you signed in on it. A
          backup keeps them, locked with a passphrase only you know. Quelto never sees it, and cannot help if it is
          lost.
        </p>
        {load === 'loading' ? (
          <Spinner size={24} colour="var(--red)" label="Loading the backup" />
        ) : load === 'failed' ? (
          <p className="chat-backup-text">The backup could not be looked up. Check the connection.</p>
        ) : (
          <p className="chat-backup-status" role="status">
            {load.info === null
              ? 'No backup yet'
              : `Last backup: ${load.info.messages === 1 ? '1 message' : `${load.info.messages.toLocaleString('en-US')} messages`}${
                  load.info.savedAt ? `, ${load.info.savedAt.toLocaleString('en-IN')}` : ''
                }`}
          </p>
        )}
        <BackUpForm state={state} />
        {load !== 'loading' && load !== 'failed' && load.info !== null && <RestoreForm state={state} />}
      </div>
    </>
  );
}

/**
 * Holds both entries without comparing them; state.backUp checks them and tells the person what is
 * wrong.
 */
function BackUpForm({ state }: { state: ChatBackupState }): ReactNode {
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  const submit = async (e: FormEvent) => {
    // The browser's own submit would load the page anew and lose the app's state.
    e.preventDefault();
    // True comes only once the backup is saved, so after a mismatch or a failure both fields keep
    // their text for another try.
    if (await state.backUp(passphrase, again)) {
      setPassphrase('');
      setAgain('');
    }
  };
  // busy and disabled differ on purpose: while a restore runs, this button is disabled but does
  // not claim to be backing up.
  return (
    <form className="chat-backup-form" onSubmit={(e) => void submit(e)}>
      <h2 className="chat-backup-heading">Back up now</h2>
      <input
        className="field"
        type="password"
        autoComplete="new-password"
        aria-label="Passphrase"
        placeholder={`Passphrase (at least ${MIN_PASSPHRASE_LENGTH} characters)`}
        value={passphrase}
        onChange={(e) => setPassphrase(e.target.value)}
      />
      <input
        className="field"
        type="password"
        autoComplete="new-password"
        aria-label="Passphrase again"
        placeholder="The same passphrase again"
        value={again}
        onChange={(e) => setAgain(e.target.value)}
      />
      <BusyButton
        type="submit"
        className="button filled"
        busy={state.busy === 'backingUp'}
        busyLabel="Backing up…"
        disabled={state.busy !== null}
      >
        Back up
      </BusyButton>
    </form>
  );
}

/**
 * Mounted only while a backup is known, so its typed passphrase is lost if a later lookup fails
 * and the form goes away.
 */
function RestoreForm({ state }: { state: ChatBackupState }): ReactNode {
  const [passphrase, setPassphrase] = useState('');
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // A wrong passphrase gives false and leaves the text in place to be corrected; only a finished
    // restore clears it.
    if (await state.restore(passphrase)) setPassphrase('');
  };
  // state.restore turns an empty passphrase down without a message, so the button is disabled
  // until something is typed.
  return (
    <form className="chat-backup-form" onSubmit={(e) => void submit(e)}>
      <h2 className="chat-backup-heading">Restore on this phone</h2>
      <input
        className="field"
        type="password"
        autoComplete="current-password"
        aria-label="Backup passphrase"
        placeholder="The backup's passphrase"
        value={passphrase}
        onChange={(e) => setPassphrase(e.target.value)}
      />
      <BusyButton
        type="submit"
        className="button filled"
        busy={state.busy === 'restoring'}
        busyLabel="Restoring…"
        disabled={state.busy !== null || passphrase === ''}
      >
        Restore
      </BusyButton>
    </form>
  );
}
