// Six boxes for the one-time code over one real input, so the system's code autofill and a paste of six
// digits fill them all at once.

import { type ReactNode, type Ref, useState } from 'react';

export const CODE_LENGTH = 6;

interface CodeBoxesProps {
  value: string;
  onChange(value: string): void;
  inputRef: Ref<HTMLInputElement>;
}

export function CodeBoxes({ value, onChange, inputRef }: CodeBoxesProps): ReactNode {
  const [focused, setFocused] = useState(false);
  const active = Math.min(value.length, CODE_LENGTH - 1);
  return (
    <div className="code-boxes">
      <input
        ref={inputRef}
        className="code-input"
        aria-label="Verification code"
        autoComplete="one-time-code"
        inputMode="numeric"
        pattern="[0-9]*"
        maxLength={CODE_LENGTH}
        value={value}
        onChange={(e) => onChange(e.target.value.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH))}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {Array.from({ length: CODE_LENGTH }, (_, i) => {
        const digit = value[i] ?? '';
        const classes = ['code-box'];
        if (focused && i === active) classes.push('focused');
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are fixed positions
          <span key={i} className={classes.join(' ')} aria-hidden>
            {/* keyed by the digit so the entry animation runs again when it changes */}
            {digit && (
              <span key={digit} className="code-digit">
                {digit}
              </span>
            )}
          </span>
        );
      })}
    </div>
  );
}
