// The app's confirmation: a title ending in "?", one line, "Cancel" and a red confirming action.
// Dismissing (outside tap, Escape, back) counts as "Cancel".

import * as Dialog from '@radix-ui/react-dialog';
import { openOverlay } from './overlays';

export interface ConfirmOptions {
  /** Ends in "?", e.g. "Delete post?" */
  title: `${string}?`;
  message: string;
  /** The red action, e.g. "Delete", "Block", "Logout". */
  confirmLabel: string;
}

/** True only when the person chose the confirming action. */
export async function confirmDialog({ title, message, confirmLabel }: ConfirmOptions): Promise<boolean> {
  const answer = await openOverlay<boolean>(({ open, close }) => (
    <Dialog.Root open={open} onOpenChange={(isOpen) => !isOpen && close(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog">
          <Dialog.Title className="dialog-title">{title}</Dialog.Title>
          <Dialog.Description className="dialog-message">{message}</Dialog.Description>
          <div className="dialog-actions">
            <button className="text-button" onClick={() => close(false)}>
              Cancel
            </button>
            <button className="text-button destructive" onClick={() => close(true)}>
              {confirmLabel}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  ));
  return answer === true;
}
