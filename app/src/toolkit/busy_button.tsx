// Buttons that start backend work: disabled with a spinner (or a changed label) while it runs.

import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Spinner } from './spinner';

interface BusyButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'disabled'> {
  busy: boolean;
  /** Shown instead of the spinner while busy, e.g. "Sending...". */
  busyLabel?: string;
  disabled?: boolean;
  children: ReactNode;
}

export function BusyButton({ busy, busyLabel, disabled, children, className, onClick, ...rest }: BusyButtonProps) {
  return (
    <button
      {...rest}
      className={className ?? 'button'}
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      onClick={busy ? undefined : onClick}
    >
      {!busy && children}
      {busy && busyLabel}
      {busy && !busyLabel && (
        <>
          <Spinner size={22} />
          {/* the button keeps its name while the spinner stands in for the label */}
          <span className="visually-hidden">{children}</span>
        </>
      )}
    </button>
  );
}
