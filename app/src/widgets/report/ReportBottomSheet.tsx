// The report sheet: a fixed list of reasons, the person's own words for "Something else", and one submit.
// Dragging it down or tapping outside discards the choice without writing anything.

import { CircleCheck } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import { useBackend } from '../../main/context';
import { useCappedText } from '../../toolkit/capped_text';
import { openOverlay } from '../../toolkit/overlays';
import { showTransientMessage } from '../../toolkit/transient_message';
import {
  isReportReady,
  OTHER_REASON,
  REPORT_REASONS,
  REPORT_TEXT_CAP,
  type ReportContentType,
  type ReportReason,
  type ReportTarget,
  reportFailureMessage,
  submitReport,
} from './report';
import './report.css';

export const MSG_REPORT_SUBMITTED = 'Report submitted';

/** Fractions of the screen height the sheet can be dragged between, and where it opens. */
const SNAP_POINTS = [0.4, 0.55, 0.9];
/**
 * Must be one of the snap points above, because it seeds the drawer's active snap point. It also
 * stands in for the height whenever the active point is not a number.
 */
const OPEN_AT = 0.55;

export const ReportBottomSheet = {
  /** Opens the sheet over the current screen and returns at once. */
  show(contentId: string, ownerId: string, contentType: ReportContentType): void {
    const target: ReportTarget = { contentId, ownerId, contentType };
    // The promise is dropped because no caller waits for a result. Wrapping `close` keeps the
    // drawer from handing it any argument.
    void openOverlay(({ open, close }) => <ReportDrawer open={open} close={() => close()} target={target} />);
  },
};

/**
 * Holds the active snap point itself instead of leaving it to the drawer, since the height of the
 * scrolling area is worked out from it.
 */
function ReportDrawer({ open, close, target }: { open: boolean; close(): void; target: ReportTarget }): ReactNode {
  const [snap, setSnap] = useState<number | string | null>(OPEN_AT);
  // At 0.4 the area is at most 40dvh high and at 0.9 at most 90dvh; a null or string snap point
  // falls back to 0.55. Without this limit the lower end of the content, with the submit button,
  // could sit below the screen edge at the smaller heights.
  const shownFraction = typeof snap === 'number' ? snap : OPEN_AT;
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(isOpen) => !isOpen && close()}
      snapPoints={SNAP_POINTS}
      activeSnapPoint={snap}
      setActiveSnapPoint={setSnap}
      fadeFromIndex={0}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content className="report-sheet" aria-describedby={undefined}>
          {/* Only the dragged-up part is on screen; the content scrolls within it. */}
          <div className="report-sheet-area" style={{ maxHeight: `${shownFraction * 100}dvh` }}>
            <ReportSheetUI target={target} close={close} />
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function ReportSheetUI({ target, close }: { target: ReportTarget; close(): void }): ReactNode {
  const backend = useBackend();
  const [reason, setReason] = useState<ReportReason | null>(null);
  // Kept here and not in the text area, which exists only while "Something else" is chosen, so
  // words already typed survive a switch to another reason and back. For any other reason
  // `submitReport` stores null instead of them.
  const custom = useCappedText<HTMLTextAreaElement>(REPORT_TEXT_CAP);
  const customText = custom.text;
  const [submitting, setSubmitting] = useState(false);
  // Whether the sheet is still mounted. A ref, not state, so that a `_submit` begun in an earlier
  // render reads the current value after its await.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more
    // on the same ref, which would otherwise stay false and silence every result.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // "Something else" with only spaces typed leaves the button disabled, as does a report still
  // being written.
  const ready = !submitting && isReportReady({ reason, customText });

  const _submit = async () => {
    if (!isReportReady({ reason, customText })) return;
    setSubmitting(true);
    try {
      await submitReport(backend, target, { reason, customText });
      // Dragging the sheet away during the write does not cancel it. The report may still be
      // stored, but then nothing is closed and no message appears.
      if (shown.current) {
        close();
        showTransientMessage(MSG_REPORT_SUBMITTED);
      }
    } catch (e) {
      // The sheet stays open with the reason and text intact, so the person can submit again.
      if (shown.current) showTransientMessage(reportFailureMessage(e));
    } finally {
      if (shown.current) setSubmitting(false);
    }
  };

  return (
    <div className="report-content">
      <div className="report-handle" aria-hidden />
      <Drawer.Title className="report-title">Report</Drawer.Title>
      <fieldset className="report-reasons">
        <legend className="visually-hidden">Reason</legend>
        {REPORT_REASONS.map((r) => (
          <label key={r} className={r === reason ? 'report-reason selected' : 'report-reason'}>
            <input
              type="radio"
              name="report-reason"
              className="visually-hidden"
              checked={r === reason}
              onChange={() => setReason(r)}
            />
            <span>{r}</span>
            {r === reason && <CircleCheck size={20} color="var(--red)" aria-hidden />}
          </label>
        ))}
      </fieldset>
      {reason === OTHER_REASON && (
        <textarea
          className="report-text"
          placeholder="Tell us what's wrong..."
          aria-label="Tell us what's wrong"
          rows={1}
          ref={custom.field}
          value={customText}
          onChange={(e) => custom.onChange(e.target.value)}
        />
      )}
      <button className="button filled rounded report-submit" disabled={!ready} onClick={() => void _submit()}>
        {submitting ? 'Submitting...' : 'Submit Report'}
      </button>
    </div>
  );
}
