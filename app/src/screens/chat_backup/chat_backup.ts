// The chat backup screen's state: whether the person has a backup and from when, and making or restoring one
// with a passphrase that stays on this device.

import type { Backend } from '../../backend/types';
import {
  type BackupInfo,
  MSG_BACKUP_DAMAGED,
  MSG_BACKUP_FAILED,
  MSG_NO_BACKUP,
  MSG_WRONG_PASSPHRASE,
  makeBackup,
  passphraseProblem,
  readBackupInfo,
  restoreBackup,
} from '../../service/history_backup';
import type { Attachable } from '../../widgets/common/attach';
import { signedInUid } from '../../widgets/common/signed_in';

export const TITLE_CHAT_BACKUP = 'Chat Backup';

export type BackupLoad = 'loading' | 'failed' | { readonly info: BackupInfo | null };

/** What a finished backup or restore says. */
export function backedUpMessage(messages: number): string {
  return messages === 1 ? 'Backed up 1 message' : `Backed up ${messages.toLocaleString('en-US')} messages`;
}

export function restoredMessage(messages: number): string {
  return messages === 1 ? 'Restored 1 message' : `Restored ${messages.toLocaleString('en-US')} messages`;
}

export class ChatBackupState implements Attachable {
  #load: BackupLoad = 'loading';
  #busy: 'backingUp' | 'restoring' | null = null;
  #onChange: () => void = () => {};

  constructor(
    private readonly backend: Backend,
    private readonly notify: (text: string) => void,
  ) {}

  get load(): BackupLoad {
    return this.#load;
  }

  get busy(): 'backingUp' | 'restoring' | null {
    return this.#busy;
  }

  attach(onChange: () => void): () => void {
    let shown = true;
    this.#onChange = () => {
      if (shown) onChange();
    };
    void this.#reload();
    return () => {
      shown = false;
      this.#onChange = () => {};
    };
  }

  async #reload(): Promise<void> {
    const uid = signedInUid(this.backend);
    try {
      this.#load = { info: uid === null ? null : await readBackupInfo(this.backend, uid) };
    } catch {
      this.#load = 'failed';
    }
    this.#onChange();
  }

  /** Backs up with the passphrase typed twice; says what happened. True once it is saved. */
  async backUp(passphrase: string, again: string): Promise<boolean> {
    if (this.#busy !== null) return false;
    const problem = passphraseProblem(passphrase, again);
    if (problem !== null) {
      this.notify(problem);
      return false;
    }
    this.#busy = 'backingUp';
    this.#onChange();
    try {
      this.notify(backedUpMessage(await makeBackup(this.backend, passphrase)));
      await this.#reload();
      return true;
    } catch {
      this.notify(MSG_BACKUP_FAILED);
      return false;
    } finally {
      this.#busy = null;
      this.#onChange();
    }
  }

  /** Restores the backup on this device; says what happened. True once its texts are kept here. */
  async restore(passphrase: string): Promise<boolean> {
    if (this.#busy !== null || passphrase === '') return false;
    this.#busy = 'restoring';
    this.#onChange();
    try {
      const outcome = await restoreBackup(this.backend, passphrase);
      switch (outcome.kind) {
        case 'restored':
          this.notify(restoredMessage(outcome.messages));
          return true;
        case 'none':
          this.notify(MSG_NO_BACKUP);
          return false;
        case 'wrongPassphrase':
          this.notify(MSG_WRONG_PASSPHRASE);
          return false;
        case 'damaged':
          this.notify(MSG_BACKUP_DAMAGED);
          return false;
      }
    } catch {
      this.notify(MSG_BACKUP_DAMAGED);
      return false;
    } finally {
      this.#busy = null;
      this.#onChange();
    }
  }
}
