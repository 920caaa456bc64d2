/*
 * Runs the Android photo source against a plugin double and checks what reaches the listener of a
 * real IncomingImages queue. An event carries no photo: firing it makes the source call
 * takePending again, so the answer queued at that moment decides what arrives. A stubbed fetch
 * plays the WebView's local server and notes each address in `fetched`, which is renewed before
 * each test together with `remove`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedImage } from './picker.ts';

// The app's own Android plugin exists only inside the app; here it is a double.
const plugin = vi.hoisted(() => ({
  takePending: vi.fn(),
  addListener: vi.fn(),
  // Does nothing until the source subscribes; the addListener double then puts the source's own
  // listener here, so a test can raise the event.
  fire: (): void => {},
}));
vi.mock('@capacitor/core', () => ({
  registerPlugin: () => plugin,
  Capacitor: { convertFileSrc: (url: string) => `http://localhost/_capacitor_content_/${url}` },
}));

/**
 * The source registers its plugin while its module loads, so the double has to be in place before
 * this import.
 */
const { nativeIncomingImageSource } = await import('./incomingImage.native.ts');
const { IncomingImages } = await import('./incomingImage.ts');

/** Starts the source into a fresh queue whose one taker records what arrives. */
function subscribe(onImage: (image: PickedImage) => void): () => void {
  const queue = new IncomingImages();
  queue.listen(onImage);
  return nativeIncomingImageSource().start(queue);
}

const PHOTO = Uint8Array.of(0xff, 0xd8, 0xff, 0xe1);
let fetched: string[];
let remove: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // This also drops the addListener implementation and any unused one-time answers, so the
  // subscription double is set up again below.
  vi.resetAllMocks();
  fetched = [];
  remove = vi.fn();
  plugin.addListener.mockImplementation(async (_event: string, listener: () => void) => {
    plugin.fire = listener;
    return { remove };
  });
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    // A test picks a failing read by putting "missing" into its URL; otherwise each response gets
    // its own copy of the photo.
    return url.includes('missing')
      ? new Response(null, { status: 404 })
      : new Response(PHOTO.slice());
  });
});

async function received(): Promise<{ path: string; bytes: () => Promise<Uint8Array> }[]> {
  const images: { path: string; bytes: () => Promise<Uint8Array> }[] = [];
  subscribe((image) =>
    images.push({
      path: image.path,
      bytes: async () => new Uint8Array(await (await image.readAsBlob()).arrayBuffer()),
    }),
  );
  await vi.waitFor(() => expect(plugin.takePending).toHaveBeenCalled());
  // Delivery follows takePending in promise callbacks, which run before a zero-delay timer fires.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return images;
}

describe('nativeIncomingImageSource', () => {
  it('hands over the photo the app was started with: its display name, its bytes', async () => {
    plugin.takePending.mockResolvedValueOnce({
      url: 'content://media/external/images/media/31',
      name: 'IMG_0031.HEIC',
    });
    const images = await received();
    expect(images.map((i) => i.path)).toEqual(['IMG_0031.HEIC']);
    await expect(images[0]!.bytes()).resolves.toEqual(PHOTO);
    expect(fetched).toEqual([
      'http://localhost/_capacitor_content_/content://media/external/images/media/31',
    ]);
  });

  it('takes each photo that arrives later, once, and none after unsubscribing', async () => {
    // The standing answer is "nothing pending"; a one-time answer goes ahead of it once, so the
    // second fire below finds no photo.
    plugin.takePending.mockResolvedValue({});
    const images: string[] = [];
    const stop = subscribe((image) => images.push(image.path));
    await vi.waitFor(() => expect(plugin.addListener).toHaveBeenCalled());
    plugin.takePending.mockResolvedValueOnce({ url: 'content://a/1', name: 'one.jpg' });
    plugin.fire();
    await vi.waitFor(() => expect(images).toEqual(['one.jpg']));
    plugin.fire();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(images).toEqual(['one.jpg']);
    stop();
    // A photo is left pending on purpose. `remove` is a double that detaches nothing, so the
    // listener still runs and the source's own `ended` flag has to hold the photo back.
    plugin.takePending.mockResolvedValueOnce({ url: 'content://a/2', name: 'two.jpg' });
    plugin.fire();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(images).toEqual(['one.jpg']);
    // The source removes its listener after the promise from addListener has resolved, hence the
    // wait.
    await vi.waitFor(() => expect(remove).toHaveBeenCalled());
  });

  it('fails the read, not the delivery, when the photo cannot be fetched', async () => {
    plugin.takePending.mockResolvedValueOnce({ url: 'content://missing/1', name: 'gone.jpg' });
    const images = await received();
    // The fetch starts when the bytes are asked for, so the 404 appears here, after the image was
    // delivered.
    await expect(images[0]!.bytes()).rejects.toThrow('Could not read the shared photo');
  });
});
