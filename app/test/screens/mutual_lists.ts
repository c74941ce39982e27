// Two people's books and lists as the server leaves them when they become mutual contacts or stop being
// ones: both user documents in one commit, straight into the store, as no client may write another's.

import type { TestServer } from '../../../server/test/helpers/test-server';
import { sqliteDocuments } from '../../../server/test/helpers/test-server';
import { decodeFields, encodeWriteData } from '../../src/backend/local/codec';
import { hashPhoneRaw, normalizePhoneForHashing } from '../../src/utils/phone_utils';

const digestOf = (phone: string) => hashPhoneRaw(normalizePhoneForHashing(phone));

function listOf(server: TestServer, uid: string, field: string): string[] {
  const data = sqliteDocuments(server).getDoc(`users/${uid}`);
  const value = data === null ? undefined : decodeFields(data)[field];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Someone the server knows: a signed-in test person, or one who exists only as a user document. */
export interface Someone {
  readonly uid: string;
  readonly phone: string;
}

/** Each holds the other's number in their book and lists the other as mutual, or neither does. */
export function setMutual(server: TestServer, x: Someone, y: Someone, mutual: boolean): void {
  const fields = (self: Someone, other: Someone) => {
    const without = (list: string[], value: string) => list.filter((v) => v !== value);
    const book = without(listOf(server, self.uid, 'contactHashes'), digestOf(other.phone));
    const listed = without(listOf(server, self.uid, 'mutualContacts'), other.uid);
    return mutual
      ? { contactHashes: [...book, digestOf(other.phone)], mutualContacts: [...listed, other.uid] }
      : { contactHashes: book, mutualContacts: listed };
  };
  sqliteDocuments(server).commit([
    { op: 'set', path: `users/${x.uid}`, data: encodeWriteData(fields(x, y)), merge: true },
    { op: 'set', path: `users/${y.uid}`, data: encodeWriteData(fields(y, x)), merge: true },
  ]);
}
