// One video player per video post for the whole life of the home screen's state: made the first time the
// post's card is built, handed to every later build, released when the state ends or the post is deleted.

import { VideoController } from '../../widgets/post_video_card/video_controller';

export class VideoControllers {
  readonly #players = new Map<string, VideoController>();
  readonly #onPrepared: () => void;
  #released = false;

  /** `onPrepared` rebuilds the screen once a player is ready. */
  constructor(onPrepared: () => void) {
    this.#onPrepared = onPrepared;
  }

  /** The post's player, made and started preparing on first use; once ready it plays, muted and looping. */
  controllerFor(postId: string, url: string): VideoController {
    let player = this.#players.get(postId);
    if (player) return player;
    const made = new VideoController(url);
    this.#players.set(postId, made);
    made.prepare().then(
      () => {
        if (this.#released) return;
        this.#onPrepared();
        made.setLooping(true);
        made.setVolume(0);
        made.play();
      },
      // A video that cannot be prepared is never played; its card keeps waiting.
      () => {},
    );
    player = made;
    return player;
  }

  /** Ends the player of a post that is gone. */
  forget(postId: string): void {
    this.#players.get(postId)?.release();
    this.#players.delete(postId);
  }

  get size(): number {
    return this.#players.size;
  }

  release(): void {
    this.#released = true;
    for (const player of this.#players.values()) player.release();
    this.#players.clear();
  }
}
