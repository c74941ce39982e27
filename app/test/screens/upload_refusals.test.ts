// Every screen that uploads says in the app's own words that the person's upload allowance is spent (the
// day's bytes, or the bytes their files may keep), against a real server whose allowances are set small.

import { BackendError } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import type { Backend } from '../../src/backend/types';
import { createScriptedPlatform, scriptedFile } from '../../src/platform/scripted';
import { _saveProfile } from '../../src/screens/edit_profile/edit_profile';
import { submitFeedback } from '../../src/screens/help_feedback/feedback_form';
import { sharePost } from '../../src/screens/post_details/share_post';
import { saveProfile } from '../../src/screens/profile_setup/profile_setup';
import { postSwing } from '../../src/screens/swings_details/post_swing';
import { MSG_STORAGE_FULL, MSG_UPLOAD_DAY_SPENT, uploadRefusalText } from '../../src/service/upload_refusal';
import { PHONES, signUp, startServer } from './support';

/** 2,000 bytes the server takes for a JPEG; the scripted codec hands image bytes on unchanged. */
const PHOTO = new Uint8Array(2000).fill(7);
// Overwrites the first four bytes only; the length stays 2,000, twice the allowances set below.
PHOTO.set([0xff, 0xd8, 0xff, 0xe0]);
const picked = () => scriptedFile('photo.jpg', 'image/jpeg', PHOTO);
const device = () => createScriptedPlatform();

/** What each screen's logic shows when its upload is refused. */
const SCREENS: [string, (backend: Backend) => Promise<string | null>][] = [
  [
    'sharing a post',
    async (backend) => {
      const hooks = { onStarted: () => {}, onProgress: () => {} };
      const draft = { file: picked(), isVideo: false, caption: '', audience: 'My Contacts' as const };
      const outcome = await sharePost(backend, device(), draft, hooks);
      // Success gives null, which never equals an expected text, so a screen whose upload was let
      // through fails its case. The other entries follow the same rule.
      return outcome.kind === 'failed' ? outcome.message : null;
    },
  ],
  [
    'posting a capture',
    async (backend) => {
      const draft = { photo: picked(), caption: '', audience: 'My Contacts' as const };
      const outcome = await postSwing(backend, device(), draft, { onProgress: () => {} });
      return outcome.kind === 'failed' ? outcome.message : null;
    },
  ],
  [
    'setting up the profile',
    async (backend) => {
      // This screen's logic takes the bytes themselves, not a picked file.
      const outcome = await saveProfile(backend, { name: 'Asha', bio: '', photo: PHOTO });
      return outcome.kind === 'failed' ? outcome.message : null;
    },
  ],
  [
    'editing the profile',
    async (backend) => {
      const edit = { name: 'Asha', bio: '', pictureUrl: '', picked: picked().blob };
      // _saveProfile reports failure by rejecting instead of returning an outcome, so the words
      // are obtained here by passing the error to uploadRefusalText. An error that is no upload
      // refusal would give null and fail the case.
      return _saveProfile(backend, edit).then(
        () => null,
        (e: unknown) => uploadRefusalText(e),
      );
    },
  ],
  [
    'sending feedback',
    async (backend) => {
      const outcome = await submitFeedback(backend, device(), 'It broke', [picked()]);
      return outcome.kind === 'failed' ? outcome.message : null;
    },
  ],
];

/**
 * Each row lowers one allowance to 1,000 bytes, so the single 2,000-byte photo exceeds it at once
 * and the text shows which allowance was hit.
 */
const ALLOWANCES: { allowance: string; env: Record<string, string>; text: string }[] = [
  { allowance: 'day', env: { QUELTO_UPLOAD_BYTES_PER_DAY: '1000' }, text: MSG_UPLOAD_DAY_SPENT },
  { allowance: 'storage', env: { QUELTO_STORED_BYTES_PER_PERSON: '1000' }, text: MSG_STORAGE_FULL },
];

describe.each(ALLOWANCES)('an upload refused for the $allowance allowance', ({ env, text }) => {
  // Each of the five screens runs under both allowances, ten cases in all.
  it.each(SCREENS)('%s says so in the app’s words', async (_screen, run) => {
    // The allowance is part of the server's environment, so each case starts a server of its own,
    // and no case can use up another's bytes.
    const server = await startServer({ env });
    const asha = await signUp(server.url, PHONES.a);
    expect(await run(asha.backend)).toBe(text);
  });
});

describe('other failures', () => {
  it('keep the screens’ own messages: a too-many-requests that is no upload allowance, or any error', () => {
    // The error code alone does not decide: a limit on messages carries 'resource-exhausted' too
    // and must give null, so that the screen keeps its own message.
    expect(uploadRefusalText(new BackendError('resource-exhausted', 'At most 20 messages a minute.'))).toBeNull();
    expect(uploadRefusalText(new Error('Not logged in'))).toBeNull();
  });
});
