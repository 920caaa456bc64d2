/*
 * Puts awkward file names through the upload and result pages and checks what is shown, what is
 * written and what is left behind. One table of names feeds both groups of generated tests: the
 * upload group compares the text in the bar, and the save group compares the console line and the
 * browser's private files. After either path, a shared probe of the page confirms that the name
 * added no elements and ran no script. The last two parts need no table: one searches the source
 * text for calls that build markup, the other passes paths straight to the temporary file module.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  createdPrivateFiles,
  privateFileTree,
  recordPrivateFileCreation,
} from '../helpers/privateFiles.ts';

// File names come from outside the app: whatever they hold is shown as text, and the saved
// file stays directly inside the temporary directory.

const fixture = (name: string): Buffer =>
  readFileSync(new URL(`../fixtures/steps/${name}`, import.meta.url));
/**
 * Every upload row sends these same JPEG bytes as image/jpeg, even under a .png name, so only the
 * name varies between tests.
 */
const PHOTO = fixture('photo-1200x800.jpg');
const PALETTE = fixture('palette-40x30.png');

const LONG = 'a'.repeat(5000) + '.jpg';

/** Picked names, the name the bar shows (upper case, after the last "/"), and the saved file. */
const NAMES: { label: string; picked: string; shown: string; saved: string }[] = [
  {
    label: 'markup',
    picked: '<img src=x onerror="window.pwned=1">.jpg',
    shown: '<IMG SRC=X ONERROR="WINDOW.PWNED=1">.JPG',
    saved: '<img src=x onerror="window-art.jpg',
  },
  { label: 'a 5000-character name', picked: LONG, shown: LONG.toUpperCase(), saved: '' },
  { label: 'a path', picked: '../../etc/passwd', shown: 'PASSWD', saved: 'passwd-art.jpg' },
  { label: 'both separators', picked: 'a/b\\c.png', shown: 'B\\C.PNG', saved: 'b_c-art.jpg' },
  {
    label: 'control characters',
    picked: 'x\u0000\u001b\ny.png',
    shown: 'X\u0000\u001b\nY.PNG',
    saved: 'x___y-art.jpg',
  },
];

/** Elements that markup in a name could add, and whether any script of it ran. */
function intrusions(page: Page) {
  // The handler count covers the whole document, so the page itself must carry no inline "on..."
  // attributes for the expected 0 to hold.
  return page.evaluate(() => ({
    // What the markup in the name would make: a picture whose source is "x".
    images: Array.from(document.images).filter((i) => i.getAttribute('src') === 'x').length,
    withHandlers: Array.from(document.querySelectorAll('*')).filter((e) =>
      Array.from(e.attributes).some((a) => a.name.startsWith('on')),
    ).length,
    pwned: (window as unknown as { pwned?: number }).pwned ?? null,
  }));
}

test.describe('a hostile file name on the upload step', () => {
  for (const { label, picked, shown } of NAMES) {
    // The label is part of the test title, and Playwright rejects duplicate titles, so each row
    // needs its own.
    test(`${label}: shown as text on one line`, async ({ page }) => {
      const dialogs: string[] = [];
      // Once a dialog listener is registered, Playwright leaves closing to it; without the dismiss
      // the page would hang on an open dialog.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await page.goto('./tests/pages/steps.html?view=upload');
      await expect(page.locator('[data-part="page-area"]')).toBeVisible();
      // Not awaited here: the wait has to begin before the click that opens the chooser, or the
      // event could be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'puja imatge' }).click();
      await page.getByRole('button', { name: 'Galeria' }).click();
      // The file is given from memory, so its name may hold characters that a file on disk could
      // not.
      await (await chooser).setFiles({ name: picked, mimeType: 'image/jpeg', buffer: PHOTO });

      const name = page.locator('[data-part="image-name"]');
      await expect(name).not.toHaveText('PUJANT IMATGE');
      // Read raw because toHaveText normalises white space, which would hide the newline in the
      // control character row.
      expect(await name.evaluate((e) => e.textContent)).toBe(shown);
      // The bar keeps one line, whatever the name.
      const height = await name.evaluate((e) => e.getBoundingClientRect().height);
      expect(height).toBeLessThanOrEqual(20);
      expect(await intrusions(page)).toEqual({ images: 0, withHandlers: 0, pwned: null });
      expect(dialogs).toEqual([]);
    });
  }
});

test.describe('a hostile file name when saving', () => {
  for (const { label, picked, saved } of NAMES) {
    // The step flow keeps the name as the upload step reported it: after the last "/".
    const imageName = picked.split('/').pop()!;
    test(`${label}: the file lands directly in the temporary directory`, async ({ page }) => {
      // The file is deleted after saving, so a later look at the tree cannot show where it was
      // written; its creation has to be recorded as it happens.
      await recordPrivateFileCreation(page);
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      // Encoding matters here: URL parsing drops a raw newline, and a "#" or "&" would cut the
      // name short.
      await page.goto(`./tests/pages/steps.html?view=result&name=${encodeURIComponent(imageName)}`);
      await expect(page.locator('[data-part="page-area"]')).toBeVisible();
      await page.evaluate((png) => window.stepsHost.set({ generatedImage: png }), [...PALETTE]);
      await page.getByRole('button', { name: 'Descarregar' }).click();
      // Polling ends on the failure line too, so a failed save is reported by the next assertions
      // instead of by a timeout.
      await expect
        .poll(() =>
          lines.find((l) => l.startsWith('Image saved') || l === 'Failed to save image to gallery'),
        )
        .toBeDefined();

      // The fallback keeps what precedes the first dot: for LONG that is 5000 letters, giving a
      // name of 5008 characters.
      const expected = saved || `${imageName.split('.')[0]}-art.jpg`;
      expect(lines).toContain(`Image saved to gallery successfully: ${expected}`);
      // Written directly in the temporary directory, and deleted once saved.
      expect(await createdPrivateFiles(page)).toEqual([`tmp/${expected}`]);
      expect(await privateFileTree(page)).toEqual(['/tmp/']);
      expect(await intrusions(page)).toEqual({ images: 0, withHandlers: 0, pwned: null });
    });
  }
});

test('no source builds markup from text', async () => {
  const root = new URL('../../src/', import.meta.url);
  const offenders: string[] = [];
  const walk = (dir: URL): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // The trailing slash makes the URL a folder; without it, the next entry would replace the
      // last segment instead of resolving inside it.
      if (entry.isDirectory()) walk(new URL(`${entry.name}/`, dir));
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = readFileSync(new URL(entry.name, dir), 'utf8');
        if (
          /dangerouslySetInnerHTML|\.innerHTML|\.outerHTML|insertAdjacentHTML|document\.write/.test(
            text,
          )
        ) {
          offenders.push(new URL(entry.name, dir).pathname);
        }
      }
    }
  };
  walk(root);
  expect(offenders).toEqual([]);
});

test.describe('the web temporary files themselves', () => {
  test('refuse a path that would leave the temporary directory or make folders', async ({
    page,
  }) => {
    await page.goto('./tests/pages/files.html');
    await expect(page.locator('body[data-ready="1"]')).toBeAttached();
    const results = await page.evaluate(async () => {
      const files = window.temporaryFiles;
      const dir = await files.getTemporaryDirectory();
      // A rejection becomes its message, so one refused path does not stop the remaining attempts.
      const attempt = async (path: string) =>
        files.writeFile(path, new Uint8Array([1, 2, 3])).then(
          () => 'written',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        );
      // The awaits run in the order written, so the listing under root is taken after all four
      // writes have settled.
      return {
        dir,
        plain: await attempt(`${dir}/photo-art.jpg`),
        parent: await attempt(`${dir}/../escaped-art.jpg`),
        dot: await attempt(`${dir}/./dot-art.jpg`),
        nested: await attempt(`${dir}/a/b-art.jpg`),
        root: await (
          await navigator.storage.getDirectory()
        )
          .getDirectoryHandle('tmp')
          .then(async (tmp) => {
            const names: string[] = [];
            for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) {
              names.push(name);
            }
            return names;
          }),
      };
    });
    expect(results.plain).toBe('written');
    expect(results.parent).toContain('without "." or ".." parts');
    expect(results.dot).toContain('without "." or ".." parts');
    expect(results.nested).toContain('its folder does not exist');
    // An exact match also shows that the nested attempt left no folder "a" behind.
    expect(results.root).toEqual(['photo-art.jpg']);
  });
});
