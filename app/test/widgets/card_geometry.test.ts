/*
 * Checks the sizing and playback rules of the cards as plain functions, with no rendering. Caption
 * length and media type decide a card's height. For videos, position decides visibility, and
 * visibility combined with the player's state decides whether to play, pause or do nothing.
 */
import { describe, expect, it } from 'vitest';
import { myPostCardHeight, myTextLinkCardHeight } from '../../src/widgets/my24_cards/card_sizes';
import { isCentreOnScreen, onLayoutAction, onScrollAction } from '../../src/widgets/post_video_card/visibility';

describe('my-24 card heights', () => {
  it.each([
    [undefined, 160],
    ['', 160],
    ['a'.repeat(39), 160],
    ['a'.repeat(40), 200],
    ['a'.repeat(119), 200],
    ['a'.repeat(120), 240],
    // Counted in UTF-16 units: 20 emoji are 40 units.
    ['😀'.repeat(20), 200],
  ])('a text card with a caption of %j is %i high', (caption, height) => {
    expect(myTextLinkCardHeight(caption)).toBe(height);
  });

  it.each([
    ['image', 320],
    ['video', 320],
    ['text', 180],
    ['link', 180],
    ['gif', 180],
  ])('a %s card is %i high', (mediaType, height) => {
    expect(myPostCardHeight(mediaType)).toBe(height);
  });
});

describe('video card visibility', () => {
  const SCREEN = 915;
  // The centre is top + height / 2 and must lie strictly between 0 and 915. A top of -149 puts it
  // at 1, visible; 764 puts it at 914, visible; 765 puts it at 915, outside.
  it.each([
    { top: 100, height: 300, visible: true },
    { top: -149, height: 300, visible: true },
    // The centre exactly on an edge is outside.
    { top: -150, height: 300, visible: false },
    { top: 765, height: 300, visible: false },
    { top: 764, height: 300, visible: true },
    { top: 2000, height: 300, visible: false },
    // Not laid out (a hidden tab): no height, no top.
    { top: 0, height: 0, visible: false },
  ])('top $top, height $height: visible $visible', ({ top, height, visible }) => {
    expect(isCentreOnScreen({ top, height }, SCREEN)).toBe(visible);
  });

  // Scrolling acts only on a mismatch, so a video already in the right state gets no repeated
  // command.
  it.each([
    [true, false, 'play'],
    [true, true, 'none'],
    [false, true, 'pause'],
    [false, false, 'none'],
  ] as const)('on scroll, visible %s and playing %s: %s', (visible, playing, action) => {
    expect(onScrollAction(visible, playing)).toBe(action);
  });

  // After layout there is no 'none': anything short of visible and prepared pauses.
  it.each([
    [true, true, 'play'],
    [true, false, 'pause'],
    [false, true, 'pause'],
  ] as const)('after layout, visible %s and prepared %s: %s', (visible, prepared, action) => {
    expect(onLayoutAction(visible, prepared)).toBe(action);
  });
});
