import type { GalleryStore } from './gallery.ts';
import { readPrivateFile } from './files.web.ts';

/**
 * Whether this page may start downloads at all: a frame sandboxed without "allow-downloads"
 * has every download dropped by the browser, with no event to tell. Only a frame whose parent
 * is of our origin can see its own sandbox; any other page is taken to be allowed.
 */
function downloadsAllowed(): boolean {
  let frame: Element | null = null;
  try {
    frame = window.frameElement;
  } catch {
    return true; // a parent of another origin: its sandbox cannot be read from here
  }
  // The element belongs to the parent's window, so it is no instance of this window's classes.
  if (frame?.tagName !== 'IFRAME' || !frame.hasAttribute('sandbox')) return true;
  return (frame as HTMLIFrameElement).sandbox.contains('allow-downloads');
}

/**
 * A browser has no gallery albums: the picture is handed to the browser as a download under
 * its saved file name, which on a phone lands where the user's downloaded pictures go. The
 * answer is true only when the download was handed over: the page may download, and the click
 * that starts it was not refused (a handler that cancels it, as a blocker does).
 */
export class WebGalleryStore implements GalleryStore {
  async saveImage(path: string, _album: string): Promise<boolean> {
    if (!downloadsAllowed()) return false;
    const file = await readPrivateFile(path);
    // A copy in memory: the temporary file is deleted as soon as this returns.
    const url = URL.createObjectURL(new Blob([await file.arrayBuffer()], { type: file.type }));
    let handedOver = false;
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.hidden = true;
      document.body.append(link);
      handedOver = link.dispatchEvent(
        new MouseEvent('click', { bubbles: true, cancelable: true, view: window }),
      );
      link.remove();
    } finally {
      // The download has taken its own reference by now; revoke on the next task, not at once,
      // because some browsers start reading the URL only after the click handler returns.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
    return handedOver;
  }
}
