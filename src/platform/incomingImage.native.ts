import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { IncomingImageSource } from './incomingImage.ts';
import type { PickedImage } from './picker.ts';

/** The app's own plugin (MainActivity): photos shared with the app or opened with it. */
interface IncomingImagePlugin {
  /** The photo the app was started with or received since the last call, once; else {}. */
  takePending(): Promise<{ url?: string; name?: string }>;
  addListener(event: 'imageReceived', listener: () => void): Promise<PluginListenerHandle>;
}

const IncomingImage = registerPlugin<IncomingImagePlugin>('IncomingImage');

/**
 * The Android app: a photo shared to it (ACTION_SEND) or opened with it (ACTION_VIEW) arrives
 * as an intent, and the plugin hands over another app's content URI with the photo's display
 * name. The bytes are read through the WebView's local server, so the photo is never copied
 * into the app's folders.
 */
export function nativeIncomingImageSource(): IncomingImageSource {
  return {
    start(images) {
      let ended = false;
      const take = async (): Promise<void> => {
        const { url, name } = await IncomingImage.takePending();
        if (ended || url === undefined) return;
        images.deliver(incomingImage(url, name ?? ''));
      };
      const handle = IncomingImage.addListener('imageReceived', () => void take().catch(() => {}));
      // The photo the app was started with, if any.
      void take().catch(() => {});
      return () => {
        ended = true;
        void handle.then((h) => h.remove());
      };
    },
  };
}

/** A received photo as a pick: the name the gallery shows, the bytes read when asked. */
export function incomingImage(url: string, name: string): PickedImage {
  return {
    path: name,
    readAsBlob: async () => {
      const response = await fetch(Capacitor.convertFileSrc(url));
      if (!response.ok) {
        throw new Error(`Could not read the shared photo: the app answered ${response.status}`);
      }
      return response.blob();
    },
  };
}
