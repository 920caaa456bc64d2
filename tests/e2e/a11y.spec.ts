/*
 * Walks through the app in a real browser, once by clicks with an axe scan of each state reached,
 * and once by key presses while reading which element holds the focus. Both walks upload the same
 * small gradient picture, written to a temporary directory beforehand and removed at the end. The
 * keyboard walk rests on a reading of the active element taken inside the page, which is turned
 * into assertions after nearly every key press. The steps of a walk depend on each other: each one
 * starts from the screen, and the focus, that the last one left.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { holdWrites, onPage, openApp, progressDisplay, resultPicture } from '../helpers/appPage.ts';
import { expectNoViolations } from '../helpers/axe.ts';

// Accessibility in the phone profile: axe finds nothing on any screen, state or dialog, and the
// whole job can be done with the keyboard alone, with the focus always visible and never left
// behind a dialog.

const fixtures = join(tmpdir(), `prismweave-a11y-${process.pid}`);
/**
 * The name matters as well as the content: step 1 has to show it, and the keyboard walk expects
 * the saved file to be called `photo-art.jpg`.
 */
const photoPath = join(fixtures, 'photo.png');

test.beforeAll(async () => {
  // The directory's name holds the process id, so test processes running side by side neither
  // overwrite nor delete each other's photo.
  mkdirSync(fixtures, { recursive: true });
  const width = 120;
  const height = 90;
  const raw = Buffer.alloc(width * height * 3);
  for (let x = 0; x < width; x++) {
    // Red grows with x and green with y, up to 238 and 178, so both stay within a byte. Pixel (1,
    // 1) starts at byte (1 × 120 + 1) × 3 = 363.
    for (let y = 0; y < height; y++) raw.set([x * 2, y * 2, 128], (y * width + x) * 3);
  }
  // Raw pixels carry no header, so sharp has to be told the size and the number of channels.
  await sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(photoPath);
});

test.afterAll(() => {
  // `force` keeps the clean-up from failing when the directory was never made.
  rmSync(fixtures, { recursive: true, force: true });
});

const progress = progressDisplay;
const picture = resultPicture;

test.describe('axe', () => {
  test('no violation on any screen, state or dialog of the whole job', async ({ page }) => {
    // The wait for the result alone may take 30 seconds, so the whole walk needs a longer limit
    // than that.
    test.setTimeout(90_000);
    await page.goto('./');
    await expect(page.getByTestId('splash')).toBeVisible();
    await expectNoViolations(page, 'splash');
    // Waits until the splash has left the document, not merely turned invisible, so that the next
    // scan sees step 1 alone.
    await expect(page.locator('[data-screen="splash"]')).toHaveCount(0, { timeout: 10_000 });
    await onPage(page, 0);
    await expectNoViolations(page, 'step 1, nothing chosen');

    await page.getByRole('button', { name: 'Info' }).click();
    await expect(page.getByRole('dialog', { name: 'Informació' })).toBeVisible();
    await expectNoViolations(page, 'information dialog');
    await page.getByRole('button', { name: 'Ok' }).click();

    await page.getByRole('button', { name: 'puja imatge' }).click();
    await expect(page.getByRole('dialog', { name: 'Origen de la imatge' })).toBeVisible();
    await expectNoViolations(page, 'photo-source sheet');
    // The wait is set up before the click and collected after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galeria' }).click();
    await (await chooser).setFiles(photoPath);
    await expect(page.getByText('PHOTO.PNG')).toBeVisible();
    await expectNoViolations(page, 'step 1, photo chosen');

    await page.getByRole('button', { name: 'següent' }).click();
    await onPage(page, 1);
    await expectNoViolations(page, 'step 2, nothing chosen');
    await page.getByRole('radio', { name: 'Botó orientació vertical' }).click();
    await expectNoViolations(page, 'step 2, vertical chosen');

    await page.getByRole('button', { name: 'següent' }).click();
    await onPage(page, 2);
    await page.getByRole('button', { name: 'Incrementar número de línies' }).click();
    await expectNoViolations(page, 'step 3');

    await page.getByRole('button', { name: 'generar' }).click();
    await onPage(page, 3);
    // Makes sure that the progress display is up before the scan, since this state ends by itself
    // when the picture is ready.
    await expect(progress(page)).toBeVisible();
    await expectNoViolations(page, 'step 4, processing');
    await page.getByRole('button', { name: 'Info' }).click();
    await expectNoViolations(page, 'information dialog during generation');
    // Closes the dialog with Escape, where the first visit used its button, so the walk takes both
    // ways out.
    await page.keyboard.press('Escape');

    await expect(picture(page)).toBeVisible({ timeout: 30_000 });
    // An empty alt would pass axe (it marks a picture as decoration): the result is no decoration.
    await expect(picture(page)).toHaveAccessibleName(/^Imatge creada: /);
    await expectNoViolations(page, 'step 4, palette image');
    await page.getByRole('button', { name: 'Mostrar imatge original' }).click();
    await expect(picture(page)).toHaveAccessibleName('Imatge original');
    await expectNoViolations(page, 'step 4, photo');

    // Saved while the information dialog is open: the notice waits, and shows once it closes.
    const release = await holdWrites(page);
    // Begun before the click but awaited only after `release`, which leaves time to open the
    // dialog while the save is still held.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descarregar' }).click();
    await page.getByRole('button', { name: 'Info' }).click();
    await expect(page.getByRole('dialog', { name: 'Informació' })).toBeVisible();
    await release();
    await download;
    await expectNoViolations(page, 'information dialog, a notice waiting');
    await page.getByRole('button', { name: 'Ok' }).click();
    // Looked for only after the dialog has closed, as the notice waits until then.
    await expect(page.getByText('Imatge guardada a la galeria: photo-art.jpg')).toBeVisible();
    await expectNoViolations(page, 'step 4, saved, with the toast');
  });

  test('no violation with the information text scrolling on a small screen', async ({ page }) => {
    // Set before the app opens, so the first layout is already made for this size. The text has to
    // outgrow its box here: a scrolling area must be reachable by keyboard, a need that does not
    // arise while everything fits.
    await page.setViewportSize({ width: 320, height: 400 });
    await openApp(page);
    await page.getByRole('button', { name: 'Info' }).click();
    await expect(page.getByRole('dialog', { name: 'Informació' })).toBeVisible();
    await expectNoViolations(page, 'information dialog, small screen');
  });
});

/**
 * One reading of the focus as plain values, because a DOM element itself cannot be handed from the
 * page to the test.
 */
interface Focus {
  /**
   * The `aria-label` if there is one, otherwise the trimmed text. This is simpler than the full
   * accessible name: a label given through `aria-labelledby`, for example, is not followed.
   */
  name: string;
  /** Drawn with a focus ring (`:focus-visible`) and not empty. */
  shown: boolean;
  /** A modal is open and the focus is outside it. */
  behindDialog: boolean;
  /**
   * Also true when no element is active. Browsers fall back to the body when the focused element
   * is removed, so this catches a focus that got lost.
   */
  onBody: boolean;
}

async function focus(page: Page): Promise<Focus> {
  // The callback runs in the browser and cannot use this module's variables. Reading everything in
  // one call makes the fields describe the same moment.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const open = document.querySelector('dialog[open]');
    const rect = element?.getBoundingClientRect();
    // The focus mark has to be an outline: one drawn only as a box shadow would count as not
    // shown. With a dialog open, having no active element counts as behind it, since
    // `contains(null)` is false.
    return {
      name: (element?.getAttribute('aria-label') ?? element?.textContent ?? '').trim(),
      shown:
        !!element &&
        element.matches(':focus-visible') &&
        getComputedStyle(element).outlineStyle !== 'none' &&
        !!rect &&
        rect.width > 0 &&
        rect.height > 0,
      behindDialog: !!open && !open.contains(element),
      onBody: !element || element === document.body,
    };
  });
}

/**
 * Takes a single reading without retrying, so callers first wait for the dialog or step to arrive.
 * The reading is returned so that they can check the name without taking another.
 */
async function expectFocusShown(page: Page, where: string): Promise<Focus> {
  const now = await focus(page);
  // Checked first because on the body the other two messages would mislead: the name they print
  // would be the text of the whole page.
  expect(now.onBody, `${where}: focus on the page body`).toBe(false);
  expect(now.behindDialog, `${where}: focus behind a dialog (on ${now.name})`).toBe(false);
  expect(now.shown, `${where}: focus on ${now.name} not visible`).toBe(true);
  return now;
}

/** Presses Tab (or Shift+Tab) until `name` has the focus, checking the focus at every stop. */
async function tabTo(page: Page, name: string, back = false): Promise<void> {
  // The key is pressed before the first look, so an element that already has the focus is not
  // found at once. The limit turns an unreachable name into a clear error in place of an endless
  // loop.
  for (let presses = 0; presses < 25; presses++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await expectFocusShown(page, `tabbing to ${name}`);
    if (now.name === name) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

test.describe('the keyboard alone', () => {
  test('does the whole job, the focus always visible and never behind a dialog', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await openApp(page);
    // Polls because the focus may move to the new step's text a little after the step arrives; a
    // single reading could still find the old place.
    const header = (text: RegExp) =>
      expect.poll(async () => (await focus(page)).name).toMatch(text);

    // The information dialog: focus on "Ok", Tab stays inside, Escape gives it back to Info.
    await tabTo(page, 'Info');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Informació' })).toBeVisible();
    expect((await expectFocusShown(page, 'dialog open')).name).toBe('Ok');
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      await expectFocusShown(page, 'Tab in the dialog');
    }
    await page.keyboard.press('Escape');
    // Waits for the dialog to be gone before the focus is read, since the focus returns to its
    // opener only on closing.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect((await expectFocusShown(page, 'dialog closed')).name).toBe('Info');

    // Step 1: the sheet takes the focus and keeps it; "Galeria" opens the file chooser. (The
    // chooser is awaited early: Playwright starts catching choosers only a moment after it is
    // asked to, and one key press is quicker than that.)
    const chooser = page.waitForEvent('filechooser');
    await page.waitForTimeout(100);
    await tabTo(page, 'puja imatge');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Origen de la imatge' })).toBeVisible();
    expect((await expectFocusShown(page, 'sheet open')).name).toBe('Camera');
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      await expectFocusShown(page, 'Tab in the sheet');
    }
    await tabTo(page, 'Galeria');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(photoPath);
    await expect(page.getByText('PHOTO.PNG')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect((await expectFocusShown(page, 'sheet closed')).name).toBe('puja imatge');

    // Step 2: the focus lands on the question; the choices are one radio group of two.
    await tabTo(page, 'següent');
    await page.keyboard.press('Enter');
    await onPage(page, 1);
    await header(/^Quina orientació/);
    await expectFocusShown(page, 'step 2 arrived');
    await tabTo(page, 'Botó orientació horizontal');
    // In a radio group an arrow key moves the focus and the choice together. Both `aria-checked`
    // values are checked below, so a group left with two choices, or with the old one, fails.
    await page.keyboard.press('ArrowRight');
    expect((await expectFocusShown(page, 'arrow in the group')).name).toBe(
      'Botó orientació vertical',
    );
    await expect(page.getByRole('radio', { name: 'Botó orientació vertical' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(page.getByRole('radio', { name: 'Botó orientació horizontal' })).toHaveAttribute(
      'aria-checked',
      'false',
    );

    // Step 3: two more lines, then "generar".
    await tabTo(page, 'següent');
    await page.keyboard.press('Enter');
    await onPage(page, 2);
    await header(/^Quantes línies/);
    await expectFocusShown(page, 'step 3 arrived');
    await tabTo(page, 'Incrementar número de línies');
    await page.keyboard.press('Enter');
    // Space for the second line, after Enter for the first, so both keys that work a button are
    // tried.
    await page.keyboard.press(' ');
    // Searched within the step's own page because the live region carries the same words, and
    // Playwright refuses an assertion whose locator matches two elements.
    await expect(page.getByTestId('step-page-2').getByText(/^\d+ línies$/)).toHaveText('5 línies');
    await expect(page.getByTestId('live-region')).toHaveText('5 línies');
    await tabTo(page, 'generar');
    await page.keyboard.press('Enter');

    // Step 4: processing is announced, then the result; save and flip by keyboard.
    await onPage(page, 3);
    await header(/^Aquí hi ha la imatge$/);
    await expectFocusShown(page, 'step 4 arrived');
    // Has to be read before the wait for the picture, as the result's announcement then replaces
    // this one in the same region.
    await expect(page.getByTestId('live-region')).toHaveText('Processant la imatge...');
    await expect(picture(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('live-region')).toHaveText('Imatge creada');
    await tabTo(page, 'Descarregar');
    const download = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    expect((await download).suggestedFilename()).toBe('photo-art.jpg');
    await tabTo(page, 'Mostrar imatge original');
    await page.keyboard.press('Enter');
    await expect(picture(page)).toHaveAccessibleName('Imatge original');

    // Home: page 0 again, the focus on its text.
    await tabTo(page, 'Tornar a inici', true);
    // Reached with Shift+Tab, so the focus was checked at the stops in the backward direction too.
    await page.keyboard.press('Enter');
    await onPage(page, 0);
    await header(/^Prismweave et permet/);
    await expectFocusShown(page, 'home');
  });
});
