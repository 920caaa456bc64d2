import type { Page } from '@playwright/test';

declare global {
  interface Window {
    /** Each file the page created in the origin private file system, as "folder/name". */
    __createdPrivateFiles?: string[];
  }
}

/**
 * Records every file the page creates in the origin private file system. The save deletes its
 * temporary file once the gallery has the picture, so where it was written shows only here.
 */
export async function recordPrivateFileCreation(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const created: string[] = [];
    window.__createdPrivateFiles = created;
    const proto = FileSystemDirectoryHandle.prototype;
    const getFileHandle = proto.getFileHandle;
    proto.getFileHandle = function (name, options) {
      if (options?.create) created.push(`${this.name}/${name}`);
      return getFileHandle.call(this, name, options);
    };
  });
}

export function createdPrivateFiles(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__createdPrivateFiles ?? []);
}

/** Every entry of the origin private file system, folders ending in "/". */
export function privateFileTree(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const list = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<string[]> => {
      const out: string[] = [];
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        out.push(prefix + name + (handle.kind === 'directory' ? '/' : ''));
        if (handle.kind === 'directory') {
          out.push(...(await list(handle as FileSystemDirectoryHandle, `${prefix}${name}/`)));
        }
      }
      return out;
    };
    return (await list(await navigator.storage.getDirectory(), '/')).sort();
  });
}
