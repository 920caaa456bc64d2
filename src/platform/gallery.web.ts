import type { GalleryStore } from './gallery.ts';
import { readPrivateFile } from './files.web.ts';

/**
 * A browser has no gallery albums: the picture is handed to the browser as a download under
 * its saved file name, which on a phone lands where the user's downloaded pictures go.
 */
export class WebGalleryStore implements GalleryStore {
  async saveImage(path: string, _album: string): Promise<boolean> {
    const file = await readPrivateFile(path);
    // A copy in memory: the temporary file is deleted as soon as this returns.
    const url = URL.createObjectURL(new Blob([await file.arrayBuffer()], { type: file.type }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its own reference by now; revoke on the next task, not at once,
      // because some browsers start reading the URL only after the click handler returns.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
    return true;
  }
}
