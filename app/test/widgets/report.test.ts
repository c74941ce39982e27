/*
 * Tests the report form's rules and what submitReport stores. A report is ready when a reason is
 * chosen and, for "Something else", when the text is not blank. Ready reports go to a collection
 * chosen by content type, and sending checks readiness and sign-in itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/timestamp';
import { isReportReady, REPORT_REASONS, type ReportReason, submitReport } from '../../src/widgets/report/report';
import { newBackend } from '../screens/support';
import { startWorld, storedIn, type World } from './world';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});

describe('the report', () => {
  it('has the fixed reasons in order', () => {
    expect(REPORT_REASONS).toEqual([
      'Spam',
      'Harassment or hate',
      'Violence',
      'False information',
      'Nudity or sexual content',
      'Something else',
    ]);
  });

  it.each([
    { reason: null, customText: '', ready: false },
    { reason: null, customText: 'words', ready: false },
    { reason: 'Spam', customText: '', ready: true },
    { reason: 'Something else', customText: '', ready: false },
    { reason: 'Something else', customText: '  \n ', ready: false },
    { reason: 'Something else', customText: ' why ', ready: true },
  ] as const)('is ready to send with $reason and "$customText": $ready', ({ reason, customText, ready }) => {
    expect(isReportReady({ reason, customText })).toBe(ready);
  });

  // Typed text is kept, trimmed, only with "Something else". The first row has text left over from
  // before Spam was chosen, and it must be stored as null.
  it.each([
    { type: 'post', reason: 'Spam', customText: 'typed before choosing Spam', stored: null },
    { type: 'swing', reason: 'Violence', customText: '', stored: null },
    { type: 'user', reason: 'Something else', customText: '  pretends to be me  ', stored: 'pretends to be me' },
  ] as const)('stores a $type report under reports/$type' + 's/items', async ({ type, reason, customText, stored }) => {
    const { a, b, server } = world;
    // A reported user is both the content and its owner. The ids post-1 and swing-1 name items
    // that are never published here, so sending a report does not depend on the item existing.
    const target = type === 'user' ? { contentId: b.uid, ownerId: b.uid } : { contentId: `${type}-1`, ownerId: b.uid };
    await submitReport(a.backend, { ...target, contentType: type }, { reason: reason as ReportReason, customText });
    const reports = storedIn(server, `reports/${type}s/items`);
    // One report per type is sent, each into its own collection, so exactly one entry is expected
    // even though the rows share a world.
    expect(reports).toEqual([
      {
        ...target,
        type,
        reason,
        customText: stored,
        reportedBy: a.uid,
        createdAt: expect.any(Timestamp),
      },
    ]);
  });

  it('writes nothing when not ready or not signed in', async () => {
    const { a, server } = world;
    const target = { contentId: 'p', ownerId: 'o', contentType: 'post' } as const;
    await expect(submitReport(a.backend, target, { reason: null, customText: '' })).rejects.toThrow();
    await expect(submitReport(a.backend, target, { reason: 'Something else', customText: ' ' })).rejects.toThrow();
    const nobody = newBackend(server.url);
    await expect(submitReport(nobody, target, { reason: 'Spam', customText: '' })).rejects.toThrow('Not logged in');
    // The same collection may already hold the post report from the rows above, so only entries
    // with this test's own content id are looked at.
    expect(storedIn(server, 'reports/posts/items').filter((r) => r.contentId === 'p')).toEqual([]);
  });
});
