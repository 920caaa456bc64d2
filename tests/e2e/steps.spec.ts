/*
 * Shows one step screen at a time on a test page and checks its layout, its behaviour and the
 * files it saves. The query string picks the screen and its starting values, and
 * `window.stepsHost` changes those values later. `window.stepCalls` records what the screen
 * reports, each entry being a callback's name followed by its arguments. Tests open a screen, act
 * on it by role and label, and compare the look with the recorded calls. The saving tests also
 * read the downloaded file and list the browser's private files.
 */
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  createdPrivateFiles,
  privateFileTree,
  recordPrivateFileCreation,
} from '../helpers/privateFiles.ts';

const fixture = (name: string): Buffer =>
  readFileSync(new URL(`../fixtures/steps/${name}`, import.meta.url));

/** Where the screenshots for a look by eye go (set STEPS_SHOTS to keep them apart). */
const shot = (name: string): string => `${process.env.STEPS_SHOTS ?? 'test-results'}/steps-${name}`;

/**
 * The names give the pixel sizes, and the table of picture sizes in the result step relies on
 * them.
 */
const PHOTO = fixture('photo-1200x800.jpg');
const PALETTE_WIDE = fixture('palette-600x200.png');
const PALETTE_SMALL = fixture('palette-40x30.png');

/** Opens one step screen alone; the console lines it logs are collected in the array returned. */
async function open(page: Page, query: string): Promise<string[]> {
  const lines: string[] = [];
  // Attached before the page loads, so lines logged while the screen mounts are caught. The array
  // keeps growing after it is returned, so a test can look at it again later.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(`./tests/pages/steps.html?${query}`);
  await expect(page.locator('[data-part="page-area"]')).toBeVisible();
  return lines;
}

/**
 * Returns a copy of the record as it stands now; a test has to call this again to see later
 * entries. Opening a page starts a new window and with it a new record.
 */
const calls = (page: Page): Promise<unknown[][]> => page.evaluate(() => window.stepCalls);

async function box(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const rect = await locator.boundingBox();
  // `boundingBox` gives null for an element that is not visible. Throwing here names the cause,
  // where a null would fail later in some calculation.
  if (!rect) throw new Error('not laid out');
  return rect;
}

async function setValues(page: Page, values: Record<string, unknown>): Promise<void> {
  // Values set earlier stay in place: the result step's first test sends both pictures, later
  // sends `isProcessing: false` alone, and then expects a picture. Pictures are passed as plain
  // arrays of numbers, which cross into the page unchanged.
  await page.evaluate((v) => window.stepsHost.set(v), values);
}

/** The header every step shares: rule, text with 20 above and below, rule. */
async function headerLayout(page: Page) {
  // Everything is measured in a single call inside the page, so all the numbers belong to the same
  // layout.
  return page.locator('[data-part="page-area"] > div').evaluate((column) => {
    // Counts on the column's first three children being the upper rule, the text block and the
    // lower rule. An element put in front of them would shift all the measurements.
    const [band1, textBlock, band2] = Array.from(column.children) as HTMLElement[];
    const text = textBlock!.firstElementChild as HTMLElement;
    const rect = (e: Element) => e.getBoundingClientRect();
    const line = band1!.firstElementChild!;
    const style = getComputedStyle(text);
    // Positions are differences between edges, so they don't depend on where the column stands on
    // the page. `lineCentred` is the space above the line: 5 in a band of 16 leaves (16 − 5) / 2 =
    // 5.5. The line height is divided by the font size, so 20.8px at 16px reads as 1.3.
    // `textCentre` is the distance between the two centres, 0 when the text is centred.
    return {
      band: rect(band1!).height,
      line: rect(line).height,
      lineCentred: rect(line).top - rect(band1!).top,
      lineColour: getComputedStyle(line).backgroundColor,
      above: rect(text).top - rect(band1!).bottom,
      below: rect(band2!).top - rect(text).bottom,
      secondBand: rect(band2!).height,
      font: `${style.fontSize} ${style.fontWeight} ${parseFloat(style.lineHeight) / parseFloat(style.fontSize)}`,
      family: style.fontFamily.split(',')[0],
      textLeft: rect(text).left - rect(column).left,
      textCentre:
        rect(text).left + rect(text).width / 2 - (rect(column).left + rect(column).width / 2),
      textWidth: rect(text).width,
    };
  });
}

// The flag says whether the header text is centred, as on the result screen, or starts at the
// column's left edge.
for (const [view, centred] of [
  ['upload', false],
  ['orientation', false],
  ['count', false],
  ['result', true],
] as const) {
  test(`the ${view} step's header: rules 5 thick in 16 bands, text 20 from each`, async ({
    page,
  }) => {
    await open(page, `view=${view}`);
    const layout = await headerLayout(page);
    expect(layout).toMatchObject({
      band: 16,
      line: 5,
      lineCentred: 5.5,
      lineColour: 'rgb(0, 0, 0)',
      above: 20,
      below: 20,
      secondBand: 16,
      font: '16px 500 1.3',
      family: '"Space Grotesk"',
    });
    if (centred) {
      // With 0 digits, `toBeCloseTo` accepts a difference of less than half a pixel. A text box as
      // wide as the column would also have its centre at 0, so the width is checked too.
      expect(layout.textCentre).toBeCloseTo(0, 0);
      expect(layout.textWidth).toBeLessThan(300);
    } else {
      expect(layout.textLeft).toBe(0);
    }
  });
}

test.describe('image upload step', () => {
  // The controls are found by their accessible names, so changing a label for screen readers
  // breaks these tests as surely as removing the button.
  const upload = (page: Page) => page.getByRole('button', { name: 'puja imatge' });
  const next = (page: Page) => page.getByRole('button', { name: 'següent' });
  const nameText = (page: Page) => page.locator('[data-part="image-name"]');
  const closeButton = (page: Page) => page.getByRole('button', { name: 'Eliminar imatge' });
  /** The sheet's panel, inside the modal named for it. */
  const sheet = (page: Page) =>
    page.getByRole('dialog', { name: 'Origen de la imatge' }).locator('[data-part="sheet"]');
  /** Waits for the sheet to finish sliding in. */
  const settled = (page: Page) =>
    sheet(page).evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));

  test('first entry: header, upload button, disabled "següent", no name bar', async ({ page }) => {
    await open(page, 'view=upload');
    await expect(page.getByText(/^Prismweave et permet crear una imatge abstracta/)).toBeVisible();
    await expect(upload(page)).toBeEnabled();
    await expect(next(page)).toBeDisabled();
    // Without a chosen name the bar is not in the page at all, rather than hidden.
    await expect(page.locator('[data-part="name-bar"]')).toHaveCount(0);
    await page.screenshot({ path: shot('upload-empty.png') });
  });

  test('picking from the gallery through the real file chooser', async ({ page }) => {
    // Starts with a name already chosen, so the test can watch the picking look replace it.
    const lines = await open(page, 'view=upload&name=earlier.jpg');
    await upload(page).click();
    await expect(sheet(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Camera' })).toBeFocused();
    // With a chosen image the bar turns into the picking look while the sheet is open.
    await expect(nameText(page)).toHaveText('PUJANT IMATGE');
    await expect(closeButton(page)).toHaveCount(0);
    await expect(next(page)).toBeDisabled();
    await page.screenshot({ path: shot('sheet.png') });

    // The wait begins before the click that opens the chooser; started afterwards, it could miss
    // the event.
    const chooserShown = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galeria' }).click();
    const chooser = await chooserShown;
    expect(chooser.isMultiple()).toBe(false);
    // The missing `capture` attribute is what sets the gallery apart from the camera row, which
    // asks for `environment`; both accept the same types.
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    // The sheet goes away as soon as a source is chosen, while the picking look stays until a file
    // arrives or the chooser is cancelled.
    await expect(sheet(page)).toHaveCount(0);
    await expect(nameText(page)).toHaveText('PUJANT IMATGE');

    await chooser.setFiles({ name: 'photo_01.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await expect(nameText(page)).toHaveText('PHOTO_01.JPG');
    await expect(closeButton(page)).toBeVisible();
    await expect(next(page)).toBeEnabled();
    expect(lines).toContain('Nom imatge: photo_01.jpg');
    // The chosen file itself goes on, as the File the chooser gave.
    const recorded = await calls(page);
    // The order is part of the check: the name and file are reported first, then the original
    // bytes.
    expect(recorded.map((c) => c[0])).toEqual(['onImageSelected', 'onOriginalImageBytes']);
    expect(recorded[0]?.[1]).toBe('photo_01.jpg');
    // The record holds a file as its name and its bytes. The bytes are null until the page has
    // read them, which is why they are polled below.
    const handed = recorded[0]?.[2] as { file: string | null; bytes: number[] | null };
    expect(handed.file).toBe('photo_01.jpg');
    // The file is the last argument of both callbacks, at index 2 in the first entry and index 1
    // in the second, so `at(-1)` finds it in either.
    const read = async () => (await calls(page)).map((c) => (c.at(-1) as typeof handed).bytes);
    await expect.poll(async () => (await read()).every((bytes) => bytes !== null)).toBe(true);
    const [selected, original] = await read();
    // The bytes equal the fixture's, so the picture is passed on without being encoded again.
    expect(Buffer.from(selected!).equals(PHOTO)).toBe(true);
    expect(original).toEqual(selected);

    await next(page).click();
    expect((await calls(page)).at(-1)).toEqual(['onNext']);
  });

  test('the camera row asks for the rear camera; a new pick replaces the name', async ({
    page,
  }) => {
    await open(page, 'view=upload&name=first.png');
    await upload(page).click();
    const chooserShown = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Camera' }).click();
    const chooser = await chooserShown;
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    await chooser.setFiles({ name: 'IMG_0042.JPG', mimeType: 'image/jpeg', buffer: PHOTO });
    // The new name replaces `first.png`, and a name already in capitals comes through unchanged.
    await expect(nameText(page)).toHaveText('IMG_0042.JPG');
  });

  test('cancelling in the chooser brings back the previous look and reports nothing', async ({
    page,
  }) => {
    const lines = await open(page, 'view=upload&name=earlier.jpg');
    await upload(page).click();
    const chooserShown = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galeria' }).click();
    const chooser = await chooserShown;
    // Makes sure the picking look was there, so that the earlier name afterwards is a real return
    // and not a look that never changed.
    await expect(nameText(page)).toHaveText('PUJANT IMATGE');
    // What the browser sends when the user leaves its chooser without a file.
    await chooser.element().dispatchEvent('cancel');
    await expect(nameText(page)).toHaveText('EARLIER.JPG');
    await expect(closeButton(page)).toBeVisible();
    await expect(next(page)).toBeEnabled();
    // The earlier choice is restored by the screen alone, without reporting it again.
    expect(await calls(page)).toEqual([]);
    expect(lines.filter((line) => line.startsWith('Nom imatge'))).toEqual([]);
  });

  // Each entry pairs the words for the test's title with the action that should close the sheet;
  // the loop below makes the same checks after each one.
  const closings: [string, (page: Page) => Promise<void>][] = [
    ['a tap outside it', (page) => page.mouse.click(200, 100)],
    ['Escape', (page) => page.keyboard.press('Escape')],
    [
      'the back key',
      async (page) => {
        // `pressBackKey` must return false while the sheet is open. That the sheet then closes is
        // checked in the loop.
        expect(await page.evaluate(() => window.pressBackKey())).toBe(false);
      },
    ],
    [
      'dragging it down',
      async (page) => {
        // The sheet slides in, so a box measured too early would give a place it has already left,
        // and the drag would start at the wrong spot.
        await settled(page);
        const rect = await box(sheet(page));
        const x = rect.x + rect.width / 2;
        await page.mouse.move(x, rect.y + 20);
        await page.mouse.down();
        // Ten moves of 15 pixels bring the pointer 150 below where it went down. Moving in steps
        // sends the page a run of pointer moves, as a finger would, instead of one jump.
        for (let step = 1; step <= 10; step++) await page.mouse.move(x, rect.y + 20 + step * 15);
        await page.mouse.up();
      },
    ],
  ];
  for (const [how, close] of closings) {
    test(`closing the sheet by ${how} restores the look`, async ({ page }) => {
      await open(page, 'view=upload&name=earlier.jpg');
      await upload(page).click();
      await expect(sheet(page)).toBeVisible();
      await expect(nameText(page)).toHaveText('PUJANT IMATGE');
      await close(page);
      await expect(sheet(page)).toHaveCount(0);
      // Focus goes back to the button that opened the sheet, so someone using the keyboard carries
      // on from the same place.
      await expect(upload(page)).toBeFocused();
      await expect(nameText(page)).toHaveText('EARLIER.JPG');
      await expect(next(page)).toBeEnabled();
      expect(await calls(page)).toEqual([]);
    });
  }

  test('a short drag springs back and the sheet stays open', async ({ page }) => {
    await open(page, 'view=upload');
    await upload(page).click();
    await settled(page);
    const rect = await box(sheet(page));
    const x = rect.x + rect.width / 2;
    await page.mouse.move(x, rect.y + 10);
    await page.mouse.down();
    // Goes from 10 to 30 below the sheet's top, 20 pixels in all, against 150 in the drag that
    // closes it. A threshold for closing has to lie between the two.
    await page.mouse.move(x, rect.y + 30, { steps: 10 });
    await page.mouse.up();
    await expect(sheet(page)).toBeVisible();
    // Springing back takes time, so the position is polled until it is within half a pixel of
    // where it was before the drag.
    await expect.poll(async () => (await box(sheet(page))).y).toBeCloseTo(rect.y, 0);
  });

  test('the close button discards the name and keeps the original bytes', async ({ page }) => {
    await open(page, 'view=upload&name=photo.jpg');
    const close = closeButton(page);
    const area = await box(close);
    // The button's area is larger than its 25 pixel icon, which makes it easier to hit with a
    // finger.
    expect(area.width).toBeGreaterThanOrEqual(30);
    expect(area.height).toBeGreaterThanOrEqual(30);
    const icon = await box(close.locator('svg'));
    expect([icon.width, icon.height]).toEqual([25, 25]);
    await close.click();
    await expect(page.locator('[data-part="name-bar"]')).toHaveCount(0);
    await expect(next(page)).toBeDisabled();
    // One call with both name and file null, and no `onOriginalImageBytes` call: that is how the
    // bytes handed over earlier are left alone.
    expect(await calls(page)).toEqual([['onImageSelected', null, null]]);
  });

  test('a long name stays on one line and ends in an ellipsis', async ({ page }) => {
    // The repeated part is 25 characters long, so the name has 75 characters and the extension,
    // far more than one line holds.
    await open(page, `view=upload&name=${'a_very_long_picture_name_'.repeat(3)}.jpg`);
    const name = nameText(page);
    const fit = await name.evaluate((element) => {
      const style = getComputedStyle(element);
      // A `scrollWidth` above `clientWidth` means that part of the text is cut off. Together with
      // the height of 16 it shows a single shortened line and not a wrapped one.
      return {
        overflowing: element.scrollWidth > element.clientWidth,
        textOverflow: style.textOverflow,
        whiteSpace: style.whiteSpace,
        height: element.getBoundingClientRect().height,
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
        color: style.color,
      };
    });
    expect(fit).toEqual({
      overflowing: true,
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      height: 16,
      fontSize: '16px',
      fontWeight: '600',
      color: 'rgb(0, 0, 0)',
    });
    const bar = await box(page.locator('[data-part="name-bar"]'));
    const button = await box(upload(page));
    // The bar sits 15 below the upload button and is as wide as it.
    expect(bar.y - (button.y + button.height)).toBeCloseTo(15, 0);
    expect(bar.width).toBeCloseTo(button.width, 0);
    await page.screenshot({ path: shot('upload-long-name.png') });
  });
});

test.describe('line orientation step', () => {
  const choice = (page: Page, value: 'horizontal' | 'vertical') =>
    page.getByRole('radio', { name: `Botó orientació ${value}` });
  const next = (page: Page) => page.getByRole('button', { name: 'següent' });

  // Sums up a choice as size and opacity in one string. The selected one reads `65x65 0.6`,
  // smaller and dimmed, and the other `71x71 1`.
  async function look(page: Page, value: 'horizontal' | 'vertical') {
    const element = choice(page, value);
    const rect = await box(element);
    const opacity = await element.locator('img').evaluate((img) => getComputedStyle(img).opacity);
    return `${rect.width}x${rect.height} ${opacity}`;
  }

  test('a tap selects, moves the mark, and reports every tap', async ({ page }) => {
    await open(page, 'view=orientation');
    await expect(page.getByText(/^Quina orientació de les línies/)).toBeVisible();
    expect([await look(page, 'horizontal'), await look(page, 'vertical')]).toEqual([
      '71x71 1',
      '71x71 1',
    ]);
    // No orientation is chosen on a first visit, so the flow can't go on without a tap.
    await expect(next(page)).toBeDisabled();

    await choice(page, 'horizontal').click();
    expect([await look(page, 'horizontal'), await look(page, 'vertical')]).toEqual([
      '65x65 0.6',
      '71x71 1',
    ]);
    await expect(next(page)).toBeEnabled();
    await page.screenshot({ path: shot('orientation.png') });

    await choice(page, 'vertical').click();
    // The second tap on the same choice neither clears it nor goes unreported, so the receiver has
    // to accept the same value twice in a row.
    await choice(page, 'vertical').click();
    expect([await look(page, 'horizontal'), await look(page, 'vertical')]).toEqual([
      '71x71 1',
      '65x65 0.6',
    ]);
    await next(page).click();
    expect(await calls(page)).toEqual([
      ['onOrientationSelected', 'horizontal'],
      ['onOrientationSelected', 'vertical'],
      ['onOrientationSelected', 'vertical'],
      ['onNext'],
    ]);
  });

  test('shows the flow’s orientation on entry; home and back; the layout', async ({ page }) => {
    await open(page, 'view=orientation&orientation=vertical');
    // The choice is marked from the start and "següent" is enabled, with no tap needed on a return
    // to this step.
    expect(await look(page, 'vertical')).toBe('65x65 0.6');
    await expect(next(page)).toBeEnabled();
    const horizontal = await box(choice(page, 'horizontal'));
    const vertical = await box(choice(page, 'vertical'));
    expect(vertical.x - (horizontal.x + horizontal.width)).toBeCloseTo(20, 0);
    // Centred on one line: the small one sits in the middle of the big one's height.
    expect(vertical.y + vertical.height / 2).toBeCloseTo(horizontal.y + horizontal.height / 2, 0);

    const home = page.getByRole('button', { name: 'Tornar a inici' });
    const back = page.getByRole('button', { name: 'Tornar enrere' });
    const [homeBox, backBox, nextBox] = await Promise.all([box(home), box(back), box(next(page))]);
    expect([homeBox.width, homeBox.height, backBox.width, backBox.height]).toEqual([
      50, 50, 50, 50,
    ]);
    // Adds 50 for the button's width, which the check above has just confirmed, so what remains is
    // the gap of 20.
    expect(backBox.x - (homeBox.x + 50)).toBeCloseTo(20, 0);
    expect(nextBox.x - (backBox.x + 50)).toBeCloseTo(20, 0);
    const area = await box(page.locator('[data-part="page-area"]'));
    // The last button ends at the right edge of the page area, and the row stands 30 above its
    // bottom.
    expect(nextBox.x + nextBox.width).toBeCloseTo(area.x + area.width, 0);
    expect(area.y + area.height - (nextBox.y + nextBox.height)).toBeCloseTo(30, 0);
    await home.click();
    await back.click();
    expect(await calls(page)).toEqual([['onHome'], ['onBack']]);
  });
});

test.describe('line count step', () => {
  const up = (page: Page) => page.getByRole('button', { name: 'Incrementar número de línies' });
  const down = (page: Page) => page.getByRole('button', { name: 'Reduïr número de línies' });
  const countBox = (page: Page) => page.locator('[data-part="count-box"]');

  test('first visit: 3 lines, reported after the first frame; down does nothing', async ({
    page,
  }) => {
    await open(page, 'view=count');
    await expect(page.getByText(/^Quantes línies són necessàries/)).toBeVisible();
    await expect(countBox(page)).toHaveText('3 línies');
    // Polled because the first report comes after a frame has been drawn; reading the record at
    // once could find it empty.
    await expect.poll(() => calls(page)).toEqual([['onNumberOfLinesChanged', 3]]);
    // At the lower bound the tap is ignored: the list at the end has no second 3, just the first
    // report and the 4.
    await down(page).click();
    await expect(countBox(page)).toHaveText('3 línies');
    await up(page).click();
    await expect(countBox(page)).toHaveText('4 línies');
    expect(await calls(page)).toEqual([
      ['onNumberOfLinesChanged', 3],
      ['onNumberOfLinesChanged', 4],
    ]);
  });

  test('up to 10 and down to 3, nothing past the bounds; the count comes back', async ({
    page,
  }) => {
    await open(page, 'view=count&lines=3');
    // Waits for the first report before tapping, so that it comes first in the list of counts.
    await expect.poll(() => calls(page)).toHaveLength(1);
    // One tap more than the range needs: seven go from 3 to 10 and the eighth does nothing. The
    // same holds on the way down, so the record has 1 + 7 + 7 = 15 entries and neither bound is
    // reported twice.
    for (let tap = 0; tap < 8; tap++) await up(page).click();
    await expect(countBox(page)).toHaveText('10 línies');
    for (let tap = 0; tap < 8; tap++) await down(page).click();
    await expect(countBox(page)).toHaveText('3 línies');
    const counts = (await calls(page)).map((c) => c[1]);
    expect(counts).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 9, 8, 7, 6, 5, 4, 3]);

    await up(page).click();
    // The screen is taken down and put up again. It must come back with the 4 reached by tapping,
    // not the 3 it was opened with, so the count can't live in the screen alone.
    await page.evaluate(() => window.stepsHost.remount());
    await expect(countBox(page)).toHaveText('4 línies');
    await expect
      .poll(async () => (await calls(page)).at(-1))
      .toEqual(['onNumberOfLinesChanged', 4]);
  });

  test('the count box and its buttons', async ({ page }) => {
    await open(page, 'view=count&lines=7');
    await page.screenshot({ path: shot('count.png') });
    const shape = await countBox(page).evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        height: element.getBoundingClientRect().height,
        borders: [style.borderTopWidth, style.borderLeftWidth, style.borderBottomWidth],
        right: style.borderRightWidth,
        padding: style.padding,
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
        fontFamily: style.fontFamily,
      };
    });
    expect(shape).toMatchObject({
      height: 91,
      borders: ['3px', '3px', '3px'],
      padding: '16px',
      fontSize: '20px',
      fontWeight: '400',
    });
    // The box has a border on three sides; the fourth side is a separate element, measured next.
    expect(shape.right).toBe('0px');
    // The right edge is a hairline one device pixel wide, drawn along the box's right side.
    // (Emulated screens are painted at one pixel per logical pixel and scaled up, so the
    // pixels of a screenshot cannot show it; its geometry can.)
    const [edge, line, ratio] = await Promise.all([
      box(countBox(page)),
      box(page.locator('[data-part="hairline"]')),
      page.evaluate(() => devicePixelRatio),
    ]);
    // Layout keeps sizes in 1/64 px steps.
    expect(line.width * ratio).toBeCloseTo(1, 1);
    // The hairline ends where the box ends and has the same top and height, so it lies within the
    // box and adds nothing to its width.
    expect(line.x + line.width).toBeCloseTo(edge.x + edge.width, 1);
    expect([line.y, line.height]).toEqual([edge.y, edge.height]);
    // The count uses a different typeface from the header, where Space Grotesk is expected.
    expect(shape.fontFamily).not.toContain('Space Grotesk');

    const [upBox, downBox, boxRect] = await Promise.all([
      box(up(page)),
      box(down(page)),
      box(countBox(page)),
    ]);
    expect([upBox.width, upBox.height, downBox.width, downBox.height]).toEqual([129, 46, 129, 46]);
    // The two buttons touch: the lower one starts 46 below the upper, exactly one button's height,
    // and both begin where the count box ends.
    expect(downBox.y).toBeCloseTo(upBox.y + 46, 0);
    expect(upBox.x).toBeCloseTo(boxRect.x + boxRect.width, 0);

    const generate = page.getByRole('button', { name: 'generar' });
    await expect(generate).toBeEnabled();
    // Two clicks give two reports, as the screen doesn't hold back the second. Work that must run
    // once has to be guarded by the code receiving `onGenerate`.
    await generate.click();
    await generate.click();
    expect((await calls(page)).filter((c) => c[0] === 'onGenerate')).toHaveLength(2);
  });
});

test.describe('result step', () => {
  const picture = (page: Page) => page.locator('[data-part="picture"]');
  const progress = (page: Page) => page.locator('[data-part="progress-display"]');

  test('the progress display while processing, then the palette image', async ({ page }) => {
    await open(page, 'view=result&processing=1');
    await expect(page.getByText('Aquí hi ha la imatge', { exact: true })).toBeVisible();
    await expect(page.getByText('Processant la imatge...', { exact: true })).toBeVisible();
    // Measured from the outer edge including the border, so an inset of 9 is the 4 wide border
    // plus 5 of space. The `running` flag looks at the bar's animation itself, because a stopped
    // bar would have the same colours and sizes.
    const frame = await progress(page).evaluate((element) => {
      const style = getComputedStyle(element);
      const track = element.querySelector('.pw-progress-track')!;
      const bar = element.querySelector('.pw-progress-bar')!;
      const outer = element.getBoundingClientRect();
      const inner = track.getBoundingClientRect();
      return {
        border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
        fill: style.backgroundColor,
        track: getComputedStyle(track).backgroundColor,
        bar: getComputedStyle(bar).backgroundColor,
        inset: [inner.left - outer.left, outer.right - inner.right, inner.top - outer.top],
        height: inner.height,
        running: bar.getAnimations().some((a) => a.playState === 'running'),
      };
    });
    expect(frame).toEqual({
      border: '4px solid rgb(0, 0, 0)',
      fill: 'rgb(204, 204, 204)',
      track: 'rgb(204, 204, 204)',
      bar: 'rgb(0, 0, 0)',
      inset: [9, 9, 9],
      height: 15,
      running: true,
    });
    await page.screenshot({ path: shot('progress.png') });
    const area = await box(page.locator('[data-part="page-area"]'));
    expect((await box(progress(page))).width).toBeCloseTo(area.width, 0);

    // "Mostrar imatge original" during processing changes nothing; the photo shows afterwards.
    await setValues(page, { originalImageBytes: [...PHOTO], generatedImage: [...PALETTE_WIDE] });
    await page.getByRole('button', { name: 'Mostrar imatge original' }).click();
    await expect(progress(page)).toBeVisible();
    await expect(picture(page)).toHaveCount(0);
    await setValues(page, { isProcessing: false });
    await expect(progress(page)).toHaveCount(0);
    await expect(page.locator('[data-part="picture-box"]')).toHaveAttribute(
      'data-shows',
      'original',
    );
    await page.getByRole('button', { name: 'Mostrar imatge creada' }).click();
    await expect(page.locator('[data-part="picture-box"]')).toHaveAttribute(
      'data-shows',
      'generated',
    );
  });

  // Each row holds a title, the bytes, the full size and the size expected on screen. A picture is
  // scaled by the smallest of 1, 340 / width and 300 / height. For 1200 by 800 that is the
  // smallest of 1, 0.283 and 0.375, so the width decides and the height becomes about 227. For 40
  // by 30 it is 1, and the picture keeps its size.
  const sizes: [string, Buffer, number, number, number, number][] = [
    ['a wide palette image is scaled down to the page width', PALETTE_WIDE, 600, 200, 340, 340 / 3],
    ['a small picture is not enlarged', PALETTE_SMALL, 40, 30, 40, 30],
    ['a big photograph fits the 300 high box', PHOTO, 1200, 800, 340, (340 * 800) / 1200],
  ];
  for (const [what, bytes, fullWidth, fullHeight, width, height] of sizes) {
    test(what, async ({ page }) => {
      await open(page, 'view=result');
      await setValues(page, { generatedImage: [...bytes] });
      await expect(picture(page)).toBeVisible();
      const rect = await box(picture(page));
      expect(rect.width).toBeCloseTo(width, 0);
      expect(rect.height).toBeCloseTo(height, 0);
      const holder = await box(page.locator('[data-part="picture-box"]'));
      // The holder keeps its height of 300 whatever it shows, so the layout around it does not
      // jump, and the picture is centred in it both ways.
      expect(holder.height).toBe(300);
      expect(rect.x + rect.width / 2).toBeCloseTo(holder.x + holder.width / 2, 0);
      expect(rect.y + rect.height / 2).toBeCloseTo(holder.y + holder.height / 2, 0);
      // Drawn from a copy as sharp as the screen shows there, never from the full-size picture.
      const drawn = await picture(page).evaluate((canvas: HTMLCanvasElement) => ({
        stands: [Number(canvas.dataset.width), Number(canvas.dataset.height)],
        pixels: [canvas.width, canvas.height],
        ratio: devicePixelRatio,
      }));
      // The canvas carries the picture's full size in its data attributes, as its own width and
      // height are those of the smaller copy.
      expect(drawn.stands).toEqual([fullWidth, fullHeight]);
      // Screen size times pixel ratio, limited to the picture's own size. At a ratio of 2, the
      // 1200 by 800 photo is drawn with 680 by 453 pixels, while the 600 by 200 palette would need
      // 680 by 227 and so stays at 600 by 200.
      expect(drawn.pixels).toEqual([
        Math.min(fullWidth, Math.round(width * drawn.ratio)),
        Math.min(fullHeight, Math.round(height * drawn.ratio)),
      ]);
      await page.screenshot({ path: shot(`result-${width}x${Math.round(height)}.png`) });
    });
  }

  test('no bytes for the chosen side: nothing but the gap', async ({ page }) => {
    await open(page, 'view=result');
    await setValues(page, { generatedImage: [...PALETTE_WIDE] });
    await page.getByRole('button', { name: 'Mostrar imatge original' }).click();
    // With no original to show, the holder goes as well; the generated picture is not put in its
    // place.
    await expect(page.locator('[data-part="picture-box"]')).toHaveCount(0);
    await expect(progress(page)).toHaveCount(0);
  });

  test('new bytes replace the picture, and no full-size copy is made in the page', async ({
    page,
  }) => {
    // The init script runs before the page's own scripts, so it has to be added before `open`;
    // otherwise a call made during loading would go unnoticed.
    await page.addInitScript(() => {
      const made: string[] = [];
      (window as unknown as { madeInPage: string[] }).madeInPage = made;
      const createObjectURL = URL.createObjectURL.bind(URL);
      // Each wrapper notes the call and then passes it on to the real function, so the page
      // behaves as usual while being watched.
      URL.createObjectURL = (object: Blob | MediaSource) => {
        made.push('object URL');
        return createObjectURL(object);
      };
      const createImageBitmap = window.createImageBitmap.bind(window);
      window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
        made.push('bitmap');
        return createImageBitmap(...args);
      }) as typeof window.createImageBitmap;
    });
    await open(page, 'view=result');
    await setValues(page, { generatedImage: [...PALETTE_WIDE] });
    // `data-width` tells the three pictures apart. Waiting for it after each change makes sure
    // that one was drawn before the next replaces it.
    await expect(picture(page)).toHaveAttribute('data-width', '600');
    await setValues(page, { generatedImage: [...PALETTE_SMALL] });
    await expect(picture(page)).toHaveAttribute('data-width', '40');
    await setValues(page, { generatedImage: [...PHOTO] });
    await expect(picture(page)).toHaveAttribute('data-width', '1200');
    expect(
      await page.evaluate(() => (window as unknown as { madeInPage: string[] }).madeInPage),
    ).toEqual([]);
    // The picture is drawn on a canvas; an `img` element in its place would fail here.
    await expect(page.locator('img[data-part="picture"]')).toHaveCount(0);
  });

  test('the content area scrolls only below 500 high', async ({ page }) => {
    await open(page, 'view=result&height=800');
    const area = page.locator('[data-part="content-area"]');
    // What the rest of the page takes up besides the content area. Adding it to the wanted height
    // gives the page height to ask for: if the rest were 250, an area of 499 would need a page of
    // 749.
    const rest = 800 - (await box(area)).height;
    // 500 and 499 stand on either side of the limit, so moving it by one pixel fails one of the
    // two.
    for (const [areaHeight, overflow] of [
      [500, 'hidden'],
      [499, 'auto'],
      [200, 'auto'],
    ] as const) {
      await open(page, `view=result&height=${areaHeight + rest}`);
      expect((await box(area)).height).toBeCloseTo(areaHeight, 0);
      await setValues(page, { generatedImage: [...PALETTE_WIDE] });
      const scroller = area.locator('.pw-result-scroller');
      expect(await scroller.evaluate((e) => getComputedStyle(e).overflowY)).toBe(overflow);
    }
    // At 200 the 300 high picture and the gap do not fit: the column scrolls to show them.
    const scroller = area.locator('.pw-result-scroller');
    // The loop's last turn left the area 200 high. Setting `scrollTop` too far is cut back to the
    // largest possible value, so reading it gives the real reach. The 300 high picture and a gap
    // of 20 make 320, which is 120 more than fits.
    const reach = await scroller.evaluate((e) => {
      e.scrollTop = e.scrollHeight;
      return { scrolled: e.scrollTop, overflow: e.scrollHeight - e.clientHeight };
    });
    expect(reach.overflow).toBeCloseTo(120, 0);
    expect(reach.scrolled).toBeCloseTo(120, 0);
  });

  test('the five buttons: sizes, gaps, 30 from the bottom; home and back', async ({ page }) => {
    await open(page, 'view=result');
    const labels = [
      'Tornar a inici',
      'Tornar enrere',
      'Descarregar',
      'Mostrar imatge original',
      'Mostrar imatge creada',
    ];
    // Measured together, before any click, and kept in the order of the labels, which is also
    // their order from left to right.
    const rects = await Promise.all(
      labels.map((name) => box(page.getByRole('button', { name, exact: true }))),
    );
    for (const rect of rects) expect([rect.width, rect.height]).toEqual([50, 50]);
    for (let i = 1; i < rects.length; i++) {
      expect(rects[i]!.x - (rects[i - 1]!.x + 50)).toBeCloseTo(20, 0);
    }
    const area = await box(page.locator('[data-part="page-area"]'));
    // The space on the left equals the space on the right, so the row is centred. Five buttons and
    // four gaps take 5 × 50 + 4 × 20 = 330, which leaves 5 on each side of a 340 wide page area.
    expect(rects[0]!.x - area.x).toBeCloseTo(area.x + area.width - (rects[4]!.x + 50), 0);
    expect(area.y + area.height - (rects[0]!.y + 50)).toBeCloseTo(30, 0);
    await page.getByRole('button', { name: 'Tornar a inici' }).click();
    await page.getByRole('button', { name: 'Tornar enrere' }).click();
    expect(await calls(page)).toEqual([['onHome'], ['onBack']]);
  });
});

test.describe('saving to the gallery', () => {
  const download = (page: Page) => page.getByRole('button', { name: 'Descarregar' });

  test('saves the PNG bytes under the picked name, logs and shows the toast', async ({ page }) => {
    const lines = await open(page, 'view=result&name=IMG_0001.JPG');
    await setValues(page, { generatedImage: [...PALETTE_WIDE] });
    // Set up before the click, as a download that starts quickly would otherwise be missed.
    const downloaded = page.waitForEvent('download');
    await download(page).click();
    const file = await downloaded;
    // The picked name loses its extension and gains `-art.jpg`, so `IMG_0001.JPG` gives
    // `IMG_0001-art.jpg`. The toast and the console line must show this same name.
    expect(file.suggestedFilename()).toBe('IMG_0001-art.jpg');
    const saved = await readFile(await file.path());
    // The saved file is the generated image byte for byte, with no second encoding on the way.
    expect(saved.equals(PALETTE_WIDE)).toBe(true);

    const toast = page.getByRole('status');
    await expect(toast).toHaveText('Imatge guardada a la galeria: IMG_0001-art.jpg');
    const look = await toast.evaluate((element) => {
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      return {
        background: style.backgroundColor,
        color: style.color,
        fontSize: style.fontSize,
        lowerHalf: rect.top > innerHeight / 2,
      };
    });
    expect(look).toEqual({
      background: 'rgb(66, 66, 66)',
      color: 'rgb(255, 255, 255)',
      fontSize: '16px',
      lowerHalf: true,
    });
    await page.screenshot({ path: shot('toast.png') });
    expect(lines).toContain('Image saved to gallery successfully: IMG_0001-art.jpg');
    // The toast goes away by itself; nothing is clicked to dismiss it.
    await expect(toast).toHaveCount(0, { timeout: 5000 });
  });

  test('without a palette image nothing happens; each save hands over its own picture and leaves no file', async ({
    page,
  }) => {
    await recordPrivateFileCreation(page);
    const lines = await open(page, 'view=result');
    const files: string[] = [];
    // Gathers the name of each download during the whole test. If the first click, made with no
    // palette image, saved anything, the list checked below would have a third entry.
    page.on('download', (d) => files.push(d.suggestedFilename()));
    await download(page).click();
    await setValues(page, { generatedImage: [...PALETTE_WIDE] });
    const first = page.waitForEvent('download');
    await download(page).click();
    // Reads the first file to its end before the picture is replaced, so each save is compared
    // with the picture that was on show when it was made.
    expect((await readFile(await (await first).path())).equals(PALETTE_WIDE)).toBe(true);
    await setValues(page, { generatedImage: [...PALETTE_SMALL] });
    const second = page.waitForEvent('download');
    await download(page).click();
    expect((await readFile(await (await second).path())).equals(PALETTE_SMALL)).toBe(true);
    // With no name in the query, the saved name is built on `default`.
    expect(files).toEqual(['default-art.jpg', 'default-art.jpg']);
    expect(lines.filter((line) => line.startsWith('Image saved'))).toEqual([
      'Image saved to gallery successfully: default-art.jpg',
      'Image saved to gallery successfully: default-art.jpg',
    ]);
    // Each save wrote its temporary file and deleted it once the picture was handed over.
    expect(await createdPrivateFiles(page)).toEqual(['tmp/default-art.jpg', 'tmp/default-art.jpg']);
    // Just the empty folder is left. The record of created files above shows that files really
    // were written there, so an empty folder does not mean the step was skipped.
    expect(await privateFileTree(page)).toEqual(['/tmp/']);
  });

  // Where the browser drops the download without a word: the page must not claim success.
  const blocked: [string, string][] = [
    ['a frame sandboxed without downloads', 'allow-scripts allow-same-origin'],
    ['a click on the download refused by a blocker', ''],
  ];
  for (const [where, sandbox] of blocked) {
    test(`a blocked download, in ${where}: no success line, no toast`, async ({ page }) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      const downloads: string[] = [];
      page.on('download', (d) => downloads.push(d.suggestedFilename()));
      const query = 'view=result&name=IMG_0001.JPG';
      let frame;
      if (sandbox) {
        // A host page of our own origin, without the app's policy, that frames the step.
        await page.route('**/tests/pages/frame-host.html', (route) =>
          route.fulfill({
            contentType: 'text/html',
            body: `<iframe sandbox="${sandbox}" src="./steps.html?${query}" width="400" height="800"></iframe>`,
          }),
        );
        await page.goto('./tests/pages/frame-host.html');
        frame = page.frameLocator('iframe');
        await expect(frame.locator('[data-part="page-area"]')).toBeVisible();
        // `frames()[0]` is the host page and `[1]` the frame with the step. `setValues` runs in
        // the host page, where there is no `stepsHost`, so the picture is set in the frame
        // directly.
        await page
          .frames()[1]!
          .evaluate((bytes) => window.stepsHost.set({ generatedImage: bytes }), [...PALETTE_SMALL]);
      } else {
        await open(page, query);
        // Listens in the capture phase, so it runs before handlers on the link itself. The click
        // still takes place; what it cancels is the browser's download.
        await page.evaluate(() =>
          document.addEventListener(
            'click',
            (event) => {
              if ((event.target as Element).closest('a[download]')) event.preventDefault();
            },
            true,
          ),
        );
        await setValues(page, { generatedImage: [...PALETTE_SMALL] });
        // Gives this branch a locator for the whole document, so the checks below can search it
        // just as they search the frame.
        frame = page.locator(':root');
      }
      await frame.getByRole('button', { name: 'Descarregar' }).click();
      await expect.poll(() => lines).toContain('Failed to save image to gallery');
      // That something does not happen can't be waited for. The pause gives a late success line,
      // toast or download time to appear before the checks for their absence.
      await page.waitForTimeout(300);
      expect(lines.filter((line) => line.startsWith('Image saved'))).toEqual([]);
      await expect(frame.getByRole('status')).toHaveCount(0);
      expect(downloads).toEqual([]);
    });
  }

  test('a name with path separators still saves inside the temporary folder', async ({ page }) => {
    await recordPrivateFileCreation(page);
    // Encoded so that the backslashes, dots and slash reach the app as part of the name and do not
    // change the page's address.
    await open(page, `view=result&name=${encodeURIComponent('up\\..\\x/y.png')}`);
    await setValues(page, { generatedImage: [...PALETTE_SMALL] });
    const downloaded = page.waitForEvent('download');
    await download(page).click();
    // Nothing after the first dot is left, which removes both the `..` and the slash. The
    // backslash before it has become an underscore, so `up\` turns into `up_`.
    expect((await downloaded).suggestedFilename()).toBe('up_-art.jpg');
    // The file was created directly in `tmp`, with no folder made from parts of the name, and it
    // is gone again after the save.
    expect(await createdPrivateFiles(page)).toEqual(['tmp/up_-art.jpg']);
    expect(await privateFileTree(page)).toEqual(['/tmp/']);
  });
});
