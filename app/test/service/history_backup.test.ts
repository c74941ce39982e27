// The chat history backup: made on one phone under a passphrase, restored on a new one so the messages sent
// before it signed in read again; refused with a wrong passphrase, unreadable on the server, for its owner
// alone, and gone with the account.

import fs from 'node:fs';
import path from 'node:path';
import { API } from '@quelto/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { signInOverHttp } from '../../../server/test/helpers/raw-client';
import { ChatBackupState } from '../../src/screens/chat_backup/chat_backup';
import {
  MSG_PASSPHRASE_TOO_SHORT,
  MSG_PASSPHRASES_DIFFER,
  makeBackup,
  openBackup,
  readBackupInfo,
  restoreBackup,
  sealBackup,
} from '../../src/service/history_backup';
import { MSG_BEFORE_DEVICE } from '../../src/service/sealed_messages';
import { roomOf, sendAs, shownIn } from '../screens/messaging';
import { makeAllMutual, PHONES, signUp, startServer } from '../screens/support';
import { eventually } from '../widgets/world';

/**
 * Twenty-four characters, above the ten the screen asks for, so where a test with it is refused,
 * length is not the reason.
 */
const PASSPHRASE = 'mango season at the lake';
const detachers: (() => void)[] = [];
afterEach(() => {
  // Taking each entry off before calling it leaves the list empty for the next test, and the last
  // one registered is undone first.
  while (detachers.length > 0) detachers.pop()?.();
});

/**
 * A directory that does not exist counts as empty, so a test can ask about the backups whether or
 * not the server has made their folder. Nested folders are flattened into one list of full paths.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

describe('the chat history backup', () => {
  it('restores on a new phone what was sent before it signed in, and only with the passphrase', async () => {
    const server = await startServer();
    const [asha, ravi] = [await signUp(server.url, PHONES.a), await signUp(server.url, PHONES.b)];
    await makeAllMutual(asha, ravi);
    await sendAs(asha, ravi, 'The train leaves at 7:40');
    await sendAs(ravi, asha, 'Platform 4, I will wait by the stairs', {
      replyTo: { id: '', text: 'The train leaves at 7:40' },
    });
    // Both directions count: one message Asha sent and one she received make 2.
    expect(await makeBackup(asha.backend, PASSPHRASE)).toBe(2);
    const info = await readBackupInfo(asha.backend, asha.uid);
    expect(info?.messages).toBe(2);
    // The file holds none of it readable.
    const backups = filesUnder(path.join(server.dataDir, 'files', 'chatBackups'));
    expect(backups).toHaveLength(1);
    const bytes = fs.readFileSync(backups[0] as string);
    // "7:40" stands in the first message and in the second one's quote, "stairs" only in the
    // second, so the two searches cover both messages and the quote.
    expect(bytes.includes(Buffer.from('7:40'))).toBe(false);
    expect(bytes.includes(Buffer.from('stairs'))).toBe(false);

    // Signing up again with the same number gives Asha a second device with keys of its own, which
    // neither message was sealed to.
    const newPhone = await signUp(server.url, PHONES.a);
    // The room is opened before the restore and kept open, so the later checks show that it picks
    // up restored texts by itself.
    const before = roomOf(newPhone, ravi, detachers);
    await eventually(() => shownIn(before).length === 2);
    expect(shownIn(before)).toEqual([MSG_BEFORE_DEVICE, MSG_BEFORE_DEVICE]);

    expect(await restoreBackup(newPhone.backend, 'not the passphrase')).toEqual({ kind: 'wrongPassphrase' });
    // A wrong passphrase must leave the vault as it was: nothing kept, not even in part.
    expect((await newPhone.backend.keys.vault.allKeptTexts()).size).toBe(0);
    expect(await restoreBackup(newPhone.backend, PASSPHRASE)).toEqual({ kind: 'restored', messages: 2 });
    // The open room reads them now, the quote too.
    await eventually(() => shownIn(before)[0] === 'The train leaves at 7:40');
    expect(shownIn(before)).toEqual(['The train leaves at 7:40', 'Platform 4, I will wait by the stairs']);
    // The messages are the word 'waiting' until they load, so that case has to be ruled out before
    // the second one, Ravi's answer, is taken.
    const quoted = before.messages === 'waiting' ? undefined : before.messages[1]?.opened;
    expect(quoted).toMatchObject({ kind: 'text', replyToText: 'The train leaves at 7:40' });
  });

  it('is the owner’s alone: nobody else fetches it, writes where it is named, or opens it as theirs', async () => {
    const server = await startServer();
    const [asha, ravi] = [await signUp(server.url, PHONES.a), await signUp(server.url, PHONES.b)];
    await makeBackup(asha.backend, PASSPHRASE);
    const info = await readBackupInfo(asha.backend, asha.uid);
    // Ravi is told the file does not exist, while the record that names it, read next, is refused
    // by permission.
    await expect(ravi.backend.files.download(info?.file ?? '')).rejects.toMatchObject({ code: 'not-found' });
    await expect(readBackupInfo(ravi.backend, asha.uid)).rejects.toMatchObject({ code: 'permission-denied' });
    // Another person's backup is refused as no backup of this person's, whatever the passphrase.
    const file = await asha.backend.files.download(info?.file ?? '');
    // The passphrase is right here and only the uid differs, so the refusal comes from whose
    // backup it is. It throws, whereas a wrong passphrase gives null.
    await expect(openBackup(ravi.uid, PASSPHRASE, file)).rejects.toThrow('could not be read');
    // Cut short or changed: refused, not half read.
    await expect(openBackup(asha.uid, PASSPHRASE, file.subarray(0, file.length - 1))).resolves.toBeNull();
    const changed = new Uint8Array(file);
    // Flipping the lowest bit always gives a different byte (6 becomes 7, 7 becomes 6). It is done
    // on a copy, so the downloaded file stays as it was.
    changed[40] = (changed[40] as number) ^ 1;
    await expect(openBackup(asha.uid, PASSPHRASE, changed)).rejects.toThrow();
    // Not a backup at all, and no other kind of file, is stored where backups go.
    const { session } = await signInOverHttp(server.url, PHONES.a.phone, PHONES.a.code);
    // Her own session and her own folder are used, so ownership cannot be what the server turns
    // down.
    const put = await fetch(`${server.url}${API.uploadPrefix}chatBackups/${asha.uid}/x.bin`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${session}` },
      body: 'plain text, no backup',
    });
    expect(put.status).toBe(400);
  });

  it('goes with the account', async () => {
    const server = await startServer();
    const asha = await signUp(server.url, PHONES.a);
    await makeBackup(asha.backend, PASSPHRASE);
    // Finding one file first shows that the path is right; without it, the empty list after the
    // deletion would prove nothing.
    expect(filesUnder(path.join(server.dataDir, 'files', 'chatBackups'))).toHaveLength(1);
    await asha.backend.auth.deleteUser();
    expect(filesUnder(path.join(server.dataDir, 'files', 'chatBackups'))).toEqual([]);
    // A backup lives in two places, the file and a record under the user, and both have to go.
    expect(await server.store.runQuery({ coll: `users/${asha.uid}/chatBackup`, where: [] })).toEqual([]);
  });

  it('the screen asks for a passphrase of ten characters, typed the same twice, and says what it did', async () => {
    const server = await startServer();
    const asha = await signUp(server.url, PHONES.a);
    const notices: string[] = [];
    const state = new ChatBackupState(asha.backend, (t) => notices.push(t));
    detachers.push(state.attach(() => {}));
    await eventually(() => state.load !== 'loading');
    expect(state.load).toEqual({ info: null });
    // The two entries match, so only the length can refuse this one; the next is long enough and
    // differs by its last character.
    expect(await state.backUp('short', 'short')).toBe(false);
    expect(await state.backUp(PASSPHRASE, `${PASSPHRASE}!`)).toBe(false);
    expect(notices).toEqual([MSG_PASSPHRASE_TOO_SHORT, MSG_PASSPHRASES_DIFFER]);
    // With no messages a backup is still made, and its count of 0 reaches both the notice and the
    // loaded info.
    expect(await state.backUp(PASSPHRASE, PASSPHRASE)).toBe(true);
    expect(notices.at(-1)).toBe('Backed up 0 messages');
    expect(state.load).toMatchObject({ info: { messages: 0 } });
    expect(await state.restore(PASSPHRASE)).toBe(true);
    expect(notices.at(-1)).toBe('Restored 0 messages');
  });

  it('seals a file the same passphrase opens, and no other', async () => {
    const texts = new Map([['m1', { text: 'hello', replyToText: '' }]]);
    const file = await sealBackup('u1', PASSPHRASE, texts);
    expect(await openBackup('u1', PASSPHRASE, file)).toEqual(texts);
    // One trailing space makes it another passphrase: the input is not trimmed before use.
    expect(await openBackup('u1', `${PASSPHRASE} `, file)).toBeNull();
  });
});
