import { Directory, Filesystem } from '@capacitor/filesystem';
import type { TemporaryFiles } from './files.ts';

/** The app's cache directory, which Android may clear when space runs short. */
export class NativeTemporaryFiles implements TemporaryFiles {
  async getTemporaryDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return localPath(uri).replace(/\/+$/, '');
  }

  /** Refuses "." and ".." parts: the saved name must not lead the file out of its folder. */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (path.split('/').some((part) => part === '.' || part === '..')) {
      throw new Error(`Expected a path without "." or ".." parts, got "${path}"`);
    }
    await Filesystem.writeFile({ path: fileUri(path), data: toBase64(bytes) });
  }

  async removeFile(path: string): Promise<void> {
    await Filesystem.deleteFile({ path: fileUri(path) }).catch(async (error: unknown) => {
      const stillThere = await Filesystem.stat({ path: fileUri(path) }).then(
        () => true,
        () => false,
      );
      if (stillThere) throw error;
    });
  }
}

/** A plain absolute path from a file: URI (other paths pass through). */
export function localPath(uri: string): string {
  return uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
}

/** The file: URI the plugins take for an absolute path. */
export function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${encodeURI(path)}` : path;
}

/**
 * The bridge carries only text. Converted in slices whose length is a multiple of 3, so each
 * slice's base64 joins onto the next without padding, and no call gets a huge argument list.
 */
export function toBase64(bytes: Uint8Array): string {
  const slice = 3 * 8192;
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += slice) {
    const chunk = bytes.subarray(start, start + slice);
    parts.push(btoa(String.fromCharCode(...chunk)));
  }
  return parts.join('');
}
