// Caption and text limits of the publishing screens.

import { exceedsSymbols, TEXT_CAPS } from '@quelto/protocol';
import { tooLongMessage } from './text_limit';

export const MAX_WORDS = 500;
/** What a caption field holds at most (500 words leave room for long words); the server refuses more. */
export const CAPTION_CAP = TEXT_CAPS.caption;
/** What the Add a Link field holds at most. */
export const LINK_CAP = TEXT_CAPS.link;

/** Pieces between runs of white space (any Unicode white space) after trimming; "" and blanks count 0. */
export function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/** What a caption longer than its field allows is told (a text written elsewhere and handed in whole). */
export function captionTooLong(caption: string): string | null {
  return exceedsSymbols(caption, CAPTION_CAP) ? tooLongMessage('Caption', CAPTION_CAP) : null;
}

/** What a caption past the word limit is told. */
export function captionTooLongMessage(maxWords: number = MAX_WORDS): string {
  return `Caption too long (max ${maxWords} words)`;
}
