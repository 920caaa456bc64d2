import { Filesystem } from '@capacitor/filesystem';
import { Media, type MediaAlbum } from '@capacitor-community/media';
import type { GalleryStore } from './gallery.ts';
import { fileUri } from './files.native.ts';

/**
 * Android's gallery through the Media plugin. Albums there are folders in the app's media
 * directory, addressed by their path (the album's identifier), never by name; the camera's
 * own folder is never used.
 */
export class NativeGalleryStore implements GalleryStore {
  async saveImage(path: string, album: string): Promise<boolean> {
    const target = await findOrCreateAlbum(album);
    const base = fileNameOf(path).replace(/\.[^.]*$/, '');
    const fileName = await freeName(target.identifier, base, extensionOf(path));
    await Media.savePhoto({ path: fileUri(path), albumIdentifier: target.identifier, fileName });
    return true;
  }
}

async function findOrCreateAlbum(name: string): Promise<MediaAlbum> {
  const existing = await findAlbum(name);
  if (existing) return existing;
  // A folder left without pictures is not listed, but creating it again fails: look once more.
  await Media.createAlbum({ name }).catch(() => {});
  const created = await findAlbum(name);
  if (!created) throw new Error(`The gallery has no album "${name}" even after creating it`);
  return created;
}

/** Prefers our own folder when another app has an album of the same name. */
async function findAlbum(name: string): Promise<MediaAlbum | undefined> {
  const [{ albums }, { path: ownFolder }] = await Promise.all([
    Media.getAlbums(),
    Media.getAlbumsPath(),
  ]);
  const named = albums.filter((album) => album.name === name);
  return named.find((album) => album.identifier.startsWith(ownFolder)) ?? named[0];
}

/**
 * The plugin overwrites a picture of the same name in the album; an earlier saved picture is
 * kept by numbering the new one (IMG-art, IMG-art-2, ...).
 */
async function freeName(folder: string, base: string, extension: string): Promise<string> {
  for (let n = 1; n < 1000; n++) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    const taken = await Filesystem.stat({
      path: fileUri(`${folder}/${candidate}${extension}`),
    }).then(
      () => true,
      () => false,
    );
    if (!taken) return candidate;
  }
  return `${base}-${Date.now()}`;
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot);
}
