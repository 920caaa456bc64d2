import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';

// The whole job in windows of every shape the app meets in a browser tab, where the portrait lock
// is refused: phones upright, phones sideways, split screens and the narrowest phones. Every
// control of every step must be visible and tappable (scrolling allowed) and nothing may overlap.

const PHOTO = join(import.meta.dirname, '../fixtures/steps/photo-1200x800.jpg');
// Outside test-results/, which every run (of any spec) empties.
const shots = process.env.WINDOW_SHOTS ?? join(tmpdir(), 'prismweave-window-shots');

const WINDOWS = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
  { width: 915, height: 412 },
  { width: 640, height: 360 },
  { width: 412, height: 450 },
  { width: 320, height: 568 },
  { width: 320, height: 300 },
];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A box in the scrolling column's own coordinates, which do not change as it scrolls. */
function boxIn(target: Locator): Promise<Box> {
  return target.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const f = document
      .querySelector('[data-part="scroll-area"]')!
      .firstElementChild!.getBoundingClientRect();
    return { x: r.x - f.x, y: r.y - f.y, width: r.width, height: r.height };
  });
}

/** A box where it is on screen now. */
async function boxOnScreen(target: Locator): Promise<Box> {
  return (await target.boundingBox())!;
}

const overlaps = (a: Box, b: Box): boolean =>
  // Half a pixel of slack for rounding at fractional device pixel ratios.
  a.x + a.width > b.x + 0.5 &&
  b.x + b.width > a.x + 0.5 &&
  a.y + a.height > b.y + 0.5 &&
  b.y + b.height > a.y + 0.5;

const inside = (inner: Box, outer: Box): boolean =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * Scrolled into view, the control is whole in the window (up to a pixel of the smallest control, 30
 * wide, may fall to the rounding of a column at a half-pixel position) and a tap at its centre reaches it.
 */
async function expectTappable(page: Page, control: Locator, name: string): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  await expect(control, name).toBeInViewport({ ratio: 0.96 });
  const reached = await control.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  });
  expect(reached, `a tap at the centre of ${name} reaches it`).toBe(true);
  const viewport = page.viewportSize()!;
  const rect = (await control.boundingBox())!;
  expect(rect.x, name).toBeGreaterThanOrEqual(0);
  expect(rect.x + rect.width, name).toBeLessThanOrEqual(viewport.width + 0.5);
}

/**
 * The step on `index`: its header text, middle items and footer items are each tappable or
 * visible, none overlaps another, the middle items stay inside the middle block and the footer
 * items inside the footer, and the three blocks do not overlap.
 */
async function expectStep(
  page: Page,
  index: number,
  middle: Record<string, Locator>,
  footer: Record<string, Locator>,
  passive: readonly string[] = [],
): Promise<void> {
  const step = page.getByTestId(`step-page-${index}`);
  const pagerBox = await boxIn(page.getByTestId('step-pager'));
  const header = step.locator('p').first();
  const middleBlock = step.locator('[data-part="middle"]');
  const footerBlock = step.locator('[data-part="footer"]');
  const blocks = {
    header: await boxIn(header),
    middle: await boxIn(middleBlock),
    footer: await boxIn(footerBlock),
  };
  expect(overlaps(blocks.header, blocks.middle), 'header and middle block').toBe(false);
  expect(overlaps(blocks.middle, blocks.footer), 'middle block and footer').toBe(false);
  expect(overlaps(blocks.header, blocks.footer), 'header and footer').toBe(false);
  await header.scrollIntoViewIfNeeded();
  await expect(header).toBeInViewport({ ratio: 0.96 });

  const boxes: Array<[string, Box]> = [['header', blocks.header]];
  // The top bar stays in place while the column scrolls: Info must be clear of every item
  // wherever the scrolling has brought it.
  const info = button(page, 'Info');
  const clearOfInfo = async (name: string, item: Locator): Promise<void> => {
    expect(overlaps(await boxOnScreen(info), await boxOnScreen(item)), `Info and ${name}`).toBe(
      false,
    );
  };
  await clearOfInfo('header', header);
  for (const [where, items, block] of [
    ['middle', middle, blocks.middle],
    ['footer', footer, blocks.footer],
  ] as const) {
    for (const [name, item] of Object.entries(items)) {
      if (passive.includes(name)) {
        await item.scrollIntoViewIfNeeded();
        await expect(item, name).toBeInViewport({ ratio: 0.96 });
      } else {
        await expectTappable(page, item, name);
      }
      await clearOfInfo(name, item);
      const itemBox = await boxIn(item);
      expect(inside(itemBox, block), `${name} inside the ${where} block`).toBe(true);
      expect(inside(itemBox, pagerBox), `${name} inside the page`).toBe(true);
      boxes.push([name, itemBox]);
    }
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, boxA] = boxes[i]!;
      const [b, boxB] = boxes[j]!;
      expect(overlaps(boxA, boxB), `${a} and ${b} overlap`).toBe(false);
    }
  }
  // The logo, which scrolls with the column, stays clear of the step.
  const logo = await boxIn(page.getByRole('img', { name: 'Logo prismweave' }));
  for (const [name, itemBox] of boxes) {
    expect(overlaps(logo, itemBox), `logo and ${name}`).toBe(false);
  }
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

for (const size of WINDOWS) {
  const tag = `${size.width}x${size.height}`;
  test.describe(`a ${size.width} × ${size.height} window`, () => {
    test.use({ viewport: size });

    test('every control of every step is reachable, nothing overlaps, the job completes', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      mkdirSync(shots, { recursive: true });
      // The pointer is moved off every control first, so that no hover picture is caught
      // half-way through its cross-fade. A window that scrolls is taken at its top and its end.
      const shot = async (name: string) => {
        await page.mouse.move(1, 1);
        await page.waitForTimeout(300);
        const root = page.locator('[data-part="scroll-area"]');
        const scrolls = await root.evaluate((e) => e.scrollHeight > e.clientHeight);
        if (!scrolls) {
          await page.screenshot({ path: join(shots, `${tag}-${name}.png`) });
          return;
        }
        const scrollTo = (end: boolean) =>
          root.evaluate((e, toEnd) => e.scrollTo(0, toEnd ? e.scrollHeight : 0), end);
        await scrollTo(false);
        await page.screenshot({ path: join(shots, `${tag}-${name}-top.png`) });
        await scrollTo(true);
        await page.screenshot({ path: join(shots, `${tag}-${name}-end.png`) });
      };
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));

      await page.goto('./');
      await expect(page.locator('[data-screen="splash"]')).toHaveCount(0, { timeout: 10_000 });
      await expect(page.locator('[data-screen="steps"]')).toHaveCSS('opacity', '1');
      await expectTappable(page, button(page, 'Info'), 'Info');

      // Step 1, empty and then with a photo picked.
      const step1 = page.getByTestId('step-page-0');
      await shot('1-upload');
      await expectStep(
        page,
        0,
        { upload: button(page, 'puja imatge') },
        { next: button(page, 'següent') },
        ['next'],
      );
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'puja imatge').click();
      const gallery = button(page, 'Galeria');
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectTappable(page, button(page, 'Camera'), 'Camera');
      await expectTappable(page, gallery, 'Galeria');
      await shot('1-sheet');
      await gallery.click();
      await (await chooser).setFiles(PHOTO);
      await expect(step1.locator('[data-part="image-name"]')).toHaveText('PHOTO-1200X800.JPG');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expectStep(
        page,
        0,
        {
          upload: button(page, 'puja imatge'),
          name: step1.locator('[data-part="image-name"]'),
          close: button(page, 'Eliminar imatge'),
        },
        { next: button(page, 'següent') },
        ['name'],
      );
      await shot('1-picked');
      await button(page, 'següent').click();
      await expect(page.getByTestId('step-pager')).toHaveAttribute('data-page', '1');

      // Step 2.
      const horizontal = page.getByRole('radio', { name: 'Botó orientació horizontal' });
      const vertical = page.getByRole('radio', { name: 'Botó orientació vertical' });
      const step2Footer = {
        home: button(page, 'Tornar a inici'),
        back: button(page, 'Tornar enrere'),
        next: button(page, 'següent'),
      };
      await vertical.click();
      await expectStep(page, 1, { horizontal, vertical }, step2Footer);
      await shot('2-orientation');
      await button(page, 'següent').click();
      await expect(page.getByTestId('step-pager')).toHaveAttribute('data-page', '2');

      // Step 3.
      const up = button(page, 'Incrementar número de línies');
      const down = button(page, 'Reduïr número de línies');
      const countBox = page.locator('[data-part="count-box"]');
      await expectStep(
        page,
        2,
        { count: countBox, up, down },
        {
          home: button(page, 'Tornar a inici'),
          back: button(page, 'Tornar enrere'),
          generate: button(page, 'generar'),
        },
        ['count'],
      );
      await up.click();
      await up.click();
      await down.click();
      await expect(countBox).toHaveText('4 línies');
      await shot('3-count');
      await button(page, 'generar').click();
      await expect(page.getByTestId('step-pager')).toHaveAttribute('data-page', '3');

      // Step 4: progress, then the palette image, the photo, and saving.
      const resultButtons = {
        home: button(page, 'Tornar a inici'),
        back: button(page, 'Tornar enrere'),
        save: button(page, 'Descarregar'),
        original: button(page, 'Mostrar imatge original'),
        created: button(page, 'Mostrar imatge creada'),
      };
      const progress = page.locator('[data-part="progress-display"]');
      await expect(progress).toBeVisible();
      await shot('4-progress');
      const pictureBox = page.locator('[data-part="picture-box"]');
      await expect(pictureBox).toBeVisible({ timeout: 20_000 });
      // The picture itself, which the 300 high box around it centres: a window too short for
      // the box still shows the whole picture.
      await expectStep(page, 3, { picture: page.locator('[data-part="picture"]') }, resultButtons, [
        'picture',
      ]);
      // The size of the palette image that the shown copy stands for.
      const size = await page
        .locator('[data-part="picture"]')
        .evaluate((canvas: HTMLCanvasElement) => [
          Number(canvas.dataset.width),
          Number(canvas.dataset.height),
        ]);
      expect(size).toEqual([1200, 800]);
      await shot('4-result');
      await resultButtons.original.click();
      await expect(pictureBox).toHaveAttribute('data-shows', 'original');
      await resultButtons.created.click();
      await expect(pictureBox).toHaveAttribute('data-shows', 'generated');
      // The information dialog: its button reachable, and it closes.
      await button(page, 'Info').click();
      const dialog = page.getByRole('dialog', { name: 'Informació' });
      await expectTappable(page, dialog.getByRole('button', { name: 'Ok' }), 'Ok');
      await shot('5-info');
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await expect(dialog).toHaveCount(0);

      const download = page.waitForEvent('download');
      await resultButtons.save.click();
      expect((await download).suggestedFilename()).toBe('photo-1200x800-art.jpg');

      // Home leads back to an empty step 1.
      await resultButtons.home.click();
      await expect(page.getByTestId('step-pager')).toHaveAttribute('data-page', '0');
      await expect(step1.locator('[data-part="name-bar"]')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  });
}
