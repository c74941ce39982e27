// Sizes of the compact cards of the my-24 strip.

/** Photo and video cards are tall; anything else gets the short card. */
export function myPostCardHeight(mediaType: string): number {
  return mediaType === 'image' || mediaType === 'video' ? 320 : 180;
}

/** Text cards grow with the caption, counted in UTF-16 code units. */
export function myTextLinkCardHeight(caption: string | undefined): number {
  const units = (caption ?? '').length;
  if (units < 40) return 160;
  if (units < 120) return 200;
  return 240;
}

/** Both cards are this share of the screen width. */
export const MY24_CARD_WIDTH_SHARE = 0.8;
