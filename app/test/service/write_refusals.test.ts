// What each screen says when the server refuses a write for the person's allowance or a text for its
// length: the words themselves, and the screens' logic meeting the real server's refusals.

import { BackendError, TEXT_CAPS } from '@quelto/protocol';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/timestamp';
import { createScriptedPlatform } from '../../src/platform/scripted';
import { ChatRoomState, type RoomMessage } from '../../src/screens/chat_room/chat_room';
import { _saveProfile, saveProblem } from '../../src/screens/edit_profile/edit_profile';
import { submitFeedback } from '../../src/screens/help_feedback/feedback_form';
import { _postContent } from '../../src/screens/links_and_text/post_content';
import { saveProfile } from '../../src/screens/profile_setup/profile_setup';
import { MSG_NOT_SENT, MSG_TOO_FAST, MSG_UNREACHABLE, notSentMessage } from '../../src/service/messages';
import { failureText, tooManyMessage } from '../../src/service/write_refusals';
import { MSG_REPORT_FAILED, reportFailureMessage, submitReport } from '../../src/widgets/report/report';
import { saveEachOther, seed, type TestPerson } from '../screens/support';
import { eventually, startWorld, storedIn, type World } from '../widgets/world';

let world: World;
/**
 * Each chat room opened by a test puts its detach function here. Draining the list with pop after
 * a test also empties it, so no room is detached a second time after the next test.
 */
const detachers: (() => void)[] = [];
// One server for the file: each test spends a different allowance (or another person's).
beforeAll(async () => {
  // Nothing resets the server between tests, so what one test spends stays spent: person a runs
  // out of messages, reports and feedback here, and b of notifications. A new test that makes such
  // writes needs a person with allowance left.
  world = await startWorld();
});
afterEach(() => {
  while (detachers.length > 0) detachers.pop()?.();
});

/**
 * The default message matches none of the texts expected below, so a test that finds the allowance
 * words also proves that the server's own message was replaced.
 */
const refused = (code: BackendError['code'], message = 'the server said so') => new BackendError(code, message);

describe('the words for a refusal', () => {
  // `as const` keeps each kind a literal type, which is what lets it be passed as the second
  // argument of failureText.
  it.each([
    ['messages', "You're sending messages too fast. Try again in a little while."],
    ['notifications', "You've notified your contacts very often in the last hour. Try again later."],
    ['reports', "You've sent many reports in the last hour. Try again later."],
    ['feedback', "You've sent a lot of feedback in the last hour. Try again later."],
  ] as const)('an allowance of %s refused: "%s"; any other failure keeps its own text', (kind, words) => {
    // The code resource-exhausted alone selects the words for the kind; the message carried by the
    // error is dropped.
    expect(failureText(refused('resource-exhausted'), kind)).toBe(words);
    expect(tooManyMessage(kind)).toBe(words);
    // With any other code the error's own message comes through unchanged, so a length refusal
    // keeps the server's sentence whatever the kind is.
    expect(failureText(refused('invalid-argument', 'A caption holds at most 5,000 characters.'), kind)).toBe(
      'A caption holds at most 5,000 characters.',
    );
    expect(failureText(new Error('offline'), kind)).toBe('offline');
  });

  it('keeps the fixed texts of sends and reports, adding the reason only for an allowance', () => {
    expect(notSentMessage('failed')).toBe(MSG_NOT_SENT);
    expect(notSentMessage('tooFast')).toBe(MSG_TOO_FAST);
    expect(notSentMessage('unreachable')).toBe(MSG_UNREACHABLE);
    // Null means there is nothing to tell: the message went, or there was no message to send.
    expect(notSentMessage('sent')).toBeNull();
    expect(notSentMessage('empty')).toBeNull();
    // A refusal for another reason gets the fixed text alone, without "the server said so".
    expect(reportFailureMessage(refused('permission-denied'))).toBe(MSG_REPORT_FAILED);
    expect(reportFailureMessage(new Error('offline'))).toBe(MSG_REPORT_FAILED);
    // For an allowance the fixed opening and the words for reports are joined into one notice.
    expect(reportFailureMessage(refused('resource-exhausted'))).toBe(
      "Failed to send report. You've sent many reports in the last hour. Try again later.",
    );
    // Edit profile shows nothing for most failures, but names a text the server refused for its length.
    expect(saveProblem(new Error('offline'))).toBeNull();
    expect(saveProblem(refused('invalid-argument', 'A bio holds at most 150 characters.'))).toBe(
      'A bio holds at most 150 characters.',
    );
  });
});

describe('the screens meeting the real server', () => {
  // Opens the chat of `me` with `other` on a scripted device. Whatever the room would show as a
  // notice is collected in `notices`, in order, so a test can check both the text and that nothing
  // else was said.
  function room(me: TestPerson, other: TestPerson): { state: ChatRoomState; notices: string[] } {
    const notices: string[] = [];
    const state = new ChatRoomState(
      me.backend,
      createScriptedPlatform({}),
      { receiverId: other.uid, receiverName: 'Other', receiverImage: '', receiverHashedPhone: '' },
      { notify: (text) => notices.push(text) },
    );
    // The redraw callback does nothing because these tests read the state directly. The detach
    // function goes to the list that afterEach drains.
    detachers.push(state.attach(() => {}));
    return { state, notices };
  }

  it('the chat room: sixty messages in a minute go, the next says the person is sending too fast and keeps it', async () => {
    const { state, notices } = room(world.a, world.b);
    // Each send is awaited before the next, so the order is fixed: messages 0 to 59 fill the
    // allowance and the sixty-first write is the one refused.
    for (let i = 0; i < 60; i++) {
      state.setText(`message ${i}`);
      expect(await state._sendMessage()).toBe('sent');
    }
    state.setText('one too many');
    expect(await state._sendMessage()).toBe('tooFast');
    expect(notices).toEqual([MSG_TOO_FAST]);
    // The refused text stays in the composer, so the person can send it again later without typing
    // it anew.
    expect(state.text).toBe('one too many');
    // Exactly sixty stored messages show that the refused one left nothing behind on the server.
    expect(storedIn(world.server, 'messages').filter((m) => m.senderId === world.a.uid)).toHaveLength(60);
  });

  it('the chat room quotes an earlier message at most at the cap, and its composer holds no more', async () => {
    const { b, c, server } = world;
    await saveEachOther(b, c);
    // Put straight into the server's store because the composer could not produce it: the text is
    // ten characters over the cap, which gives the quote something to cut.
    seed(server, 'messages/kept-long', {
      senderId: b.uid,
      receiverId: c.uid,
      participants: [b.uid, c.uid],
      text: 'q'.repeat(TEXT_CAPS.message + 10),
      replyToId: '',
      replyToText: '',
      createdAt: Timestamp.now(),
      seen: false,
    });
    const { state, notices } = room(c, b);
    // `messages` is the text 'waiting' until the first list arrives, so that case is ruled out
    // before `some` is called. The casts in the next step rely on this wait having found the
    // message.
    await eventually(() => state.messages !== 'waiting' && state.messages.some((m) => m.id === 'kept-long'));
    state.replyTo((state.messages as RoomMessage[]).find((m) => m.id === 'kept-long') as RoomMessage);
    // One character over the cap is cut while the text is being set, before any send, and gives a
    // single notice.
    state.setText('x'.repeat(TEXT_CAPS.message + 1));
    expect(state.text).toHaveLength(TEXT_CAPS.message);
    expect(notices).toEqual([`Pasted text cut to ${TEXT_CAPS.message} characters`]);
    expect(await state._sendMessage()).toBe('sent');
    // The seeded message was sent by b, so looking for c as the sender finds the reply just
    // written.
    const sent = storedIn(server, 'messages').find((m) => m.senderId === c.uid);
    // The quoted text had the cap plus ten characters and is stored with exactly the cap.
    expect(sent?.replyToText).toBe('q'.repeat(TEXT_CAPS.message));
    expect(sent?.text).toBe('x'.repeat(TEXT_CAPS.message));
  });

  it('the report sheet and the feedback form say the person sent too many, in their own words', async () => {
    const { a, b } = world;
    const target = { contentId: b.uid, ownerId: b.uid, contentType: 'user' } as const;
    // Repeated reports on the same target are accepted and each uses up allowance: thirty go
    // through and the next one is refused.
    for (let i = 0; i < 30; i++) await submitReport(a.backend, target, { reason: 'Spam', customText: '' });
    // submitReport rejects on a refusal; the catch turns the rejection into a value whose words
    // can be checked.
    const failure = await submitReport(a.backend, target, { reason: 'Spam', customText: '' }).catch((e) => e);
    expect(reportFailureMessage(failure)).toBe(
      "Failed to send report. You've sent many reports in the last hour. Try again later.",
    );

    const device = createScriptedPlatform({});
    for (let i = 0; i < 10; i++)
      expect(await submitFeedback(a.backend, device, `idea ${i}`, [])).toEqual({ kind: 'sent' });
    // Unlike submitReport, the feedback form does not reject. It returns a result of kind
    // 'failed', with "Error: " in front of the allowance words.
    expect(await submitFeedback(a.backend, device, 'one more idea', [])).toEqual({
      kind: 'failed',
      message: "Error: You've sent a lot of feedback in the last hour. Try again later.",
    });
  });

  it('publishing: once a contact had sixty notifications this hour, a post says so after "Error posting: "', async () => {
    const { b } = world;
    const draft = { text: 'news', link: null, audience: 'My Contacts' } as const;
    // Each post to My Contacts also notifies b's contacts, so sixty posts use up the hour's
    // notifications for a contact. The allowance that runs out is the one for notifications, and
    // the words in the next result say so.
    for (let i = 0; i < 60; i++)
      expect((await _postContent(b.backend, draft, { onStarted: () => {} })).kind).toBe('posted');
    expect(await _postContent(b.backend, draft, { onStarted: () => {} })).toEqual({
      kind: 'failed',
      message: "Error posting: You've notified your contacts very often in the last hour. Try again later.",
    });
  });

  it('profile set-up and edit profile: a name or bio past its cap is named before or by the server', async () => {
    const { c } = world;
    // 101 characters against a cap of 100. Profile set-up answers 'invalid' in its own short
    // wording, which differs from the server's sentence.
    expect(await saveProfile(c.backend, { name: 'n'.repeat(TEXT_CAPS.name + 1), bio: '', photo: null })).toEqual({
      kind: 'invalid',
      message: 'Name too long (max 100 characters)',
    });
    expect(await saveProfile(c.backend, { name: 'Chitra', bio: 'b'.repeat(TEXT_CAPS.bio + 1), photo: null })).toEqual({
      kind: 'invalid',
      message: 'Bio too long (max 150 characters)',
    });
    // Edit profile lets the same overlong bio reach the server. The name fits and no picture is
    // picked, so the bio is what gets refused, and saveProblem passes on the server's sentence.
    const edit = { name: 'Chitra', bio: 'b'.repeat(TEXT_CAPS.bio + 1), pictureUrl: '', picked: null };
    const failure = await _saveProfile(c.backend, edit).catch((e) => e);
    expect(saveProblem(failure)).toBe('A bio holds at most 150 characters.');
  });
});
