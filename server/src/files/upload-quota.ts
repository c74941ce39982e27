// How much one person may upload: bytes in any 24 hours, and bytes kept in all their files at once. Both
// are per person, not per account or server: the day is counted in the shared rate limits under the digest
// of the person's verified number, and each file records its uploader under the limits' keyed digest of it,
// so a deleted and re-created account goes on where the old one stood. An upload is held to what is left
// when it begins (its declared length, and its bytes as they arrive) and counted when it is accepted, under
// the person's locks, so parallel uploads on several servers cannot together pass either allowance. It is
// accepted only while the uploader's account stands, so nothing lands under an account being deleted.

import { BackendError } from '@quelto/protocol';
import type { AccountHolds } from '../auth/account-holds.js';
import type { Database, Transaction } from '../db/sql.js';
import type { RateLimit, RateLimits } from '../limits/rate-limits.js';
import type { Caller } from '../rules/caller.js';
import type { FileStore, UploadAdmission } from './file-store.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface UploadQuotaSettings {
  /** Bytes one person may upload in any 24 hours. */
  readonly bytesPerDay: number;
  /** Bytes all of one person's files may hold at once. */
  readonly storedBytes: number;
}

/**
 * Twenty of the largest videos a post takes (100 MiB) a day, and 50 GiB in all: a person posting several
 * long videos every day, for more than a year at the app's compressed sizes, stays far below both.
 */
export const DEFAULT_UPLOAD_QUOTA: UploadQuotaSettings = { bytesPerDay: 2 * GiB, storedBytes: 50 * GiB };

/** The person's files hold all they may; answered with 413, so the app can tell it from the day's allowance. */
export class StorageFull extends BackendError {
  constructor(message: string) {
    super('resource-exhausted', message);
  }
}

/** "2 GB", "1.5 GB", "300 MB", "12 KB": how a person reads an amount of storage. */
function sizeText(bytes: number): string {
  const [unit, name] = bytes >= GiB ? [GiB, 'GB'] : bytes >= MiB ? [MiB, 'MB'] : [KiB, 'KB'];
  const amount = bytes / unit;
  return `${Number.isInteger(amount) || unit === KiB ? Math.ceil(amount) : amount.toFixed(1)} ${name}`;
}

export class UploadQuota {
  private readonly day: RateLimit;

  constructor(
    private readonly db: Database,
    private readonly files: FileStore,
    private readonly limits: RateLimits,
    private readonly accounts: AccountHolds,
    private readonly settings: UploadQuotaSettings = DEFAULT_UPLOAD_QUOTA,
  ) {
    this.day = {
      name: 'upload bytes',
      max: settings.bytesPerDay,
      windowMs: DAY_MS,
      refusal: (used) =>
        `Uploads are limited to ${sizeText(settings.bytesPerDay)} a day; ${sizeText(used)} went up in the last 24 hours and this file needs more than the rest. Try again later.`,
    };
  }

  /** What an upload of `caller` to `filePath` may hold now, and how it is counted once accepted. */
  async admission(caller: Caller, filePath: string): Promise<UploadAdmission> {
    const person = { person: caller.hashedPhone };
    const ownerKey = this.limits.subjectKey(person);
    const uploadedToday = await this.limits.used(this.day, person);
    const stored = await this.files.storedBytes(this.db, ownerKey, filePath);
    const dayLeft = this.settings.bytesPerDay - uploadedToday;
    const storeLeft = this.settings.storedBytes - stored;
    return {
      ownerKey,
      room: Math.max(0, Math.min(dayLeft, storeLeft)),
      refusal: () => (dayLeft <= storeLeft ? this.dayRefusal(uploadedToday) : this.fullRefusal(stored)),
      admit: async (tx: Transaction, size) => {
        await this.accounts.hold(tx, caller.uid);
        // Refused here, the day's record goes with the rolled-back transaction.
        await this.limits.take(tx, this.day, person, size);
        await tx.lock(`stored bytes ${ownerKey}`);
        const held = await this.files.storedBytes(tx, ownerKey, filePath);
        if (held + size > this.settings.storedBytes) throw this.fullRefusal(held);
      },
    };
  }

  private dayRefusal(used: number): BackendError {
    return new BackendError('resource-exhausted', this.day.refusal(used));
  }

  private fullRefusal(stored: number): StorageFull {
    return new StorageFull(
      `Your files may take at most ${sizeText(this.settings.storedBytes)}; they take ${sizeText(stored)} and this file does not fit. Delete some posts or captures to make room.`,
    );
  }
}
