/*
 * Runs the native temporary files, gallery store and image picker against doubles of the
 * filesystem and media plugins, checking the calls those receive as well as the results. All three
 * share the one filesystem double. Before each test the doubles are reset to a device where no
 * file exists and saving a picture works, and a test then overrides what its case needs. The path
 * and base64 helpers call no plugin and are tested directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Capacitor plugins exist only inside the Android app; here they are doubles that record calls.
const filesystem = vi.hoisted(() => ({
  getUri: vi.fn(),
  writeFile: vi.fn(),
  stat: vi.fn(),
  readdir: vi.fn(),
  deleteFile: vi.fn(),
}));
const media = vi.hoisted(() => ({
  getAlbums: vi.fn(),
  getAlbumsPath: vi.fn(),
  createAlbum: vi.fn(),
  savePhoto: vi.fn(),
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: filesystem,
  Directory: { Cache: 'CACHE', External: 'EXTERNAL' },
}));
vi.mock('@capacitor-community/media', () => ({ Media: media }));

const { NativeTemporaryFiles, toBase64, localPath, fileUri } = await import('./files.native.ts');
const { NativeGalleryStore } = await import('./gallery.native.ts');
const { NativeImagePicker } = await import('./picker.native.ts');

/**
 * The folder getAlbumsPath reports as the app's own; the gallery store recognises its album by an
 * identifier that starts with this.
 */
const OWN = '/storage/emulated/0/Android/media/cat.prismweave';

beforeEach(() => {
  vi.resetAllMocks();
  media.getAlbumsPath.mockResolvedValue({ path: OWN });
  // A rejecting stat means "no such file". It makes the first picture name free in the gallery
  // tests, and makes a failed deletion count as already done in removeFile.
  filesystem.stat.mockRejectedValue(new Error('File does not exist'));
  media.savePhoto.mockResolvedValue({ filePath: 'x' });
  media.createAlbum.mockResolvedValue(undefined);
});

describe('NativeTemporaryFiles', () => {
  it('uses the cache directory as a plain path', async () => {
    filesystem.getUri.mockResolvedValue({ uri: 'file:///data/user/0/cat.prismweave/cache/' });
    await expect(new NativeTemporaryFiles().getTemporaryDirectory()).resolves.toBe(
      '/data/user/0/cat.prismweave/cache',
    );
    expect(filesystem.getUri).toHaveBeenCalledWith({ directory: 'CACHE', path: '' });
  });

  it('writes the bytes as base64 to the file: URI of the path', async () => {
    filesystem.writeFile.mockResolvedValue({ uri: 'x' });
    // Six bytes make two groups of three, so the text has no padding: 89 50 4E becomes "iVBO" and
    // 47 00 FF becomes "RwD/". The zero and 255 show that both ends of the byte range survive.
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    await new NativeTemporaryFiles().writeFile('/data/cache/IMG_0001-art.jpg', bytes);
    expect(filesystem.writeFile).toHaveBeenCalledWith({
      path: 'file:///data/cache/IMG_0001-art.jpg',
      data: 'iVBORwD/',
    });
  });

  // The check compares whole parts between slashes, wherever they stand, so the relative path is
  // refused just like the absolute ones.
  it.each(['/data/cache/../files/x-art.jpg', '/data/cache/./x-art.jpg', '../x-art.jpg'])(
    'refuses to write %s, whose "." or ".." part could leave the folder',
    async (path) => {
      await expect(new NativeTemporaryFiles().writeFile(path, new Uint8Array(1))).rejects.toThrow(
        'without "." or ".." parts',
      );
      // The refusal has to come before the plugin call, or the file would already be written.
      expect(filesystem.writeFile).not.toHaveBeenCalled();
    },
  );

  it('deletes a file, and takes one that is already gone as deleted', async () => {
    filesystem.deleteFile.mockResolvedValue(undefined);
    await new NativeTemporaryFiles().removeFile('/data/cache/IMG_0001-art.jpg');
    expect(filesystem.deleteFile).toHaveBeenCalledWith({
      path: 'file:///data/cache/IMG_0001-art.jpg',
    });
    // The deletion now fails, and the default stat finds no file either, so removeFile swallows
    // the error.
    filesystem.deleteFile.mockRejectedValue(new Error('File does not exist'));
    await expect(new NativeTemporaryFiles().removeFile('/data/cache/x.jpg')).resolves.toBe(
      undefined,
    );
  });

  it('lets a failed deletion of a file that is still there reject', async () => {
    filesystem.deleteFile.mockRejectedValue(new Error('busy'));
    // Here stat finds the file, so removeFile must pass on the deletion's own error rather than
    // hide it.
    filesystem.stat.mockResolvedValue({ type: 'file' });
    await expect(new NativeTemporaryFiles().removeFile('/data/cache/x.jpg')).rejects.toThrow(
      'busy',
    );
  });

  it('lets a failed write reject', async () => {
    filesystem.writeFile.mockRejectedValue(new Error('disk full'));
    await expect(
      new NativeTemporaryFiles().writeFile('/c/a.jpg', new Uint8Array(1)),
    ).rejects.toThrow('disk full');
  });
});

describe('toBase64', () => {
  // A slice is 24576 bytes. The lengths cover no slice at all, one slice a byte short, one exactly
  // full, a second slice holding a single byte, and four full slices with a tail of two. Padding
  // may appear only at the very end, so a slice length that is not a multiple of 3 would fail the
  // longer cases.
  it.each([0, 1, 2, 3, 3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 3 * 8192 * 4 + 2])(
    'matches a reference encoder for %i bytes, across slice boundaries',
    (length) => {
      // 131 is odd, so the pattern runs through all 256 byte values before it repeats, including
      // those above 127.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff);
      // Reference: the whole text at once, one character per byte.
      expect(toBase64(bytes)).toBe(btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')));
    },
  );
});

describe('paths and file: URIs', () => {
  it.each([
    ['file:///data/cache', '/data/cache'],
    ['file:///data/my%20cache', '/data/my cache'],
    ['/already/plain', '/already/plain'],
  ])('localPath(%s) is %s', (uri, path) => {
    expect(localPath(uri)).toBe(path);
    expect(localPath(fileUri(path))).toBe(path);
  });
});

describe('NativeGalleryStore', () => {
  const path = '/data/cache/IMG_0001-art.jpg';

  it('saves into the existing album by its identifier, under the saved file name', async () => {
    media.getAlbums.mockResolvedValue({
      albums: [
        { name: 'Camera', identifier: '/storage/emulated/0/DCIM/Camera' },
        { name: 'prismweave', identifier: `${OWN}/prismweave` },
      ],
    });
    await expect(new NativeGalleryStore().saveImage(path, 'prismweave')).resolves.toBe(true);
    expect(media.createAlbum).not.toHaveBeenCalled();
    // The source path keeps its extension, but fileName goes without it: "IMG_0001-art.jpg" is
    // passed on as "IMG_0001-art".
    expect(media.savePhoto).toHaveBeenCalledWith({
      path: 'file:///data/cache/IMG_0001-art.jpg',
      albumIdentifier: `${OWN}/prismweave`,
      fileName: 'IMG_0001-art',
    });
  });

  it('prefers its own folder over another app’s album of the same name', async () => {
    // The other app's album comes first in the list, so simply taking the first match by name
    // would fail this test.
    media.getAlbums.mockResolvedValue({
      albums: [
        { name: 'prismweave', identifier: '/storage/emulated/0/Pictures/prismweave' },
        { name: 'prismweave', identifier: `${OWN}/prismweave` },
      ],
    });
    await new NativeGalleryStore().saveImage(path, 'prismweave');
    expect(media.savePhoto.mock.calls[0]?.[0]).toMatchObject({
      albumIdentifier: `${OWN}/prismweave`,
    });
  });

  it('creates the album when it is missing, then saves into it', async () => {
    // The store reads the album list once before creating and once after; the album shows up from
    // the second reading on.
    media.getAlbums
      .mockResolvedValueOnce({ albums: [] })
      .mockResolvedValue({ albums: [{ name: 'prismweave', identifier: `${OWN}/prismweave` }] });
    await expect(new NativeGalleryStore().saveImage(path, 'prismweave')).resolves.toBe(true);
    expect(media.createAlbum).toHaveBeenCalledWith({ name: 'prismweave' });
    expect(media.savePhoto.mock.calls[0]?.[0]).toMatchObject({
      albumIdentifier: `${OWN}/prismweave`,
    });
  });

  it('numbers the picture instead of overwriting an earlier one of the same name', async () => {
    media.getAlbums.mockResolvedValue({
      albums: [{ name: 'prismweave', identifier: `${OWN}/prismweave` }],
    });
    // The plain name and number 2 are taken, so the search stops at 3. The entries are full URIs,
    // so the test also fails if the store looks in the wrong folder or leaves out the extension.
    const taken = new Set([
      `file://${OWN}/prismweave/IMG_0001-art.jpg`,
      `file://${OWN}/prismweave/IMG_0001-art-2.jpg`,
    ]);
    filesystem.stat.mockImplementation(({ path: p }: { path: string }) =>
      taken.has(p) ? Promise.resolve({}) : Promise.reject(new Error('missing')),
    );
    await new NativeGalleryStore().saveImage(path, 'prismweave');
    expect(media.savePhoto.mock.calls[0]?.[0]).toMatchObject({ fileName: 'IMG_0001-art-3' });
  });

  // Each case brings a function that sets up its failure. In the first one createAlbum succeeds
  // but the list stays empty, so the store gives up after its second look.
  it.each([
    ['the album cannot be had', () => media.getAlbums.mockResolvedValue({ albums: [] })],
    [
      'the plugin refuses the album list',
      () => media.getAlbums.mockRejectedValue(new Error('denied')),
    ],
    [
      'the copy fails',
      () => {
        // The album exists and the name is free, so the copy itself is the one step left that can
        // fail.
        media.getAlbums.mockResolvedValue({
          albums: [{ name: 'prismweave', identifier: `${OWN}/prismweave` }],
        });
        media.savePhoto.mockRejectedValue(new Error('Source file not found'));
      },
    ],
  ])('rejects when %s', async (_case, arrange) => {
    // Called inside the test, because the reset before each test would wipe anything arranged
    // earlier.
    arrange();
    await expect(new NativeGalleryStore().saveImage(path, 'prismweave')).rejects.toThrow();
  });
});

describe('NativeImagePicker', () => {
  const photo = Uint8Array.of(0xff, 0xd8, 0xff);
  const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];
  /** The file chooser's double: what it hands over, and what happened in which order. */
  function chooser(answer: 'photo' | 'nothing' | 'unreadable', events: string[]) {
    return {
      pickImage: async () => {
        events.push('chooser');
        if (answer === 'nothing') return null;
        return {
          path: 'JPEG_20261220_101010_123.jpg',
          readAsBlob: async () => {
            // Noted before the possible failure, so an unreadable photo still counts as a read
            // attempt.
            events.push('read');
            if (answer === 'unreadable') throw new Error('gone');
            return new File([photo], 'JPEG_20261220_101010_123.jpg', { type: 'image/jpeg' });
          },
        };
      },
    };
  }

  // Runs after the outer setup, whose reset would otherwise drop these answers. The folder holds
  // two photos and a subfolder, and the tests expect two deletions, so the subfolder must stay.
  beforeEach(() => {
    filesystem.readdir.mockResolvedValue({
      files: [
        { name: 'JPEG_20261220_101010_123.jpg', type: 'file' },
        { name: 'JPEG_20261220_090000_456.jpg', type: 'file' },
        { name: 'nested', type: 'directory' },
      ],
    });
    filesystem.deleteFile.mockResolvedValue(undefined);
  });

  const deleted = () => filesystem.deleteFile.mock.calls.map((call) => call[0]);

  it('deletes every photo in the camera folder once the taken one has been read', async () => {
    const events: string[] = [];
    // Replaces the plain answer with one that records its place in the order of events.
    filesystem.deleteFile.mockImplementation(async () => void events.push('delete'));
    const picked = await new NativeImagePicker(chooser('photo', events)).pickImage('camera');
    expect(picked?.path).toBe('JPEG_20261220_101010_123.jpg');
    // Picking alone must not delete anything, since the photo's bytes still have to be read from
    // that folder.
    expect(filesystem.deleteFile).not.toHaveBeenCalled();
    // Its bytes are read into a Blob of the app's own before the file goes.
    const blob = await picked!.readAsBlob();
    expect(await bytesOf(blob)).toEqual([...photo]);
    // The chooser gives a File, and a plain Blob of the same type must come out, which shows that
    // the picker does not pass the File itself on.
    expect([blob instanceof File, blob.type]).toEqual([false, 'image/jpeg']);
    // Two deletions, both after the read: one for the photo just taken and one for the older photo
    // left in the folder.
    expect(events).toEqual(['chooser', 'read', 'delete', 'delete']);
    expect(filesystem.readdir).toHaveBeenCalledWith({ path: 'Pictures', directory: 'EXTERNAL' });
    expect(deleted()).toEqual([
      { path: 'Pictures/JPEG_20261220_101010_123.jpg', directory: 'EXTERNAL' },
      { path: 'Pictures/JPEG_20261220_090000_456.jpg', directory: 'EXTERNAL' },
    ]);
  });

  it.each([
    ['the camera is left without a photo', 'nothing'],
    ['the photo cannot be read', 'unreadable'],
  ] as const)('deletes them too when %s', async (_case, answer) => {
    const picked = await new NativeImagePicker(chooser(answer, [])).pickImage('camera');
    // Without a photo there is nothing to read, so the deletions must be done once pickImage has
    // resolved. With an unreadable one they must be done once the read has failed, and the caller
    // still gets the read's error.
    if (picked) await expect(picked.readAsBlob()).rejects.toThrow('gone');
    expect(deleted()).toHaveLength(2);
  });

  it('leaves the folder alone for a gallery pick, and the pick goes on if deleting fails', async () => {
    // The photo is read as well, because a camera pick deletes at that point; a check straight
    // after picking would prove too little.
    await (await new NativeImagePicker(chooser('photo', [])).pickImage('gallery'))!.readAsBlob();
    expect(filesystem.readdir).not.toHaveBeenCalled();
    // Listing the folder fails now, and the camera photo must still come through with its bytes
    // intact.
    filesystem.readdir.mockRejectedValue(new Error('Folder does not exist.'));
    const picked = await new NativeImagePicker(chooser('photo', [])).pickImage('camera');
    expect(await bytesOf(await picked!.readAsBlob())).toEqual([...photo]);
  });
});
