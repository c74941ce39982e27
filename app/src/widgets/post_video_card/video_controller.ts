// One video player for a network address: a muted-capable <video> element that the list makes for a post's
// card and hands to it on every build, so playback survives the card being rebuilt. The card only borrows the
// element and starts loading it once it is on screen; the list releases it when the card has gone.

import { drawnAddress } from '../../utils/drawn_address';

export type VideoListener = () => void;

export class VideoController {
  readonly url: string;
  readonly element: HTMLVideoElement;
  #prepared = false;
  #released = false;
  #preparing: Promise<void> | null = null;
  readonly #listeners = new Set<VideoListener>();
  /** Settles when a `prepare` has finished; nothing loads until something calls it. */
  readonly ready: Promise<void>;
  #settleReady: { resolve: () => void; reject: (e: Error) => void } = { resolve: () => {}, reject: () => {} };

  constructor(url: string) {
    this.url = url;
    this.ready = new Promise<void>((resolve, reject) => {
      this.#settleReady = { resolve, reject };
    });
    this.ready.catch(() => {});
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.className = 'video-picture';
    for (const event of ['play', 'pause', 'playing', 'ended', 'volumechange']) {
      video.addEventListener(event, () => this.#notify());
    }
    this.element = video;
  }

  get isPrepared(): boolean {
    return this.#prepared;
  }

  get isPlaying(): boolean {
    return this.#prepared && !this.element.paused;
  }

  /** Width over height of the picture once prepared; 16:9 before. */
  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return this.#prepared && videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
  }

  /** Loads the address until the first picture can be shown; rejects when the video cannot be played. */
  prepare(): Promise<void> {
    if (this.#preparing) return this.#preparing;
    if (this.#released) return Promise.reject(new Error(`The player of ${this.url} was released.`));
    this.#preparing = new Promise<void>((resolve, reject) => {
      const video = this.element;
      const ready = () => {
        cleanup();
        this.#prepared = true;
        this.#notify();
        resolve();
      };
      const failed = () => {
        cleanup();
        reject(new Error(`The video ${this.url} cannot be played.`));
      };
      const cleanup = () => {
        video.removeEventListener('loadeddata', ready);
        video.removeEventListener('error', failed);
      };
      // Only a file of our own is fetched; any other address plays nothing.
      const source = drawnAddress(this.url);
      if (source === '') {
        failed();
        return;
      }
      video.addEventListener('loadeddata', ready);
      video.addEventListener('error', failed);
      video.src = source;
      video.load();
    });
    this.#preparing.then(this.#settleReady.resolve, this.#settleReady.reject);
    return this.#preparing;
  }

  play(): void {
    if (!this.#prepared || this.#released) return;
    // A browser may refuse to start (e.g. sound without a gesture); the video then stays paused.
    this.element.play().catch(() => this.#notify());
  }

  pause(): void {
    if (this.#prepared) this.element.pause();
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  /** 0 silences the player; browsers also need the muted flag for that to allow starting on its own. */
  setVolume(volume: number): void {
    this.element.volume = volume;
    this.element.muted = volume === 0;
  }

  subscribe(listener: VideoListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Stops loading and frees the decoder. */
  release(): void {
    this.#released = true;
    this.#listeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
