// Pulling the list down past its top: how far the indicator follows the finger, and when letting go
// refreshes.

/** How far (in CSS pixels, after resistance) a pull must reach to refresh on release. */
export const PULL_TRIGGER = 64;
/** The indicator follows no further than this. */
export const PULL_MAX = 96;
/** The finger travels this much further than the indicator. */
const RESISTANCE = 0.5;

export class PullTracker {
  #startY: number | null = null;
  #distance = 0;

  /** A pull only starts with the list scrolled to its very top. */
  start(y: number, listAtTop: boolean): void {
    this.#startY = listAtTop ? y : null;
    this.#distance = 0;
  }

  get pulling(): boolean {
    return this.#startY !== null;
  }

  /** The indicator's distance for the finger at `y`; 0 when moving up or not pulling. */
  move(y: number): number {
    if (this.#startY === null) return 0;
    this.#distance = Math.min(PULL_MAX, Math.max(0, (y - this.#startY) * RESISTANCE));
    return this.#distance;
  }

  /** Ends the pull; true when it went far enough to refresh. */
  end(): boolean {
    const refresh = this.#startY !== null && this.#distance >= PULL_TRIGGER;
    this.#startY = null;
    this.#distance = 0;
    return refresh;
  }
}
