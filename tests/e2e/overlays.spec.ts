import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  generate,
  holdWrites,
  onPage,
  openApp,
  paletteSize,
  pickFile,
} from '../helpers/appPage.ts';
import { expectNoViolations } from '../helpers/axe.ts';

// What stands over the steps and what moves under them: the save's notice and the information
// dialog, the keyboard during a page move, and the top bar in windows too short for the steps.

const PHOTO = join(import.meta.dirname, '../fixtures/steps/photo-1200x800.jpg');
const SAVED = 'Imatge guardada a la galeria: photo-1200x800-art.jpg';

/** A tap at the control's centre reaches the control itself, nothing drawn over it. */
async function expectReachable(control: Locator, name: string): Promise<void> {
  await expect(control, name).toBeInViewport();
  const reached = await control.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  });
  expect(reached, `a tap at the centre of ${name} reaches it`).toBe(true);
}

/** The texts of the notices in the page now, shown or not. */
const toastsDrawn = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('.prismweave-toast')].map((e) => e.textContent ?? ''),
  );

test.describe('the notice of a save and the information dialog', () => {
  // The smallest window the steps are drawn for, where the dialog fills the height.
  test.use({ viewport: { width: 320, height: 400 } });

  test('a notice waits while the dialog is open, which stays whole and usable, and shows after', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await openApp(page);
    await generate(page, PHOTO);
    await paletteSize(page);
    const notice = page.getByText(SAVED);
    const dialog = page.getByRole('dialog', { name: 'Informació' });
    const ok = dialog.getByRole('button', { name: 'Ok' });

    // The save ends while the dialog is open.
    const release = await holdWrites(page);
    const saved = page.waitForEvent('console', (m) =>
      m.text().startsWith('Image saved to gallery successfully: '),
    );
    await page.getByRole('button', { name: 'Descarregar' }).click();
    await page.getByRole('button', { name: 'Info' }).click();
    await expect(dialog).toBeVisible();
    await release();
    await saved;
    expect(await toastsDrawn(page)).toEqual([]);
    await expectReachable(ok, 'Ok');
    await expectNoViolations(page, 'the dialog, a notice waiting');
    await ok.click();
    await expect(dialog).toHaveCount(0);
    await expect(notice).toBeVisible();

    // The dialog opened over a notice that is showing: taken down, and back once it closes.
    await page.getByRole('button', { name: 'Info' }).click();
    await expect(dialog).toBeVisible();
    expect(await toastsDrawn(page)).toEqual([]);
    await expectReachable(ok, 'Ok');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(notice).toBeVisible();
  });
});

test.describe('during a page move', () => {
  test('the keyboard stays on the arriving page, and the leaving page still takes taps', async ({
    page,
  }) => {
    // The page's clock drives the moves' frames: paused, a move stands still half-way.
    await page.clock.install({ time: new Date('2026-03-02T08:00:00') });
    await openApp(page);
    await pickFile(page, PHOTO);
    await page.getByRole('button', { name: 'següent' }).click();
    await onPage(page, 1);
    await page.getByRole('radio', { name: 'Botó orientació vertical' }).click();
    await page.clock.pauseAt(new Date('2026-03-02T09:00:00'));

    await page.getByRole('button', { name: 'següent' }).focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(100);
    const position = Number(await page.getByTestId('step-pager').getAttribute('data-page'));
    expect(position).toBeGreaterThan(1);
    expect(position).toBeLessThan(2);

    const focus = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return {
          page: element?.closest('[data-pager-page]')?.getAttribute('data-pager-page') ?? null,
          hidden: element?.closest('[aria-hidden="true"]') !== null,
          text: (element?.getAttribute('aria-label') ?? element?.textContent ?? '').trim(),
        };
      });
    expect((await focus()).text).toMatch(/^Quantes línies/);
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      const now = await focus();
      expect(now.hidden, `after ${key}: focus on ${now.text}, in a hidden page`).toBe(false);
      expect(now.page, `after ${key}: focus on ${now.text}`).not.toBe('1');
    }
    expect(Number(await page.getByTestId('step-pager').getAttribute('data-page'))).toBe(position);

    // A tap on the back button of the page that is sliding away still goes back.
    const back = page
      .getByTestId('step-page-1')
      .getByRole('button', { name: 'Tornar enrere', includeHidden: true });
    // Where it is still in view: the pager cuts off what has slid past its edge.
    const box = (await back.boundingBox())!;
    const pagerBox = (await page.getByTestId('step-pager').boundingBox())!;
    const left = Math.max(box.x, pagerBox.x);
    const right = Math.min(box.x + box.width, pagerBox.x + pagerBox.width);
    expect(right - left).toBeGreaterThan(10);
    await page.touchscreen.tap((left + right) / 2, box.y + box.height / 2);
    await page.clock.runFor(500);
    await onPage(page, 0);
    expect((await focus()).page).toBe('0');
  });
});

test.describe('windows of every shape', () => {
  const WINDOWS = [
    // width, height, whether the column scrolls, whether the information text scrolls
    [320, 400, true, true],
    [780, 360, true, false],
    [360, 780, false, false],
    [1280, 800, false, false],
  ] as const;
  for (const [width, height, scrolls, textScrolls] of WINDOWS) {
    test(`${width} × ${height}: the top bar stays, a step arrives at its header, the text is a stop only when it scrolls`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await openApp(page);
      const area = page.locator('[data-part="scroll-area"]');
      const info = page.getByRole('button', { name: 'Info' });
      expect(await area.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(scrolls);
      const infoBefore = await info.boundingBox();
      await area.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      expect(await info.boundingBox()).toEqual(infoBefore);
      await expectReachable(info, 'Info');
      // The column keeps clear of the window's edges.
      const column = (await area.locator('> *').boundingBox())!;
      expect(column.x).toBeGreaterThanOrEqual(10);
      expect(column.x + column.width).toBeLessThanOrEqual(width - 10);

      // Left scrolled to its end, step 1 gives way to step 2 shown from its header.
      await pickFile(page, PHOTO);
      await area.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await page.getByRole('button', { name: 'següent' }).click();
      await onPage(page, 1);
      await expect(page.getByText(/^Quina orientació/)).toBeInViewport();

      await info.click();
      const body = page.locator('.pw-dialog-body');
      await expect(body).toBeVisible();
      expect(await body.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(textScrolls);
      if (textScrolls) await expect(body).toHaveAttribute('tabindex', '0');
      else await expect(body).not.toHaveAttribute('tabindex');
    });
  }
});
