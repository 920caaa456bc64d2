// What several browser tests share: a photo-like picture to pick, opening the app, and the
// job's steps through the real controls.
import { expect, type Page } from '@playwright/test';

/** Smooth gradients with a little texture, as RGB bytes: compresses like a photo. */
export function photoLikeRgb(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    raw.set([(x * 255) / width, (y * 255) / height, 90 + ((x ^ y) & 31)], i * 3);
  }
  return raw;
}

export const pager = (page: Page) => page.getByTestId('step-pager');
export const resultPicture = (page: Page) =>
  page.getByTestId('step-page-3').locator('[data-part="picture"]');
export const progressDisplay = (page: Page) =>
  page.getByTestId('step-page-3').locator('[data-part="progress-display"]');

export async function onPage(page: Page, index: number): Promise<void> {
  await expect(pager(page)).toHaveAttribute('data-page', String(index));
}

/** Opens the app and waits until the splash has gone and the step flow has faded in on step 1. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.locator('[data-screen="splash"]')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator('[data-screen="steps"]')).toHaveCSS('opacity', '1');
  await onPage(page, 0);
}

/** On step 1: "puja imatge", "Galeria", the file; waits until its name shows. */
export async function pickFile(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'puja imatge' }).click();
  await page.getByRole('button', { name: 'Galeria' }).click();
  await (await chooser).setFiles(path);
  const name = path.split('/').pop()!.toUpperCase();
  await expect(page.getByTestId('step-page-0').locator('[data-part="image-name"]')).toHaveText(
    name,
  );
}

/** On step 3: up or down until the box shows `lines`. */
export async function setCount(page: Page, lines: number): Promise<void> {
  const box = page.getByTestId('step-page-2').getByText(/^\d+ línies$/);
  for (;;) {
    const shown = Number((await box.textContent())!.split(' ')[0]);
    if (shown === lines) return;
    const name = shown < lines ? 'Incrementar número de línies' : 'Reduïr número de línies';
    await page.getByRole('button', { name }).click();
    await expect(box).toHaveText(`${shown < lines ? shown + 1 : shown - 1} línies`);
  }
}

export interface Choices {
  orientation?: 'horizontal' | 'vertical';
  /** The count to set on step 3; left as the step shows it when absent. */
  lines?: number;
}

/**
 * From a fresh step 1 to page `target` (0 to 3) the way a user gets there: `file` picked, the
 * vertical lines chosen, "generar" for the result page.
 */
export async function goToPage(page: Page, target: number, file: string): Promise<void> {
  await onPage(page, 0);
  if (target === 0) return;
  await pickFile(page, file);
  await page.getByRole('button', { name: 'següent' }).click();
  await onPage(page, 1);
  if (target === 1) return;
  await page.getByRole('radio', { name: 'Botó orientació vertical' }).click();
  await page.getByRole('button', { name: 'següent' }).click();
  await onPage(page, 2);
  if (target === 2) return;
  await page.getByRole('button', { name: 'generar' }).click();
  await onPage(page, 3);
}

/** From step 1 with a file chosen to the result page, with the given choices. */
export async function generateChosen(page: Page, choices: Choices = {}): Promise<void> {
  await page.getByRole('button', { name: 'següent' }).click();
  await onPage(page, 1);
  await page
    .getByRole('radio', { name: `Botó orientació ${choices.orientation ?? 'vertical'}` })
    .click();
  await page.getByRole('button', { name: 'següent' }).click();
  await onPage(page, 2);
  if (choices.lines !== undefined) await setCount(page, choices.lines);
  await page.getByRole('button', { name: 'generar' }).click();
  await onPage(page, 3);
}

/** From a fresh step 1 to the result page: picks `file`, then the given choices. */
export async function generate(page: Page, file: string, choices: Choices = {}): Promise<void> {
  await pickFile(page, file);
  await generateChosen(page, choices);
}

/** Waits for the palette image; answers the pixel size that the shown copy stands for. */
export async function paletteSize(
  page: Page,
  timeout = 30_000,
): Promise<{ width: number; height: number }> {
  await expect(resultPicture(page)).toBeVisible({ timeout });
  return resultPicture(page).evaluate((canvas: HTMLCanvasElement) => ({
    width: Number(canvas.dataset.width),
    height: Number(canvas.dataset.height),
  }));
}

/** "Descarregar": the download is named `savedName` and the toast says so. */
export async function saveResult(page: Page, savedName: string): Promise<void> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Descarregar' }).click();
  expect((await download).suggestedFilename()).toBe(savedName);
  await expect(page.getByText(`Imatge guardada a la galeria: ${savedName}`)).toBeVisible();
}

/**
 * From step 1 with a file chosen to the saved palette image, through the given choices;
 * answers the palette image's pixel size.
 */
export async function finishTheJob(
  page: Page,
  savedName: string,
  choices: Choices = {},
): Promise<{ width: number; height: number }> {
  await generateChosen(page, choices);
  const size = await paletteSize(page);
  await saveResult(page, savedName);
  return size;
}

/** The whole job for `file`, saved under its name's text before the first "." + "-art.jpg". */
export async function doTheJob(
  page: Page,
  file: string,
  choices: Choices = {},
): Promise<{ width: number; height: number }> {
  await pickFile(page, file);
  const name = file.split('/').pop()!;
  return finishTheJob(page, `${name.split('.')[0]}-art.jpg`, choices);
}

/**
 * Holds every write to the private files until `release` is called, so that a save can be
 * started and the dialog opened before the save ends.
 */
export async function holdWrites(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const proto = FileSystemWritableFileStream.prototype;
    const close = proto.close;
    const held = new Promise<void>((resolve) => {
      (window as unknown as { releaseWrites: () => void }).releaseWrites = resolve;
    });
    proto.close = async function (this: FileSystemWritableFileStream) {
      await held;
      return close.call(this);
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { releaseWrites: () => void }).releaseWrites());
}
