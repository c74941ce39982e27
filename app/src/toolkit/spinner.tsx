import type { ReactNode } from 'react';

interface SpinnerProps {
  size?: number;
  colour?: string;
  /** Names the progress for assistive technology; without it the spinner is decoration. */
  label?: string;
}

export function Spinner({ size = 20, colour = 'var(--text)', label }: SpinnerProps): ReactNode {
  const style = { width: size, height: size, color: colour };
  if (label) return <span className="spinner" role="progressbar" aria-label={label} style={style} />;
  return <span className="spinner" aria-hidden style={style} />;
}
