import { SHARE_ID_PARAM, SHARED_NAME_HEADER, sharedFilePath } from '../serviceWorker/share.ts';
import type { IncomingImageSource, IncomingImages } from './incomingImage.ts';
import type { PickedImage } from './picker.ts';

/** The parts of the launch queue (file handling) that the app uses. */
interface LaunchParams {
  readonly files: ReadonlyArray<{ kind: string; getFile?: () => Promise<File> }>;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

function fromFile(file: File): PickedImage {
  return { path: file.name, readAsBlob: () => Promise.resolve(file) };
}

/**
 * The installed web app. A share reaches the service worker, which keeps the photo and opens
 * the app with its id in the address: the app takes it from there once. A file opened with the
 * app arrives through the launch queue, in this window even when it is already open.
 */
export function webIncomingImageSource(win: Window = window): IncomingImageSource {
  return {
    start(images: IncomingImages) {
      let stopped = false;
      const deliver = (image: PickedImage): void => {
        if (!stopped) images.deliver(image);
      };

      const address = new URL(win.location.href);
      const id = address.searchParams.get(SHARE_ID_PARAM);
      if (id !== null) {
        // The address goes back to the app's own, so a reload does not ask again.
        address.searchParams.delete(SHARE_ID_PARAM);
        win.history.replaceState(win.history.state, '', address.href);
        void takeShared(win, id).then((image) => {
          if (image) deliver(image);
        });
      }

      const queue = (win as Window & { launchQueue?: LaunchQueue }).launchQueue;
      queue?.setConsumer((params) => {
        for (const handle of params.files) {
          if (handle.kind !== 'file' || !handle.getFile) continue;
          void handle.getFile().then(
            (file) => deliver(fromFile(file)),
            () => {
              // A file the system no longer lets us read: nothing arrives.
            },
          );
        }
      });

      return () => {
        stopped = true;
      };
    },
  };
}

/** The shared photo the service worker keeps under `id`, or null when there is none. */
async function takeShared(win: Window, id: string): Promise<PickedImage | null> {
  try {
    const response = await win.fetch(new URL(sharedFilePath(id), win.location.href).href);
    if (!response.ok) return null;
    const name = decodeURIComponent(response.headers.get(SHARED_NAME_HEADER) ?? '');
    const file = await response.blob();
    return { path: name, readAsBlob: () => Promise.resolve(file) };
  } catch {
    return null;
  }
}
