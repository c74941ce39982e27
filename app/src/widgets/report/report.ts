// Reporting a post, a capture or a person to the app's operators: one document per report, for review
// outside the app.

import { TEXT_CAPS } from '@quelto/protocol';
import { collection, serverTimestamp } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import { allowanceRefusal } from '../../service/write_refusals';
import { requireSignedIn } from '../common/signed_in';

export type ReportContentType = 'post' | 'swing' | 'user';

export const REPORT_REASONS = [
  'Spam',
  'Harassment or hate',
  'Violence',
  'False information',
  'Nudity or sexual content',
  'Something else',
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

export const MSG_REPORT_FAILED = 'Failed to send report';
/** What the free-text field holds at most; the server refuses a longer text. */
export const REPORT_TEXT_CAP = TEXT_CAPS.reportText;

/** "Failed to send report", and why when the person has sent too many reports for now. */
export function reportFailureMessage(e: unknown): string {
  const tooMany = allowanceRefusal(e, 'reports');
  return tooMany === null ? MSG_REPORT_FAILED : `${MSG_REPORT_FAILED}. ${tooMany}`;
}

/** The one reason that needs the person's own words. */
export const OTHER_REASON: ReportReason = 'Something else';

export interface ReportTarget {
  readonly contentId: string;
  /** The owner of the content; for a person, the person's uid. */
  readonly ownerId: string;
  readonly contentType: ReportContentType;
}

export interface ReportChoice {
  readonly reason: ReportReason | null;
  readonly customText: string;
}

/** A reason is chosen and, for "Something else", there is more than white space to go with it. */
export function isReportReady({ reason, customText }: ReportChoice): boolean {
  if (reason === null) return false;
  return reason !== OTHER_REASON || customText.trim() !== '';
}

/** Adds the report under reports/{type}s/items. Rejects when it is not ready, or when the write fails. */
export async function submitReport(backend: Backend, target: ReportTarget, choice: ReportChoice): Promise<void> {
  const { reason, customText } = choice;
  if (reason === null || !isReportReady(choice)) throw new Error('Choose a reason first.');
  const reportedBy = requireSignedIn(backend);
  await backend.store.addDoc(collection('reports', `${target.contentType}s`, 'items'), {
    contentId: target.contentId,
    type: target.contentType,
    reason,
    customText: reason === OTHER_REASON ? customText.trim() : null,
    reportedBy,
    ownerId: target.ownerId,
    createdAt: serverTimestamp(),
  });
}
