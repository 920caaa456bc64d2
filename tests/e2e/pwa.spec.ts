/*
 * Drives the built app in a browser and checks what a visitor gets from it as an installed web
 * app. A setup hook writes one photo and one text file to a temporary folder, and the tests feed
 * these to the app through its own screens or through a posted form. Tests about the service
 * worker first wait until it controls the page, because until then fetches go straight to the
 * server. They read caches and headers from inside the page, since `page.request` does not pass
 * through the worker.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import {
  doTheJob as doTheWholeJob,
  finishTheJob as finishWithChosen,
  openApp,
  photoLikeRgb,
} from '../helpers/appPage.ts';
import sharp from 'sharp';

// The installable web app: its manifest, the whole job offline after one visit, not one request
// to another origin, photos shared into it, and the policy its service worker enforces.

const fixtures = join(tmpdir(), `prismweave-pwa-${process.pid}`);
const photoPath = join(fixtures, 'IMG_2040.jpg');
const textPath = join(fixtures, 'notes.txt');

test.beforeAll(async () => {
  // With `recursive`, a folder that is already there is no error.
  mkdirSync(fixtures, { recursive: true });
  // Stored as landscape, 1600 by 1200, but tagged with orientation 6 below, which asks for a
  // quarter turn. Upright the photo is 1200 by 1600, the palette size the job tests expect, so a
  // decoder that ignored the tag would fail them.
  const width = 1600;
  const height = 1200;
  const raw = photoLikeRgb(width, height);
  // Raw pixels carry no header, so width, height and channel count have to be given.
  await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 88 })
    .withMetadata({ orientation: 6 })
    .toFile(photoPath);
  writeFileSync(textPath, 'These are notes, not a picture.\n');
});

/** The whole job for the photo, with four vertical lines; returns the palette's pixel size. */
const doTheJob = (page: Page) => doTheWholeJob(page, photoPath, { lines: 4 });
/** The same from step 1 with the photo already chosen (shared into the app). */
const finishTheJob = (page: Page) => finishWithChosen(page, 'IMG_2040-art.jpg', { lines: 4 });

/** Opens the app and waits until its service worker is active and controls the page. */
async function openInstalledApp(page: Page): Promise<void> {
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // `ready` promises an active worker, not one that controls this page; control can come a little
  // later, so it is polled. Without this wait a test could get its answer from the server and
  // prove nothing about the worker.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** Shares a file into the app as the system's share sheet does: a form posted to its target. */
async function share(page: Page, baseURL: string, file: string): Promise<void> {
  // Leaves the app first, so the post arrives from a document outside it. That blank page has no
  // useful base address, which is why the form's action is made absolute.
  await page.goto('about:blank');
  await page.setContent(
    `<form method="post" enctype="multipart/form-data" action="${new URL('share-target', baseURL).href}">` +
      '<input type="file" name="image"></form>',
  );
  // The input is called `image`, the same field name the manifest test expects in `share_target`;
  // the two have to change together.
  await page.locator('input').setInputFiles(file);
  await page.evaluate(() => document.querySelector('form')!.submit());
  // A blank page's origin is the string "null", so this cannot pass before the post has led back
  // to the app.
  await page.waitForURL((url) => url.origin === new URL(baseURL).origin);
  await expect(page.locator('[data-screen="splash"]')).toHaveCount(0, { timeout: 10_000 });
}

test('the manifest makes an installable portrait app', async ({ page, baseURL }) => {
  await page.goto('./');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await page.request.get(new URL(href!, baseURL).href);
  expect(response.ok()).toBe(true);
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: 'PrismWeave',
    short_name: 'PrismWeave',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#cccccc',
    background_color: '#cccccc',
  });
  expect(manifest.id).toBe('./');
  expect(manifest.description).toMatch(/imatge abstracta/);
  const description = await page.locator('meta[name="description"]').getAttribute('content');
  // The page and the manifest each hold a copy of the description, and the copies must stay
  // identical.
  expect(description).toBe(manifest.description);
  // The richer install sheet: phone screenshots of the app itself.
  expect(manifest.screenshots.length).toBeGreaterThanOrEqual(2);
  for (const shot of manifest.screenshots as Array<{ src: string; sizes: string }>) {
    // Sources in a manifest are relative to the manifest's own address, so they are resolved
    // against that and not against the page.
    const image = await page.request.get(new URL(shot.src, new URL(href!, baseURL)).href);
    expect(image.ok(), shot.src).toBe(true);
    const { width, height } = await sharp(await image.body()).metadata();
    // The declared `sizes` text must match the real pixels: a 1080 by 1920 picture has to be
    // listed as "1080x1920".
    expect(`${width}x${height}`).toBe(shot.sizes);
    expect(height).toBeGreaterThan(width!);
  }
  // A share target for photos and a handler for picture files.
  expect(manifest.share_target).toMatchObject({
    action: 'share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'image' }] },
  });
  expect(manifest.share_target.params.files[0].accept).toContain('image/*');
  expect(manifest.file_handlers[0].accept['image/jpeg']).toContain('.jpg');
  const purposes = manifest.icons.map((icon: { purpose: string }) => icon.purpose);
  // Compares whole strings, so an icon with the purpose "any maskable" would not satisfy it.
  expect(purposes).toContain('maskable');
  for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
    const image = await page.request.get(new URL(icon.src, new URL(href!, baseURL)).href);
    expect(image.ok(), icon.src).toBe(true);
    const { width, height } = await sharp(await image.body()).metadata();
    expect(`${width}x${height}`).toBe(icon.sizes);
  }
});

test('the content security policy allows only the app itself', async ({ page }) => {
  await page.goto('./');
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("connect-src 'self'");
  // Rejects a source with an http or https scheme and any wildcard, in whichever directive it
  // stands.
  expect(policy).not.toMatch(/https?:|\*/);
});

test('a whole job requests nothing from another origin', async ({ page, baseURL }) => {
  const origin = new URL(baseURL!).origin;
  const requests: string[] = [];
  const violations: string[] = [];
  // Both listeners are attached before the app opens, so the requests of the first load count too.
  page.on('request', (request) => requests.push(request.url()));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await openApp(page);
  const size = await doTheJob(page);
  expect(size).toEqual({ width: 1200, height: 1600 });
  // The slash after the origin matters: without it an origin ending in `:80` would also accept
  // addresses on `:8080`. Addresses starting with `blob:` or `data:` are made inside the page and
  // reach no server.
  const foreign = requests.filter(
    (url) => !url.startsWith(`${origin}/`) && !url.startsWith('blob:') && !url.startsWith('data:'),
  );
  expect(foreign).toEqual([]);
  // Shows that the listener did record something; otherwise an empty list of foreign requests
  // would mean nothing.
  expect(requests.length).toBeGreaterThan(0);
  expect(violations).toEqual([]);
});

test('after one visit the whole job works offline', async ({ page, context }) => {
  await openApp(page);
  // The service worker has precached the whole app once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  // With the network off, the reloaded page can come from the worker's cache alone, and so can
  // whatever the job loads afterwards.
  await page.reload();
  await expect(page.locator('[data-screen="splash"]')).toHaveCount(0, { timeout: 10_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await doTheJob(page)).toEqual({ width: 1200, height: 1600 });
});

test('robots.txt is a file of its own, also once the service worker serves the app', async ({
  page,
}) => {
  // Asked twice: here directly from the server, below by a fetch in the page that the worker can
  // answer. A worker that replied with the app's HTML would fail the second check.
  const direct = await page.request.get('robots.txt');
  expect(direct.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await direct.text()).toMatch(/^User-agent: \*/);
  await openInstalledApp(page);
  const served = await page.evaluate(async () => (await fetch('./robots.txt')).text());
  expect(served).toMatch(/^User-agent: \*/);
});

test('the built app carries the licences of what it ships, precached, libheif and libde265 among them', async ({
  page,
}) => {
  // Read from the build folder, so `E2E_BUILD_DIR` must be set. The same text is compared with the
  // served copy at the end.
  const notices = readFileSync(
    resolve(process.env.E2E_BUILD_DIR!, 'third-party-licenses.txt'),
    'utf8',
  );
  // The `m` flag lets `^` and `$` match at each line. The version is part of the pattern, so an
  // update of libheif-js has to be followed here.
  expect(notices).toMatch(/^libheif-js 1\.23\.5: LGPL-3\.0$/m);
  expect(notices).toMatch(/^Contains libheif: LGPL-3\.0/m);
  expect(notices).toMatch(/^Contains libde265: LGPL-3\.0$/m);
  expect(notices).toContain('GNU LESSER GENERAL PUBLIC LICENSE');
  expect(notices).toMatch(
    /^Contains libaom: BSD-2-Clause, with the Alliance for Open Media Patent License 1\.0$/m,
  );
  await openInstalledApp(page);
  // Cut off before the fetch, so that a file missing from the precache makes the test fail instead
  // of being fetched from the server.
  await page.context().setOffline(true);
  const served = await page.evaluate(async () =>
    (await fetch('./third-party-licenses.txt')).text(),
  );
  expect(served).toBe(notices);
});

test('only the font files the screens use are precached: woff2, latin and latin-ext', async ({
  page,
}) => {
  await openInstalledApp(page);
  const fonts = await page.evaluate(async () => {
    const names: string[] = [];
    for (const key of await caches.keys()) {
      for (const request of await (await caches.open(key)).keys()) {
        const file = new URL(request.url).pathname.split('/').pop()!;
        // Collects all common font types, so an unwanted ttf or woff shows up as an extra entry.
        // The replacement drops the eight-character build hash:
        // `space-grotesk-latin-500-normal-AbCd1234.woff2` becomes
        // `space-grotesk-latin-500-normal.woff2`.
        if (/\.(woff2?|ttf|otf)$/.test(file)) names.push(file.replace(/-[\w-]{8}\.(\w+)$/, '.$1'));
      }
    }
    return names.sort();
  });
  expect(fonts).toEqual([
    'space-grotesk-latin-500-normal.woff2',
    'space-grotesk-latin-600-normal.woff2',
    'space-grotesk-latin-ext-500-normal.woff2',
    'space-grotesk-latin-ext-600-normal.woff2',
  ]);
});

test('a photo shared into the app shows on step 1 as if picked, and the job completes', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await openInstalledApp(page);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await share(page, baseURL!, photoPath);
  // The capitals are in the element's text itself, not added by a style, because `toHaveText`
  // reads the text content.
  await expect(page.locator('[data-part="image-name"]')).toHaveText('IMG_2040.JPG');
  // The filtered lines must match in order and number, so a photo taken in twice would fail. The
  // logged byte count equals the file's size on disk.
  expect(
    lines.filter((line) => /^(Nom imatge|Updating _imageName|Storing Original)/.test(line)),
  ).toEqual([
    'Nom imatge: IMG_2040.jpg',
    'Updating _imageName to: IMG_2040.jpg',
    `Storing Original Image Bytes: ${statSync(photoPath).size}`,
  ]);
  // The address is the app's own again, and the service worker kept nothing.
  expect(new URL(page.url()).search).toBe('');
  // `has` is asked first because `open` would create the cache. A missing cache and an empty one
  // both count as 0.
  const kept = await page.evaluate(async () =>
    (await caches.has('prismweave-shared'))
      ? (await (await caches.open('prismweave-shared')).keys()).length
      : 0,
  );
  expect(kept).toBe(0);
  expect(await finishTheJob(page)).toEqual({ width: 1200, height: 1600 });
});

test('a shared file that is no picture fails at generation, through the one handler', async ({
  page,
  baseURL,
}) => {
  await openInstalledApp(page);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await share(page, baseURL!, textPath);
  await expect(page.locator('[data-part="image-name"]')).toHaveText('NOTES.TXT');
  // The steps are clicked one by one here, because this job ends in an error and has no palette to
  // measure.
  await page.getByRole('button', { name: 'següent' }).click();
  await page.getByRole('radio', { name: 'Botó orientació horizontal' }).click();
  await page.getByRole('button', { name: 'següent' }).click();
  await page.getByRole('button', { name: 'generar' }).click();
  await expect(page.locator('[data-part="progress-display"]')).toHaveCount(0, { timeout: 20_000 });
  expect(lines.filter((line) => line.startsWith('Error processing the image: '))).toHaveLength(1);
});

test("the service worker serves everything under the app's policy, workers included", async ({
  page,
}) => {
  // Another local origin that records what reaches it and would answer a module import.
  const hits: string[] = [];
  const foreign = createServer((request, response) => {
    hits.push(request.url ?? '');
    // The reply is valid JavaScript and open to all origins, so a refusal further down comes from
    // the policy and not from CORS or a failed import.
    response.writeHead(200, {
      'Content-Type': 'text/javascript',
      'Access-Control-Allow-Origin': '*',
    });
    response.end('export default 1;');
  });
  // Port 0 asks the system for a free port, which is known once the server listens.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  try {
    const probe = async () => {
      await page.goto('./tests/pages/csp.html');
      await expect(page.locator('#status')).toHaveText('ready');
      return page.evaluate((url) => window.probeWorker(url), origin);
    };
    // Before the service worker serves it, a worker runs under no policy at all: the probe
    // really does reach the other origin.
    expect(await probe()).toEqual({ fetch: 'went out', eval: 'ran', import: 'went out' });
    // The fetch and the import make one request each; `eval` makes none.
    expect(hits.length).toBe(2);

    await openInstalledApp(page);
    // Emptied in place, as the server's handler keeps pushing into this same array.
    hits.length = 0;
    expect(await probe()).toEqual({ fetch: 'refused', eval: 'refused', import: 'refused' });
    expect(hits).toEqual([]);

    // The engine's worker script and the page itself carry the same header.
    const headers = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys()) urls.push(request.url);
      }
      // The script's name carries a build hash, so its address is looked up in the caches.
      const worker = urls.find((url) => /\/assets\/worker-[\w-]+\.js/.test(url))!;
      const policy = async (url: string) =>
        (await fetch(url)).headers.get('Content-Security-Policy');
      return { worker: await policy(worker), page: await policy('./') };
    });
    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    // Browsers ignore `frame-ancestors` in a meta element, so the header adds it to the page's own
    // policy.
    for (const header of [headers.worker, headers.page]) {
      expect(header).toBe(`${meta}; frame-ancestors 'none'`);
    }
  } finally {
    await new Promise((resolve) => foreign.close(resolve));
  }
});
