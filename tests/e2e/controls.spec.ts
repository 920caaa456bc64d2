/*
 * Drives the app's picture and text buttons on a gallery page, first by touch and then with a
 * mouse, and compares what the browser reports with fixed expectations. The page keeps the
 * evidence: a tap counter per label, a tap log and a list of started transitions, which the
 * helpers read back. Each test loads the page anew, so those records start empty. Changes that
 * take time are polled, while a count that must stay at zero is read once, after something else
 * has shown that the press was handled.
 */
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';

/**
 * Relative, so page.goto resolves it against the configured base URL instead of the root of the
 * host.
 */
const GALLERY = './tests/pages/controls.html';

/** The picture a picture button shows once any fade has ended: the <img> at full opacity. */
function shownPicture(button: Locator): Promise<string | null> {
  return button.evaluate((el) => {
    const shown = [...el.querySelectorAll('img')].filter(
      (img) => getComputedStyle(img).opacity === '1',
    );
    // Mid-fade neither image is at exactly 1, so the result is null, and it is null too if more
    // than one is. getAttribute gives the path as written in the markup, not a resolved URL, which
    // is why expectations can say 'assets/images/…'.
    return shown.length === 1 ? (shown[0]?.getAttribute('src') ?? null) : null;
  });
}

/**
 * Polling rides out the fade: the null that shownPicture gives meanwhile simply counts as not
 * there yet.
 */
async function expectPicture(button: Locator, path: string): Promise<void> {
  await expect.poll(() => shownPicture(button)).toBe(path);
}

/**
 * Reads the counter once, without retrying for a value. Callers poll it when they expect a rise
 * and call it directly when they expect 0. Empty text also reads as 0.
 */
async function taps(page: Page, label: string): Promise<number> {
  return Number(await page.locator(`[data-taps="${label}"]`).first().textContent());
}

/**
 * The point is in viewport coordinates, as the raw touch events need. Unlike tap() or click(),
 * boundingBox does not scroll, so the control must already be in view; null comes back only for an
 * element that is not visible.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('control is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drives one finger through the DevTools protocol, so that a press can be held and moved. */
class Finger {
  constructor(private readonly cdp: CDPSession) {}

  /**
   * Opening the session is asynchronous, which a constructor cannot be, so tests get their finger
   * here. DevTools sessions exist only in Chromium-based browsers.
   */
  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  async down(at: { x: number; y: number }): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  }

  /**
   * Valid only between down() and up(). The browser gets just the points sent, with no path filled
   * in between, so a realistic drag takes several calls.
   */
  async move(to: { x: number; y: number }): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
  }

  /**
   * The protocol wants an empty point list for touchEnd, so a release carries no position: the
   * finger lifts wherever the last down() or move() left it.
   */
  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/** The transitions that have started inside the button labelled `label` since the page loaded. */
function fadesOf(page: Page, label: string): Promise<string[]> {
  // Entries have the form 'label:property'. Matching up to the colon keeps a label from also
  // catching a longer one that begins with it. The label is passed as an argument because the
  // callback runs in the browser and cannot see variables of the test.
  return page.evaluate(
    (name) =>
      (window as unknown as { controlFades: string[] }).controlFades.filter((fade) =>
        fade.startsWith(`${name}:`),
      ),
    label,
  );
}

/**
 * Takes all values in one evaluation, so they describe the same moment. The top border and the top
 * left corner stand for the whole frame.
 */
function colours(button: Locator) {
  return button.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      background: style.backgroundColor,
      label: style.color,
      frame: style.borderTopColor,
      frameWidth: style.borderTopWidth,
      radius: style.borderTopLeftRadius,
      sizing: style.boxSizing,
      transition: style.transitionDuration,
    };
  });
}

/**
 * Written the way getComputedStyle serialises colours, since the comparisons are on plain strings.
 */
const GREY = 'rgb(204, 204, 204)';
/**
 * Serves two looks: the background of the grey button while pressed or hovered, and the background
 * and frame of the disabled 'generar' button, whose label is then GREY.
 */
const PRESSED_GREY = 'rgb(183, 183, 183)';
const BLACK = 'rgb(0, 0, 0)';
const WHITE = 'rgb(255, 255, 255)';

/**
 * Accessible name, picture base name, then width and height in CSS pixels. The order matters: the
 * first test taps down the list and expects the tap log in the same order.
 */
const PICTURE_BUTTONS = [
  ['Info', 'btn_info', 20, 20],
  ['Tornar a inici', 'btn_inici', 50, 50],
  ['Tornar enrere', 'btn_tornar', 50, 50],
  ['Descarregar', 'btn_descarregar', 50, 50],
  ['Mostrar imatge original', 'btn_imatge', 50, 50],
  ['Mostrar imatge creada', 'btn_resultat', 50, 50],
  ['Incrementar número de línies', 'btn_up', 129, 46],
  ['Reduïr número de línies', 'btn_down', 129, 46],
] as const;

test.describe('on a touch screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(GALLERY);
    await expect(page.getByRole('button', { name: 'Info' })).toBeVisible();
  });

  test('every picture button has its size, its pictures loaded, and counts a tap once', async ({
    page,
  }) => {
    for (const [label, name, width, height] of PICTURE_BUTTONS) {
      // Without exact, a name matches as a case-insensitive substring, so a short one such as
      // 'Info' could match a second button and make the locator ambiguous.
      const button = page.getByRole('button', { name: label, exact: true });
      const box = await button.boundingBox();
      expect([box?.width, box?.height], label).toEqual([width, height]);
      // complete is also true for an image that failed to load; only a natural width above 0 shows
      // that it was decoded. Comparing with two values also pins the number of images per button
      // at two.
      const loaded = await button.evaluate((el) =>
        [...el.querySelectorAll('img')].map((img) => img.complete && img.naturalWidth > 0),
      );
      expect(loaded, label).toEqual([true, true]);
      await expectPicture(button, `assets/images/${name}.png`);
      await button.tap();
      // The poll stops at the first 1 it sees. The log comparison after the loop backs it up, as
      // it allows a single entry per button.
      await expect.poll(() => taps(page, label), label).toBe(1);
      await expectPicture(button, `assets/images/${name}.png`);
    }
    // A finger never hovers, and the callback ran with the press already over.
    await expect(page.locator('#tap-log')).toHaveText(
      PICTURE_BUTTONS.map(([label]) => `${label}|false`).join('\n'),
    );
  });

  test('a held press shows the hover picture, then the release taps once', async ({ page }) => {
    const button = page.getByRole('button', { name: 'Tornar enrere' });
    const finger = await Finger.on(page);
    await finger.down(await centre(button));
    await expectPicture(button, 'assets/images/btn_tornar_hover.png');
    // Read while the finger is still down and the hover picture is already showing, so a callback
    // run on press instead of release would be caught here.
    expect(await taps(page, 'Tornar enrere')).toBe(0);
    await finger.up();
    await expect.poll(() => taps(page, 'Tornar enrere')).toBe(1);
    await expectPicture(button, 'assets/images/btn_tornar.png');
  });

  test('a long press still ends in a tap, with no menu in the way', async ({ page }) => {
    const button = page.getByRole('button', { name: 'Mostrar imatge original' });
    const finger = await Finger.on(page);
    await finger.down(await centre(button));
    // Outlasts the browser's own long-press delay. A context menu opening in that time could
    // cancel the touch, and the release would then count no tap.
    await page.waitForTimeout(1200);
    await expectPicture(button, 'assets/images/btn_imatge_hover.png');
    await finger.up();
    await expect.poll(() => taps(page, 'Mostrar imatge original')).toBe(1);
    await expectPicture(button, 'assets/images/btn_imatge.png');
  });

  test('a press dragged off the button and released elsewhere runs nothing', async ({ page }) => {
    const button = page.getByRole('button', { name: 'Descarregar' });
    const finger = await Finger.on(page);
    const start = await centre(button);
    await finger.down(start);
    await expectPicture(button, 'assets/images/btn_descarregar_hover.png');
    // The finger starts at the centre of a 50 × 50 button, 25 px from each edge. The first step,
    // 20 right and 30 down, is already outside; the eighth ends 160 right and 240 down.
    for (let step = 1; step <= 8; step++)
      await finger.move({ x: start.x + step * 20, y: start.y + step * 30 });
    await finger.up();
    await expectPicture(button, 'assets/images/btn_descarregar.png');
    // Polling for 0 would succeed at once, so a late callback gets time to show itself before the
    // count is read.
    await page.waitForTimeout(300);
    expect(await taps(page, 'Descarregar')).toBe(0);
  });

  test('a tap on a transparent corner of the picture counts', async ({ page }) => {
    // The tap lands 1 px in from the top left of the 20 × 20 box, so it counts only if the hit
    // area is the full rectangle, not the visible ring or a rounded shape.
    const button = page.getByRole('button', { name: 'Info' });
    const box = await button.boundingBox();
    if (!box) throw new Error('no Info button');
    // The info picture is a ring: its corners are fully transparent.
    await page.touchscreen.tap(box.x + 1, box.y + 1);
    await expect.poll(() => taps(page, 'Info')).toBe(1);
  });

  test('two buttons with the same pictures keep separate flags', async ({ page }) => {
    const a = page.getByRole('button', { name: 'Inici A' });
    const b = page.getByRole('button', { name: 'Inici B' });
    const finger = await Finger.on(page);
    await finger.down(await centre(a));
    await expectPicture(a, 'assets/images/btn_inici_hover.png');
    // Checked while A is still held: a pressed flag shared through the picture path would have
    // switched B as well.
    await expectPicture(b, 'assets/images/btn_inici.png');
    await finger.up();
    await expect.poll(() => taps(page, 'Inici A')).toBe(1);
    expect(await taps(page, 'Inici B')).toBe(0);
  });

  test('the pictures cross-fade when the highlight flips, and only then', async ({ page }) => {
    const button = page.getByRole('button', { name: 'Canviable' });
    await expectPicture(button, 'assets/images/btn_up.png');
    await page.getByRole('button', { name: 'canvia imatges' }).click();
    await expectPicture(button, 'assets/images/btn_down.png');
    // Neither the first display nor new paths start a fade.
    expect(await fadesOf(page, 'Canviable')).toEqual([]);

    const finger = await Finger.on(page);
    await finger.down(await centre(button));
    // Two entries because both stacked images change opacity, one fading in as the other fades
    // out.
    await expect
      .poll(() => fadesOf(page, 'Canviable'))
      .toEqual(['Canviable:opacity', 'Canviable:opacity']);
    const fade = await button.evaluate((el) => {
      const style = getComputedStyle(el.querySelector('img') as Element);
      return [style.transitionProperty, style.transitionDuration, style.transitionTimingFunction];
    });
    expect(fade).toEqual(['opacity', '0.2s', 'linear']);
    await expectPicture(button, 'assets/images/btn_down_hover.png');
    await finger.up();
    await expectPicture(button, 'assets/images/btn_down.png');
    // Two starts from the press and two from the release make 4. A direct read is enough, since
    // the picture has already settled and the starts come before that.
    expect(await fadesOf(page, 'Canviable')).toHaveLength(4);
  });

  test('the grey button greys at once while pressed and runs nothing when released away', async ({
    page,
  }) => {
    // The name matches more than one button, another being the disabled one under 'grey-disabled',
    // so the first is picked explicitly.
    const button = page.getByRole('button', { name: 'puja imatge' }).first();
    expect(await colours(button)).toEqual({
      background: GREY,
      label: BLACK,
      frame: BLACK,
      frameWidth: '5px',
      radius: '0px',
      sizing: 'border-box',
      transition: '0s',
    });
    const finger = await Finger.on(page);
    const start = await centre(button);
    await finger.down(start);
    // The colour itself changes without a transition, as the '0s' above shows; the poll only
    // allows for the touch event to reach the page.
    await expect.poll(async () => (await colours(button)).background).toBe(PRESSED_GREY);
    await finger.move({ x: start.x, y: start.y + 200 });
    await finger.move({ x: start.x, y: start.y + 400 });
    await finger.up();
    await expect.poll(async () => (await colours(button)).background).toBe(GREY);
    // A total of 1 after this tap proves two things: the press released away added nothing, and it
    // did not leave the button stuck.
    await button.tap();
    await expect.poll(() => taps(page, 'puja imatge')).toBe(1);
  });

  test('disabled text buttons keep their looks and ignore taps; a callback enables them', async ({
    page,
  }) => {
    const greyDisabled = page
      .getByTestId('grey-disabled')
      .getByRole('button', { name: 'puja imatge' });
    await expect(greyDisabled).toBeDisabled();
    expect(await colours(greyDisabled)).toMatchObject({
      background: GREY,
      label: BLACK,
      frame: BLACK,
    });

    const generar = page.getByRole('button', { name: 'generar' });
    await expect(generar).toBeDisabled();
    expect(await colours(generar)).toMatchObject({
      background: PRESSED_GREY,
      label: GREY,
      frame: PRESSED_GREY,
    });

    const toggled = page.getByRole('button', { name: 'commutable' });
    // force skips the wait for an enabled button, which would otherwise run until the timeout. The
    // count of 1 at the end of the test covers this tap as well: had it been kept and run later,
    // the total would be 2.
    await toggled.tap({ force: true });
    expect(await taps(page, 'commutable')).toBe(0);
    await page.getByRole('button', { name: 'activa' }).tap();
    await expect(toggled).toBeEnabled();
    expect(await colours(toggled)).toMatchObject({
      background: BLACK,
      label: WHITE,
      frame: BLACK,
      frameWidth: '5px',
    });
    await toggled.tap();
    await expect.poll(() => taps(page, 'commutable')).toBe(1);
  });

  test('text buttons set their label in Space Grotesk 25/600/1.3 with the inner spacing', async ({
    page,
  }) => {
    const read = (button: Locator) =>
      button.evaluate((el) => {
        const s = getComputedStyle(el);
        return [
          s.fontFamily.split(',')[0],
          s.fontSize,
          s.fontWeight,
          s.lineHeight,
          s.paddingTop,
          s.paddingLeft,
        ];
      });
    // The line height is computed in pixels: 25 × 1.3 = 32.5. The two buttons share the type
    // settings and differ only in padding, 25 px here and 15 px for 'següent'.
    expect(await read(page.getByRole('button', { name: 'puja imatge' }).first())).toEqual([
      '"Space Grotesk"',
      '25px',
      '600',
      '32.5px',
      '25px',
      '25px',
    ]);
    expect(await read(page.getByRole('button', { name: 'següent' }))).toEqual([
      '"Space Grotesk"',
      '25px',
      '600',
      '32.5px',
      '15px',
      '15px',
    ]);
  });

  test('Space Grotesk comes in its real weights, from this site only', async ({ page }) => {
    const requests: string[] = [];
    // The page has already loaded once in beforeEach, before anything was listening. Registering
    // first and then reloading lets the list cover a full load, fonts included.
    page.on('request', (request) => requests.push(request.url()));
    await page.reload();
    await page.evaluate(() => document.fonts.ready);
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts]
            .filter(
              (face) =>
                face.family.replace(/["']/g, '') === 'Space Grotesk' && face.status === 'loaded',
            )
            .map((face) => face.weight),
        ),
      )
      .toEqual(expect.arrayContaining(['300', '400', '500', '600', '700']));
    // check() also returns true for a family the page does not know, so it proves little alone;
    // the poll above has already established that the faces are loaded.
    expect(await page.evaluate(() => document.fonts.check('600 16px "Space Grotesk"'))).toBe(true);
    expect(await page.evaluate(() => document.fonts.check('500 16px "Space Grotesk"'))).toBe(true);

    const origin = new URL(page.url()).origin;
    const fonts = requests.filter((url) => url.endsWith('.woff2'));
    expect(fonts.length).toBeGreaterThanOrEqual(5);
    // data: URLs are let through because they carry their content themselves and contact no
    // server.
    expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith('data:'))).toEqual(
      [],
    );
  });

  test('the gallery, for looking at', async ({ page }) => {
    await page.evaluate(() => document.fonts.ready);
    // An animated picture only plays while on screen.
    const logo = page.getByRole('img', { name: 'Logo animat' });
    await logo.scrollIntoViewIfNeeded();
    await page.waitForTimeout(2500); // lets the animated logo finish forming
    await logo.screenshot({ path: 'tests/e2e/screenshots/controls-logo-animation.png' });
    // centre() works in viewport coordinates, so the scroll made for the logo is undone before the
    // finger is placed.
    await page.evaluate(() => window.scrollTo(0, 0));
    // One press held, to see a pressed picture beside its twin.
    const finger = await Finger.on(page);
    await finger.down(await centre(page.getByRole('button', { name: 'Inici A' })));
    // Twice the 0.2 s fade, so the full-page picture shows the pressed state settled.
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'tests/e2e/screenshots/controls-touch.png', fullPage: true });
    await finger.up();
  });
});

test.describe('with a mouse', () => {
  // Replaces the touch settings for this block only, so the same gallery gets a real hovering
  // pointer.
  test.use({ hasTouch: false, isMobile: false });

  test.beforeEach(async ({ page }) => {
    await page.goto(GALLERY);
    await expect(page.getByRole('button', { name: 'Info' })).toBeVisible();
  });

  test('hover shows the hover picture, a click keeps it, leaving restores the normal one', async ({
    page,
  }) => {
    const button = page.getByRole('button', { name: 'Mostrar imatge creada' });
    await button.hover();
    await expectPicture(button, 'assets/images/btn_resultat_hover.png');
    await page.mouse.down();
    await expectPicture(button, 'assets/images/btn_resultat_hover.png');
    await page.mouse.up();
    await expect.poll(() => taps(page, 'Mostrar imatge creada')).toBe(1);
    await expectPicture(button, 'assets/images/btn_resultat_hover.png');
    await page.mouse.move(5, 5);
    await expectPicture(button, 'assets/images/btn_resultat.png');
    // The flag logged is true here and false after a touch tap: when the callback runs, the mouse
    // is still over the button, whereas a finger has left nothing highlighted.
    await expect(page.locator('#tap-log')).toHaveText('Mostrar imatge creada|true');
  });

  test('a press dragged off and released elsewhere runs nothing', async ({ page }) => {
    const button = page.getByRole('button', { name: 'Tornar a inici' });
    await button.hover();
    await page.mouse.down();
    // Several intermediate moves let the button see the pointer leave while the mouse button is
    // held, as in a real drag.
    await page.mouse.move(5, 5, { steps: 4 });
    await page.mouse.up();
    await expectPicture(button, 'assets/images/btn_inici.png');
    expect(await taps(page, 'Tornar a inici')).toBe(0);
  });

  test('the grey button greys under the mouse; the black one keeps its colours under a highlight', async ({
    page,
  }) => {
    const grey = page.getByRole('button', { name: 'puja imatge' }).first();
    await grey.hover();
    expect((await colours(grey)).background).toBe(PRESSED_GREY);
    await page.mouse.move(5, 5);
    expect((await colours(grey)).background).toBe(GREY);

    const black = page.getByRole('button', { name: 'següent' });
    const highlight = black.locator('[data-part="highlight"]');
    await expect.poll(() => highlight.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await black.hover();
    // A threshold, not an exact opacity, lets the check pass while the highlight is still fading
    // in. The highlight is a layer of its own, so the button's background, label and frame must
    // read the same as before.
    await expect
      .poll(() => highlight.evaluate((el) => Number(getComputedStyle(el).opacity)))
      .toBeGreaterThan(0.05);
    expect(await colours(black)).toMatchObject({ background: BLACK, label: WHITE, frame: BLACK });

    const disabled = page.getByRole('button', { name: 'generar' });
    // force is needed again, since hover() may otherwise wait on a control that does not take
    // pointer events. The highlight must stay at 0 even with the pointer over it.
    await disabled.hover({ force: true });
    expect(await colours(disabled)).toMatchObject({ background: PRESSED_GREY, label: GREY });
    expect(
      await disabled
        .locator('[data-part="highlight"]')
        .evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('0');
  });

  test('keyboard: Enter and Space activate a picture button', async ({ page }) => {
    const button = page.getByRole('button', { name: 'Tornar enrere' });
    await button.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // A native button clicks on the keydown of Enter but on the keyup of Space. press() sends both
    // halves, so each key adds one tap and the total is 2.
    await expect.poll(() => taps(page, 'Tornar enrere')).toBe(2);
  });
});
