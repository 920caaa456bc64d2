import type { IncomingImageSource } from './incomingImage.ts';

/**
 * The Android app: a photo shared to it (ACTION_SEND) or opened with it (ACTION_VIEW) arrives
 * as an intent. Until the app reads its intents, none arrives.
 */
export function nativeIncomingImageSource(): IncomingImageSource {
  return {
    start() {
      return () => {};
    },
  };
}
