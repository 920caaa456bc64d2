import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import {
  generate,
  generateChosen,
  goToPage,
  onPage as expectOnPage,
  openApp,
  pager,
  pickFile,
  progressDisplay as progress,
  resultPicture as picture,
  setCount,
} from '../helpers/appPage.ts';

// The whole job in the phone profile: splash, the four steps, generation through the real worker,
// the result, saving, the back key and the information dialog.

const INFO_TEXT =
  "prismweave no guarda cap de les imatges pujades a l'aplicació, simplement les converteix a bytes, les parteix en tantes seccions horitzontals o verticals com s'ha seleccionat, n'extreu el color predominant i les torna a ajuntar en una sola imatge d'igual dimensions que la imatge pujada. Un cop baixada, les dues imatges són eliminades.";

type Rgb = [number, number, number];

/** The four bands of the camera photo, left to right as stored: top to bottom once upright. */
const PHOTO_BANDS: Rgb[] = [
  [210, 40, 40],
  [40, 170, 70],
  [40, 70, 200],
  [230, 200, 40],
];

/** The PNG's three column bands: opaque red, transparent blue, half-transparent green. */
const ALPHA_BANDS: Array<[...Rgb, number]> = [
  [220, 30, 30, 255],
  [20, 40, 230, 0],
  [20, 200, 40, 128],
];

const fixtures = join(tmpdir(), `prismweave-flow-${process.pid}`);
const photoPath = join(fixtures, 'photo.jpg');
const alphaPath = join(fixtures, 'logo-alpha.png');
const textPath = join(fixtures, 'notes.txt');
const gradientPath = join(fixtures, 'gradient.png');
// Outside test-results/, which every run (of any spec) empties.
const shots = process.env.FLOW_SHOTS ?? join(tmpdir(), 'prismweave-flow-shots');

test.beforeAll(async () => {
  mkdirSync(fixtures, { recursive: true });
  mkdirSync(shots, { recursive: true });
  // A camera-sized JPEG stored sideways, 4000 × 3000, with EXIF orientation 6 (turn clockwise).
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  for (let x = 0; x < width; x++) {
    const [r, g, b] = PHOTO_BANDS[Math.floor(x / 1000)]!;
    for (let y = 0; y < height; y++) raw.set([r, g, b], (y * width + x) * 3);
  }
  await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toFile(photoPath);
  // A small PNG with alpha, narrower than the reduced copy.
  const w = 120;
  const h = 90;
  const rgba = Buffer.alloc(w * h * 4);
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) rgba.set(ALPHA_BANDS[Math.floor(x / 40)]!, (y * w + x) * 4);
  }
  await sharp(rgba, { raw: { width: w, height: h, channels: 4 } })
    .png()
    .toFile(alphaPath);
  writeFileSync(textPath, 'These are notes, not a picture.\n');
  // Red grows to the right and green downwards, so every stripe of any count has its own colour.
  const gradient = Buffer.alloc(w * h * 3);
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) gradient.set([x * 2, y * 2, 128], (y * w + x) * 3);
  }
  await sharp(gradient, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toFile(gradientPath);
});

test.afterAll(() => {
  rmSync(fixtures, { recursive: true, force: true });
});

/** Every console line of the page (and its worker), and every error that reached the page. */
function watchConsole(page: Page) {
  const lines: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => {
    lines.push(message.text());
    if (message.type() === 'error') errors.push(`${message.text()} at ${message.location().url}`);
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return { lines, errors };
}

async function pagePosition(page: Page): Promise<number> {
  return Number(await pager(page).getAttribute('data-page'));
}

interface StripeSummary {
  /** The size of the picture the shown copy stands for. */
  width: number;
  height: number;
  /** The shown copy's pixels along the stripes' direction of change. */
  pixelsAlong: number;
  opaque: boolean;
  /** Every line across the stripes is one colour. */
  uniformAcross: boolean;
  /** Runs of one colour, in the shown copy's pixels. */
  runs: Array<{ from: number; to: number; rgb: Rgb }>;
}

/** Reads the shown picture's pixels in the page and describes its stripes along `orientation`. */
async function readStripes(
  page: Page,
  orientation: 'horizontal' | 'vertical',
): Promise<StripeSummary> {
  await expect(picture(page)).toBeVisible();
  return picture(page).evaluate((canvas: HTMLCanvasElement, along) => {
    const { width, height } = canvas;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const at = (x: number, y: number) => (y * width + x) * 4;
    let opaque = true;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) opaque = false;
    const lines = along === 'horizontal' ? height : width;
    const across = along === 'horizontal' ? width : height;
    const pixel = (line: number, k: number) => (along === 'horizontal' ? at(k, line) : at(line, k));
    let uniformAcross = true;
    const runs: Array<{ from: number; to: number; rgb: [number, number, number] }> = [];
    for (let line = 0; line < lines; line++) {
      const first = pixel(line, 0);
      for (let k = 1; k < across; k++) {
        const p = pixel(line, k);
        if (data[p] !== data[first] || data[p + 1] !== data[first + 1]) uniformAcross = false;
        if (data[p + 2] !== data[first + 2]) uniformAcross = false;
      }
      const rgb: [number, number, number] = [data[first]!, data[first + 1]!, data[first + 2]!];
      const last = runs.at(-1);
      if (last && last.rgb.every((c, i) => c === rgb[i])) last.to = line;
      else runs.push({ from: line, to: line, rgb });
    }
    return {
      width: Number(canvas.dataset.width),
      height: Number(canvas.dataset.height),
      pixelsAlong: lines,
      opaque,
      uniformAcross,
      runs,
    };
  }, orientation);
}

/** Runs given in the full-size picture's rows (or columns), as the shown copy has them. */
function scaledRuns(
  stripes: StripeSummary,
  orientation: 'horizontal' | 'vertical',
  runs: Array<[number, number]>,
): Array<[number, number]> {
  const scale =
    stripes.pixelsAlong / (orientation === 'horizontal' ? stripes.height : stripes.width);
  return runs.map(([from, to]) => [Math.round(from * scale), Math.round((to + 1) * scale) - 1]);
}

function expectClose(actual: Rgb, expected: Rgb, tolerance: number): void {
  for (let i = 0; i < 3; i++) {
    expect(Math.abs(actual[i]! - expected[i]!), `${actual} near ${expected}`).toBeLessThanOrEqual(
      tolerance,
    );
  }
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

test.describe('start-up', () => {
  test('the logo fades in, and the step flow fades in over the splash at 4600 ms', async ({
    page,
  }) => {
    const { errors } = watchConsole(page);
    // Samples, on every frame from the first script on, the logo's and the screens' opacity.
    await page.addInitScript(() => {
      const samples: Array<{
        t: number;
        logo: number | null;
        steps: number | null;
        splash: boolean;
      }> = [];
      (window as unknown as { samples: typeof samples }).samples = samples;
      const tick = () => {
        const logo = document.querySelector('[data-testid="splash"] img');
        const steps = document.querySelector('[data-screen="steps"]');
        samples.push({
          t: performance.now(),
          logo: logo ? Number(getComputedStyle(logo).opacity) : null,
          steps: steps ? Number(getComputedStyle(steps).opacity) : null,
          splash: document.querySelector('[data-screen="splash"]') !== null,
        });
        if (samples.length < 2000) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      // When each screen enters the document: the splash right as its state is created.
      const entered: Record<string, number> = {};
      (window as unknown as { entered: typeof entered }).entered = entered;
      new MutationObserver(() => {
        const present = new Set<string>();
        for (const element of document.querySelectorAll<HTMLElement>('[data-screen]')) {
          present.add(element.dataset.screen!);
          entered[element.dataset.screen!] ??= performance.now();
        }
        if (entered.splash !== undefined && !present.has('splash')) {
          entered.splashRemoved ??= performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('./');
    await expect(page).toHaveTitle('PrismWeave');
    await page.waitForTimeout(500);
    await shot(page, 'splash-fading-in');
    await page.waitForTimeout(1000);
    await shot(page, 'splash');
    await expect(page.locator('[data-screen="splash"]')).toHaveCount(0, { timeout: 10_000 });
    await page.waitForTimeout(100);

    const samples = await page.evaluate(
      () =>
        (
          window as unknown as {
            samples: Array<{
              t: number;
              logo: number | null;
              steps: number | null;
              splash: boolean;
            }>;
          }
        ).samples,
    );
    const withLogo = samples.filter((s) => s.logo !== null);
    const shown = withLogo[0]!;
    expect(shown.logo).toBeLessThan(0.1);
    // Linear over 1000 ms: about half-way after 500 ms, fully visible after 1000.
    const half = withLogo.find((s) => s.t >= shown.t + 500)!;
    expect(half.logo!).toBeGreaterThan(0.3);
    expect(half.logo!).toBeLessThan(0.7);
    expect(withLogo.find((s) => s.t >= shown.t + 1300)!.logo).toBeGreaterThan(0.99);
    expect(withLogo.at(-1)!.logo).toBe(1);

    const entered = await page.evaluate(
      () => (window as unknown as { entered: Record<string, number> }).entered,
    );
    // The state is created while the splash renders, a little before it enters the document.
    expect(entered.steps! - entered.splash!).toBeGreaterThan(4500);
    expect(entered.steps! - entered.splash!).toBeLessThan(4900);
    const fadeStart = samples.find((s) => s.steps !== null)!;
    expect(fadeStart.splash).toBe(true);
    // Counted from the first frame showing the step flow, which may come a little after the
    // fade's start when the machine is busy; the unit tests pin the 300 ms exactly.
    const fadeTook = entered.splashRemoved! - entered.steps!;
    expect(fadeTook).toBeGreaterThan(200);
    expect(fadeTook).toBeLessThan(600);
    // Opacity equals the fade's progress, linearly, over 300 ms.
    const fading = samples.filter((s) => s.splash && s.steps !== null);
    expect(fading.some((s) => s.steps! > 0.1 && s.steps! < 0.9)).toBe(true);
    for (const s of fading) {
      // A frame or two of lag between the sampler and the fade is allowed for.
      expect(Math.abs(s.steps! - Math.min(1, (s.t - entered.steps!) / 300))).toBeLessThan(0.25);
    }

    // The splash left no history entry behind.
    expect(await page.evaluate(() => history.length)).toBe(2);
    await expectOnPage(page, 0);
    await shot(page, 'step1');
    expect(errors).toEqual([]);
  });
});

test.describe('layout', () => {
  test('splash logo, top bar, logo and pager sit where they belong', async ({ page }) => {
    await page.goto('./');
    const viewport = page.viewportSize()!;
    const splashLogo = await page.getByTestId('splash').locator('img').boundingBox();
    expect(splashLogo!.width).toBe(340);
    expect(splashLogo!.x).toBeCloseTo((viewport.width - 340) / 2, 0);
    expect(splashLogo!.y + splashLogo!.height / 2).toBeCloseTo(viewport.height / 2, 0);

    await openApp(page);
    const info = await page.getByRole('button', { name: 'Info' }).boundingBox();
    expect(info).toEqual({ x: viewport.width - 30, y: 10, width: 20, height: 20 });
    const logo = await page.getByRole('img', { name: 'Logo prismweave' }).boundingBox();
    expect(logo!.height).toBe(80);
    expect(logo!.y).toBe(35 + 20);
    expect(logo!.x + logo!.width / 2).toBeCloseTo(viewport.width / 2, 0);
    const pagerBox = await pager(page).boundingBox();
    expect(pagerBox).toEqual({
      x: (viewport.width - 340) / 2,
      y: 35 + 20 + 80 + 25,
      width: 340,
      height: viewport.height - 160,
    });
    // Nothing scrolls: the document is exactly the viewport.
    const scroll = await page.evaluate(() => [
      document.scrollingElement!.scrollHeight,
      document.scrollingElement!.scrollWidth,
    ]);
    expect(scroll).toEqual([viewport.height, viewport.width]);
  });
});

test.describe('the whole job', () => {
  test('a sideways camera photo: pick, choose, generate, look, flip and save', async ({ page }) => {
    test.setTimeout(120_000);
    const { lines, errors } = watchConsole(page);
    await openApp(page);

    await page.getByRole('button', { name: 'puja imatge' }).click();
    await expect(page.getByRole('dialog', { name: 'Origen de la imatge' })).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, 'step1-sheet');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galeria' }).click();
    await (await chooser).setFiles(photoPath);
    await expect(page.getByText('PHOTO.JPG')).toBeVisible();
    const size = readFileSync(photoPath).length;
    expect(lines).toEqual(
      expect.arrayContaining([
        'Nom imatge: photo.jpg',
        'Updating _imageName to: photo.jpg',
        `Storing Original Image Bytes: ${size}`,
      ]),
    );
    await shot(page, 'step1-picked');

    await page.getByRole('button', { name: 'següent' }).click();
    await expectOnPage(page, 1);
    await page.getByRole('radio', { name: 'Botó orientació horizontal' }).click();
    await shot(page, 'step2');
    await page.getByRole('button', { name: 'següent' }).click();
    await expectOnPage(page, 2);
    await expect(page.getByText('3 línies')).toBeVisible();
    await setCount(page, 4);
    await shot(page, 'step3');

    // Records every frame of the slide to the result page.
    await page.evaluate(() => {
      const frames: Array<{ page: number; progress: boolean; pages: number }> = [];
      (window as unknown as { frames2: typeof frames }).frames2 = frames;
      const tick = () => {
        const pagerElement = document.querySelector<HTMLElement>('[data-testid="step-pager"]')!;
        frames.push({
          page: Number(pagerElement.dataset.page),
          progress:
            document.querySelector('[data-testid="step-page-3"] [data-part="progress-display"]') !==
            null,
          pages: pagerElement.children.length,
        });
        if (frames.length < 40) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.getByRole('button', { name: 'generar' }).click();
    await expect(
      page.getByTestId('step-page-3').getByText('Processant la imatge...'),
    ).toBeVisible();
    await expectOnPage(page, 3);
    await shot(page, 'step4-processing');
    const frames = await page.evaluate(
      () =>
        (
          window as unknown as {
            frames2: Array<{ page: number; progress: boolean; pages: number }>;
          }
        ).frames2,
    );
    const sliding = frames.filter((f) => f.page > 2 && f.page < 3);
    expect(sliding.length).toBeGreaterThan(3);
    // Both pages exist during the move, and the arriving one already shows progress.
    expect(sliding.every((f) => f.progress && f.pages === 2)).toBe(true);

    await expect(progress(page)).toHaveCount(0, { timeout: 60_000 });
    const stripes = await readStripes(page, 'horizontal');
    expect([stripes.width, stripes.height]).toEqual([3000, 4000]);
    expect(stripes.opaque).toBe(true);
    expect(stripes.uniformAcross).toBe(true);
    expect(stripes.runs.map((r) => [r.from, r.to])).toEqual(
      scaledRuns(stripes, 'horizontal', [
        [0, 999],
        [1000, 1999],
        [2000, 2999],
        [3000, 3999],
      ]),
    );
    stripes.runs.forEach((run, i) => expectClose(run.rgb, PHOTO_BANDS[i]!, 12));
    await shot(page, 'step4-palette');

    await page.getByRole('button', { name: 'Mostrar imatge original' }).click();
    await expect
      .poll(() =>
        picture(page).evaluate((canvas: HTMLCanvasElement) => [
          canvas.dataset.width,
          canvas.dataset.height,
        ]),
      )
      .toEqual(['3000', '4000']);
    await shot(page, 'step4-original');
    await page.getByRole('button', { name: 'Mostrar imatge creada' }).click();
    expect((await readStripes(page, 'horizontal')).runs).toHaveLength(4);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descarregar' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('photo-art.jpg');
    const savedMeta = await sharp(readFileSync(await saved.path())).metadata();
    expect([savedMeta.format, savedMeta.width, savedMeta.height]).toEqual(['png', 3000, 4000]);
    await expect(page.getByText('Imatge guardada a la galeria: photo-art.jpg')).toBeVisible();
    await shot(page, 'step4-saved');
    expect(lines).toContain('Image saved to gallery successfully: photo-art.jpg');
    expect(lines.filter((l) => l.startsWith('Error processing the image'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a PNG with alpha, narrower than the reduced copy, in vertical lines', async ({ page }) => {
    const { errors } = watchConsole(page);
    await openApp(page);
    await generate(page, alphaPath, { orientation: 'vertical', lines: 3 });
    await expect(progress(page)).toHaveCount(0, { timeout: 30_000 });
    const stripes = await readStripes(page, 'vertical');
    expect([stripes.width, stripes.height]).toEqual([120, 90]);
    expect(stripes.opaque).toBe(true);
    expect(stripes.uniformAcross).toBe(true);
    expect(stripes.runs.map((r) => [r.from, r.to])).toEqual(
      scaledRuns(stripes, 'vertical', [
        [0, 39],
        [40, 79],
        [80, 119],
      ]),
    );
    // Alpha is dropped without compositing: the transparent band keeps its stored colour.
    stripes.runs.forEach((run, i) => expectClose(run.rgb, ALPHA_BANDS[i]!.slice(0, 3) as Rgb, 12));
    expect(errors).toEqual([]);
  });

  test('a file that is no picture: logged once, when the run reaches it; no picture', async ({
    page,
  }) => {
    const { lines, errors } = watchConsole(page);
    const failures = () => lines.filter((l) => l.startsWith('Error processing the image: '));
    await openApp(page);
    // Its reduced copy fails while the user is still choosing: nothing shows of it yet.
    await pickFile(page, textPath);
    await page.waitForTimeout(1000);
    expect(failures()).toEqual([]);
    await generateChosen(page, { orientation: 'horizontal', lines: 3 });
    await expect(progress(page)).toBeVisible();
    await expect.poll(failures, { timeout: 20_000 }).toHaveLength(1);
    expect(failures()[0]).toMatch(/^Error processing the image: \S/);
    await expect(progress(page)).toHaveCount(0);
    await expect(picture(page)).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(failures()).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('Size of'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a picture replaced before "generar" gives the second picture’s palette', async ({
    page,
  }) => {
    const { lines, errors } = watchConsole(page);
    await openApp(page);
    // The camera photo first: its copy is still being made when the small PNG replaces it.
    await pickFile(page, photoPath);
    await generate(page, alphaPath, { orientation: 'vertical', lines: 3 });
    await expect(progress(page)).toHaveCount(0, { timeout: 30_000 });
    const stripes = await readStripes(page, 'vertical');
    expect([stripes.width, stripes.height]).toEqual([120, 90]);
    expect(stripes.runs).toHaveLength(3);
    stripes.runs.forEach((run, i) => expectClose(run.rgb, ALPHA_BANDS[i]!.slice(0, 3) as Rgb, 12));
    // One run, one copy taken: the photo's copy, made or called off, is never logged.
    expect(lines.filter((l) => l.startsWith('Size of compressed and resized image: '))).toEqual([
      expect.stringMatching(/^Size of compressed and resized image: \d+ bytes$/),
    ]);
    // The photo step shows the second picture too.
    await page.getByRole('button', { name: 'Mostrar imatge original' }).click();
    await expect(picture(page)).toHaveAttribute('data-width', '120');
    expect(errors).toEqual([]);
  });

  test('home within 1400 ms of generating: the run finds no picture and ends quietly', async ({
    page,
  }) => {
    const { lines, errors } = watchConsole(page);
    await openApp(page);
    await generate(page, gradientPath, { orientation: 'horizontal', lines: 5 });
    await page.getByRole('button', { name: 'Tornar a inici' }).click();
    // At once, with no animation.
    expect(await pagePosition(page)).toBe(0);
    await expect(page.locator('[data-part="name-bar"]')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'següent' })).toBeDisabled();
    await page.waitForTimeout(2000);
    expect(lines.filter((l) => /^(Size of|Error processing)/.test(l))).toEqual([]);

    // A new pass: the count chosen before comes back; the flag left set shows progress at once.
    await pickFile(page, gradientPath);
    await page.getByRole('button', { name: 'següent' }).click();
    await page.getByRole('radio', { name: 'Botó orientació horizontal' }).click();
    await page.getByRole('button', { name: 'següent' }).click();
    await expectOnPage(page, 2);
    await expect(page.getByText('5 línies')).toBeVisible();
    await page.getByRole('button', { name: 'generar' }).click();
    await expect(progress(page)).toBeVisible();
    await expect(progress(page)).toHaveCount(0, { timeout: 30_000 });
    expect((await readStripes(page, 'horizontal')).runs).toHaveLength(5);
    expect(errors).toEqual([]);
  });

  test('two overlapping runs: both finish, the later one leaves its picture', async ({ page }) => {
    const { lines, errors } = watchConsole(page);
    await openApp(page);
    await generate(page, gradientPath, { orientation: 'vertical', lines: 3 });
    // Back while the first run still waits, then generate again with another count.
    await page.getByRole('button', { name: 'Tornar enrere' }).click();
    await expectOnPage(page, 2);
    await setCount(page, 6);
    await page.getByRole('button', { name: 'generar' }).click();
    await expectOnPage(page, 3);
    await expect
      .poll(
        () => lines.filter((l) => l.startsWith('Size of compressed and resized image: ')).length,
        {
          timeout: 30_000,
        },
      )
      .toBe(2);
    await expect(progress(page)).toHaveCount(0, { timeout: 30_000 });
    await expect.poll(async () => (await readStripes(page, 'vertical')).runs.length).toBe(6);
    expect(errors).toEqual([]);
  });
});

test.describe('the back key', () => {
  test('moves back a page in 300 ms on every page, closes overlays, and leaves from step 1', async ({
    page,
  }) => {
    const { errors } = watchConsole(page);
    // A page before the app, to see the back key leave it.
    await page.goto('data:text/html,<title>before</title>');
    await openApp(page);
    const appUrl = page.url();

    // The source sheet takes the back key first.
    await page.getByRole('button', { name: 'puja imatge' }).click();
    const sheet = page.getByRole('dialog', { name: 'Origen de la imatge' });
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    expect(page.url()).toBe(appUrl);
    await expectOnPage(page, 0);

    await generate(page, alphaPath, { orientation: 'horizontal', lines: 3 });
    await expect(progress(page)).toHaveCount(0, { timeout: 30_000 });

    // The dialog takes it next, leaving the page where it was.
    await page.getByRole('button', { name: 'Info' }).click();
    await expect(page.getByRole('dialog', { name: 'Informació' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Informació' })).toHaveCount(0);
    await page.waitForTimeout(400);
    await expectOnPage(page, 3);

    // Presses in a row, with no tap between them, each move back one page.
    for (const from of [3, 2, 1]) {
      const started = await page.evaluate(() => performance.now());
      await page.goBack();
      await expectOnPage(page, from - 1);
      const took = (await page.evaluate(() => performance.now())) - started;
      expect(took).toBeGreaterThan(250);
      expect(page.url()).toBe(appUrl);
    }

    // Home leaves entries of ours behind: from page 0 the back key still leaves the app.
    await page.getByRole('button', { name: 'següent' }).click();
    await expectOnPage(page, 1);
    await page.getByRole('button', { name: 'següent' }).click();
    await expectOnPage(page, 2);
    await page.getByRole('button', { name: 'Tornar a inici' }).click();
    await expectOnPage(page, 0);
    await page.goBack();
    await expect(page).toHaveTitle('before');
    expect(errors).toEqual([]);
  });
});

test.describe('the back key in bursts', () => {
  // However fast the presses come (0 to 100 ms apart, faster than a page move), each one takes
  // the flow one page back: n presses on page n land on page 0 inside the app, and only the
  // next press leaves it.
  test('n presses on page n reach page 0 and keep the app; the next one leaves', async ({
    page,
  }) => {
    const { errors } = watchConsole(page);
    await page.goto('data:text/html,<title>before</title>');
    await openApp(page);
    const appUrl = page.url();

    const burst = async (gaps: number[]) => {
      for (const gap of gaps) {
        if (gap > 0) await page.waitForTimeout(gap);
        await page.goBack({ waitUntil: 'commit' });
      }
    };

    const cases: Array<[number, number[]]> = [
      [1, [0]],
      [2, [0, 0]],
      [2, [0, 60]],
      [2, [0, 100]],
      [3, [0, 0, 0]],
      [3, [0, 30, 60]],
      [3, [0, 60, 100]],
      [3, [0, 100, 100]],
    ];
    for (const [from, gaps] of cases) {
      await goToPage(page, from, alphaPath);
      await burst(gaps);
      await expectOnPage(page, 0);
      await page.waitForTimeout(100);
      expect(page.url(), `${gaps.length} presses on page ${from}`).toBe(appUrl);
      await expect(page.getByTestId('step-pager')).toBeVisible();
    }

    // On page 0 one press leaves, however many entries of ours the taps left behind.
    await page.goBack();
    await expect(page).toHaveTitle('before');
    expect(errors).toEqual([]);
  });
});

test.describe('the information dialog', () => {
  test('opens on every page and during generation, and closes by Ok, backdrop or back key', async ({
    page,
  }) => {
    const { errors } = watchConsole(page);
    await openApp(page);
    const dialog = page.getByRole('dialog', { name: 'Informació' });

    const openAndCheck = async (shotName?: string) => {
      await page.getByRole('button', { name: 'Info' }).click();
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText(INFO_TEXT, { exact: true })).toBeVisible();
      await expect(dialog.getByRole('button', { name: 'Ok' })).toBeVisible();
      if (shotName) await shot(page, shotName);
    };

    await openAndCheck('info-dialog');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(dialog).toHaveCount(0);

    await pickFile(page, alphaPath);
    await page.getByRole('button', { name: 'següent' }).click();
    await expectOnPage(page, 1);
    await openAndCheck();
    // The backdrop closes it, and the tap goes no further: "Tornar a inici" lies under it.
    const home = await page.getByRole('button', { name: 'Tornar a inici' }).boundingBox();
    await page.mouse.click(home!.x + 10, home!.y + 10);
    await expect(dialog).toHaveCount(0);
    await expectOnPage(page, 1);

    await page.getByRole('radio', { name: 'Botó orientació vertical' }).click();
    await page.getByRole('button', { name: 'següent' }).click();
    await expectOnPage(page, 2);
    await openAndCheck();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);

    // During generation: the run goes on under the dialog.
    await page.getByRole('button', { name: 'generar' }).click();
    await openAndCheck();
    await page.waitForTimeout(3000);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(progress(page)).toHaveCount(0, { timeout: 30_000 });
    await expect(picture(page)).toBeVisible();
    await expectOnPage(page, 3);
    expect(errors).toEqual([]);
  });

  test('on a small screen the text scrolls while the title and Ok stay in view', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 400 });
    await openApp(page);
    await page.getByRole('button', { name: 'Info' }).click();
    const dialog = page.getByRole('dialog', { name: 'Informació' });
    await expect(dialog.getByRole('heading', { name: 'Informació' })).toBeInViewport({ ratio: 1 });
    await expect(dialog.getByRole('button', { name: 'Ok' })).toBeInViewport({ ratio: 1 });
    const body = dialog.locator('.pw-dialog-body');
    const scroll = await body.evaluate((el) => [el.scrollHeight, el.clientHeight]);
    expect(scroll[0]).toBeGreaterThan(scroll[1]!);
    await shot(page, 'info-dialog-small');
  });
});
