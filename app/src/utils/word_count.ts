// Caption and text limits of the publishing screens.

export const MAX_WORDS = 500;

/** Pieces between runs of white space (any Unicode white space) after trimming; "" and blanks count 0. */
export function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/** What a caption past the word limit is told. */
export function captionTooLongMessage(maxWords: number = MAX_WORDS): string {
  return `Caption too long (max ${maxWords} words)`;
}
