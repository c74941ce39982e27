// The video players of a list of posts: one per video post whose card is built, handed to every build of that
// card, and released soon after the card has gone (scrolled far away, the post deleted, the list ended), so
// only the cards near the screen hold a player and only those on screen have loaded one.

import { VideoController } from '../../widgets/post_video_card/video_controller';

interface Held {
  readonly player: VideoController;
  holders: number;
}

export class VideoControllers {
  readonly #players = new Map<string, Held>();
  readonly #onPrepared: () => void;
  #released = false;

  /** `onPrepared` rebuilds the screen once a player is ready. */
  constructor(onPrepared: () => void) {
    this.#onPrepared = onPrepared;
  }

  /**
   * The post's player while a card shows it, made on first use: it loads when the card asks (on screen) and,
   * once ready, plays, muted and looping. `letGo` ends the hold; a player nobody holds is released.
   */
  hold(postId: string, url: string): { player: VideoController; letGo: () => void } {
    const held = this.#players.get(postId) ?? this.#make(postId, url);
    held.holders++;
    let gone = false;
    return {
      player: held.player,
      letGo: () => {
        if (gone) return;
        gone = true;
        held.holders--;
        this.#dropIfUnheld(postId, held.player);
      },
    };
  }

  #make(postId: string, url: string): Held {
    const made = new VideoController(url);
    const held = { player: made, holders: 0 };
    this.#players.set(postId, held);
    made.ready.then(
      () => {
        if (this.#released || this.#players.get(postId) !== held) return;
        this.#onPrepared();
        made.setLooping(true);
        made.setVolume(0);
        made.play();
      },
      // A video that cannot be prepared is never played; its card keeps waiting.
      () => {},
    );
    return held;
  }

  // Deferred, so a card built again at once (a new key, a remount) keeps the player it had.
  #dropIfUnheld(postId: string, player: VideoController): void {
    setTimeout(() => {
      const held = this.#players.get(postId);
      if (held?.player === player && held.holders === 0) this.forget(postId);
    }, 0);
  }

  /** Ends the player of a post that is gone. */
  forget(postId: string): void {
    this.#players.get(postId)?.player.release();
    this.#players.delete(postId);
  }

  get size(): number {
    return this.#players.size;
  }

  release(): void {
    this.#released = true;
    for (const { player } of this.#players.values()) player.release();
    this.#players.clear();
  }
}
