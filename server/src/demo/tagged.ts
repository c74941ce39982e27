// Plain values in the store's tagged form, for documents the server writes itself.

import type { Value } from '@quelto/protocol';

export const text = (v: string): Value => ({ t: 'str', v });
export const integer = (v: number): Value => ({ t: 'int', v });
export const flag = (v: boolean): Value => ({ t: 'bool', v });
export const texts = (values: readonly string[]): Value => ({ t: 'arr', v: values.map(text) });

/** A store timestamp at `ms` milliseconds since 1970. */
export function timestamp(ms: number): Value {
  const whole = Math.round(ms);
  const s = Math.floor(whole / 1000);
  return { t: 'ts', s, ns: (whole - s * 1000) * 1_000_000 };
}
