import type { PickedImage } from './picker.ts';

/**
 * Photos that arrive from outside the app: shared into it from the gallery or another app, or
 * opened with it. One source (the installed web app's share target and launch queue, or the
 * Android app's intents) hands each one to `incomingImages`, and the step flow takes it as if
 * it had been picked from the gallery. A photo that arrives before the step flow is on screen
 * (during the splash) waits for it.
 */
export type IncomingImageListener = (image: PickedImage) => void;

export class IncomingImages {
  #waiting: PickedImage[] = [];
  #listener: IncomingImageListener | null = null;

  /** A photo has arrived: to the listener at once, or kept until there is one. */
  deliver(image: PickedImage): void {
    if (this.#listener) this.#listener(image);
    else this.#waiting.push(image);
  }

  /** The one taker (the step flow); photos that were waiting reach it now, in order. */
  listen(listener: IncomingImageListener): () => void {
    this.#listener = listener;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const image of waiting) listener(image);
    return () => {
      if (this.#listener === listener) this.#listener = null;
    };
  }
}

/** Where photos from outside come from on this platform. */
export interface IncomingImageSource {
  /** Starts handing photos to `images`; the returned function stops it. */
  start(images: IncomingImages): () => void;
}

/** The app's one queue of photos from outside. */
export const incomingImages = new IncomingImages();
