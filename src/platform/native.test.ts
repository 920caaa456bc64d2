import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Capacitor plugins exist only inside the Android app; here they are doubles that record calls.
const filesystem = vi.hoisted(() => ({
  getUri: vi.fn(),
  writeFile: vi.fn(),
  stat: vi.fn(),
}));
const media = vi.hoisted(() => ({
  getAlbums: vi.fn(),
  getAlbumsPath: vi.fn(),
  createAlbum: vi.fn(),
  savePhoto: vi.fn(),
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: filesystem,
  Directory: { Cache: 'CACHE' },
}));
vi.mock('@capacitor-community/media', () => ({ Media: media }));

const { NativeTemporaryFiles, toBase64, localPath, fileUri } = await import('./files.native.ts');
const { NativeGalleryStore } = await import('./gallery.native.ts');

const OWN = '/storage/emulated/0/Android/media/cat.prismweave';

beforeEach(() => {
  vi.resetAllMocks();
  media.getAlbumsPath.mockResolvedValue({ path: OWN });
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
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    await new NativeTemporaryFiles().writeFile('/data/cache/IMG_0001-art.jpg', bytes);
    expect(filesystem.writeFile).toHaveBeenCalledWith({
      path: 'file:///data/cache/IMG_0001-art.jpg',
      data: 'iVBORwD/',
    });
  });

  it.each(['/data/cache/../files/x-art.jpg', '/data/cache/./x-art.jpg', '../x-art.jpg'])(
    'refuses to write %s, whose "." or ".." part could leave the folder',
    async (path) => {
      await expect(new NativeTemporaryFiles().writeFile(path, new Uint8Array(1))).rejects.toThrow(
        'without "." or ".." parts',
      );
      expect(filesystem.writeFile).not.toHaveBeenCalled();
    },
  );

  it('lets a failed write reject', async () => {
    filesystem.writeFile.mockRejectedValue(new Error('disk full'));
    await expect(
      new NativeTemporaryFiles().writeFile('/c/a.jpg', new Uint8Array(1)),
    ).rejects.toThrow('disk full');
  });
});

describe('toBase64', () => {
  it.each([0, 1, 2, 3, 3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 3 * 8192 * 4 + 2])(
    'matches a reference encoder for %i bytes, across slice boundaries',
    (length) => {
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
    expect(media.savePhoto).toHaveBeenCalledWith({
      path: 'file:///data/cache/IMG_0001-art.jpg',
      albumIdentifier: `${OWN}/prismweave`,
      fileName: 'IMG_0001-art',
    });
  });

  it('prefers its own folder over another app’s album of the same name', async () => {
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

  it.each([
    ['the album cannot be had', () => media.getAlbums.mockResolvedValue({ albums: [] })],
    [
      'the plugin refuses the album list',
      () => media.getAlbums.mockRejectedValue(new Error('denied')),
    ],
    [
      'the copy fails',
      () => {
        media.getAlbums.mockResolvedValue({
          albums: [{ name: 'prismweave', identifier: `${OWN}/prismweave` }],
        });
        media.savePhoto.mockRejectedValue(new Error('Source file not found'));
      },
    ],
  ])('rejects when %s', async (_case, arrange) => {
    arrange();
    await expect(new NativeGalleryStore().saveImage(path, 'prismweave')).rejects.toThrow();
  });
});
