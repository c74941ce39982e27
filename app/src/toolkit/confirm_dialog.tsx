// The app's confirmation: a title ending in "?", one line, "Cancel" and a red confirming action.
// Dismissing (outside tap, Escape, back) counts as "Cancel".

import { DialogActions, DialogText, showDialog } from './dialog';

export interface ConfirmOptions {
  /** Ends in "?", e.g. "Delete post?" */
  title: `${string}?`;
  message: string;
  /** The red action, e.g. "Delete", "Block", "Logout". */
  confirmLabel: string;
}

/** True only when the person chose the confirming action. */
export async function confirmDialog({ title, message, confirmLabel }: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(
    title,
    ({ close }) => (
      <>
        <DialogText>{message}</DialogText>
        <DialogActions>
          <button className="text-button" onClick={() => close(false)}>
            Cancel
          </button>
          <button className="text-button destructive" onClick={() => close(true)}>
            {confirmLabel}
          </button>
        </DialogActions>
      </>
    ),
    { described: true },
  );
  return answer === true;
}
