import type { TemporaryFiles } from './files.ts';

/** Our temporary directory inside the origin private file system, as an absolute path. */
export const WEB_TEMPORARY_DIRECTORY = '/tmp';

/**
 * Temporary files in the origin private file system: private to this origin, invisible to
 * the user, and written without any permission prompt. Paths are absolute, "/" separated,
 * rooted at the origin's private directory.
 */
export class WebTemporaryFiles implements TemporaryFiles {
  async getTemporaryDirectory(): Promise<string> {
    await directoryAt(pathSegments(WEB_TEMPORARY_DIRECTORY), true);
    return WEB_TEMPORARY_DIRECTORY;
  }

  /**
   * Writes into a folder that already exists (the temporary directory): never makes folders,
   * so a file name that smuggled in a "/" cannot place the file anywhere else.
   */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { directory, name } = await parentOf(path, false).catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      throw new Error(`Cannot write "${path}": its folder does not exist`, { cause: error });
    });
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      // createWritable starts from an empty file unless told to keep the old data, so this replaces it.
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    await writable.close();
  }

  async removeFile(path: string): Promise<void> {
    try {
      const { directory, name } = await parentOf(path, false);
      await directory.removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }
}

/** Reads a whole file written by WebTemporaryFiles. */
export async function readPrivateFile(path: string): Promise<File> {
  const { directory, name } = await parentOf(path, false);
  const handle = await directory.getFileHandle(name);
  return handle.getFile();
}

function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) {
    throw new Error(`Expected an absolute path starting with "/", got "${path}"`);
  }
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`Expected a path without "." or ".." parts, got "${path}"`);
  }
  return segments;
}

async function parentOf(
  path: string,
  create: boolean,
): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new Error(`Expected a file path, got "${path}"`);
  return { directory: await directoryAt(segments, create), name };
}

async function directoryAt(
  segments: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) {
    directory = await directory.getDirectoryHandle(segment, { create });
  }
  return directory;
}
