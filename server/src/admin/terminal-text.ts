// Stored values are what clients wrote: shown on the operator's terminal, a control character could move the
// cursor, recolour or retitle the terminal, and a line break could forge a whole entry. Every stored text is
// shown on one line with such characters written out as escapes.

/** C0 and C1 controls, DEL, line and paragraph separators, and the marks that reorder text (bidi overrides). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069\\]/g;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

/** The text on one line, every unsafe character written as an escape (a backslash as two, so escapes stay unambiguous). */
export function shown(text: string): string {
  return text.replace(UNSAFE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
