/*
 * Runs the web photo source against a fake window and checks both ways a photo comes in: a share
 * id in the address, answered by the window's fetch, and files passed to the launch queue's
 * consumer. Photos go through a real IncomingImages queue. In the tests that expect one,
 * `received` starts listening after the source has started, so they also rely on the queue keeping
 * early photos.
 */
import { describe, expect, it, vi } from 'vitest';
import { IncomingImages } from './incomingImage.ts';
import { webIncomingImageSource } from './incomingImage.web.ts';
import type { PickedImage } from './picker.ts';

/** A window with just what the source reads: its address, history, fetch and launch queue. */
function fakeWindow(href: string, answers: Record<string, Response> = {}) {
  // Filled when the source calls setConsumer, so `launch` works only after `start`.
  let consumer: ((params: unknown) => void) | null = null;
  const win = {
    location: { href },
    history: { state: { kept: 1 }, replaceState: vi.fn() },
    fetch: vi.fn(async (url: string) => answers[url] ?? new Response(null, { status: 404 })),
    launchQueue: { setConsumer: (c: (params: unknown) => void) => (consumer = c) },
  };
  return { win, launch: (params: unknown) => consumer!(params) };
}

async function received(images: IncomingImages): Promise<Array<[string, number[]]>> {
  const got: PickedImage[] = [];
  images.listen((image) => got.push(image));
  // Waits for the first photo and then reads what has arrived, which is enough for tests that
  // expect exactly one.
  await vi.waitFor(() => expect(got.length).toBeGreaterThan(0));
  return Promise.all(
    got.map(async (image) => {
      const bytes = new Uint8Array(await (await image.readAsBlob()).arrayBuffer());
      return [image.path, [...bytes]] as [string, number[]];
    }),
  );
}

describe('photos from outside, on the web', () => {
  it('takes a shared photo from the service worker once, by the id in the address', async () => {
    // The name is percent-encoded because a header value cannot hold the curly apostrophe; the
    // source decodes it again.
    const { win } = fakeWindow('https://app.example/pw/?shared=abc-1', {
      'https://app.example/pw/share-target/abc-1': new Response(new Uint8Array([1, 2, 3]), {
        headers: { 'X-Shared-File-Name': encodeURIComponent('Foto d’estiu.jpg') },
      }),
    });
    const images = new IncomingImages();
    // `start` rewrites the address before it returns, so the check below needs no waiting, while
    // the photo itself arrives later.
    webIncomingImageSource(win as unknown as Window).start(images);
    // The address loses the id at once, keeping the history entry's state.
    expect(win.history.replaceState).toHaveBeenCalledWith(
      { kept: 1 },
      '',
      'https://app.example/pw/',
    );
    expect(await received(images)).toEqual([['Foto d’estiu.jpg', [1, 2, 3]]]);
  });

  it('a share the service worker no longer keeps, or no id, brings nothing', async () => {
    // The first address leads to a fetch that gets the fake's default 404; the second has no id,
    // so nothing is fetched.
    for (const href of ['https://app.example/?shared=gone', 'https://app.example/']) {
      const { win } = fakeWindow(href);
      const images = new IncomingImages();
      const got = vi.fn();
      images.listen(got);
      webIncomingImageSource(win as unknown as Window).start(images);
      // There is no event to wait for when nothing should arrive, so the fetch gets a short while
      // to finish first.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(got).not.toHaveBeenCalled();
    }
  });

  it('hands over each file opened with the app, skipping folders and unreadable files', async () => {
    const { win, launch } = fakeWindow('https://app.example/');
    const images = new IncomingImages();
    webIncomingImageSource(win as unknown as Window).start(images);
    // The folder is passed over by its kind and the second file's rejection is swallowed, so
    // neither keeps the third from being delivered.
    launch({
      files: [
        { kind: 'directory' },
        { kind: 'file', getFile: () => Promise.reject(new Error('revoked')) },
        { kind: 'file', getFile: async () => new File([new Uint8Array([9])], 'opened.png') },
      ],
    });
    expect(await received(images)).toEqual([['opened.png', [9]]]);
  });
});
