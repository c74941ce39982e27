// When a video card counts as on screen: its vertical centre lies strictly inside the screen.

export interface VerticalBox {
  readonly top: number;
  readonly height: number;
}

export function isCentreOnScreen(box: VerticalBox, screenHeight: number): boolean {
  const centre = box.top + box.height / 2;
  return centre > 0 && centre < screenHeight;
}

/** What a card does with its player after a scroll: start it coming into view, pause it going out. */
export function onScrollAction(visible: boolean, playing: boolean): 'play' | 'pause' | 'none' {
  if (visible && !playing) return 'play';
  if (!visible && playing) return 'pause';
  return 'none';
}

/** What a card does after its first frame and when its surroundings change. */
export function onLayoutAction(visible: boolean, prepared: boolean): 'play' | 'pause' {
  return visible && prepared ? 'play' : 'pause';
}
