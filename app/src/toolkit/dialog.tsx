// The app's dialogs: a titled panel whose content draws its own buttons and
// closes it when its work is done (a failed action can leave it open). Dismissing closes with nothing.

import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { keepOpenUnderLayersAbove, openOverlay } from './overlays';

export type ButtonTone = 'grey' | 'red' | 'blue';

export interface DialogContentProps<T> {
  close(result?: T): void;
}

/** `described` says whether the content holds a `DialogText` that explains the dialog. */
export function showDialog<T>(
  title: string,
  content: (props: DialogContentProps<T>) => ReactNode,
  options: { described?: boolean } = {},
): Promise<T | undefined> {
  // Radix links a description by itself; a dialog without one says so explicitly.
  const describedBy = options.described ? {} : { 'aria-describedby': undefined };
  return openOverlay<T>(({ open, close }) => (
    <Dialog.Root open={open} onOpenChange={(isOpen) => !isOpen && close(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog" {...describedBy} {...keepOpenUnderLayersAbove}>
          <Dialog.Title className="dialog-title">{title}</Dialog.Title>
          {content({ close: (result?: T) => close(result) })}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  ));
}

interface DialogButtonProps {
  tone: ButtonTone;
  onClick(): void;
  disabled?: boolean;
  children: ReactNode;
}

export function DialogButton({ tone, onClick, disabled, children }: DialogButtonProps): ReactNode {
  return (
    <button className={`text-button dialog-button ${tone}`} onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

export function DialogActions({ children }: { children: ReactNode }): ReactNode {
  return <div className="dialog-actions">{children}</div>;
}

/** The explanatory line under a dialog's title. */
export function DialogText({ children, colour }: { children: ReactNode; colour?: string }): ReactNode {
  return (
    <Dialog.Description className="dialog-message" style={colour ? { color: colour } : undefined}>
      {children}
    </Dialog.Description>
  );
}
