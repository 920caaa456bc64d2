// Renders the app's pictures from their SVG sources in assets-src/ into public/assets/.
//
//   npm run assets
//
// Every picture is drawn at three times its size on screen, so it stays sharp on dense phone
// screens. A picture button's source draws its normal look; the hover twin is the same drawing
// with the element id="face" filled with the pressed grey. The animated logo is built from the
// logo's own source: its colour stripes grow into place one after the other, then the word is
// uncovered from left to right, then the finished logo holds.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { GifWriter } from 'omggif';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCES = join(ROOT, 'assets-src', 'images');
const IMAGES_OUT = join(ROOT, 'public', 'assets', 'images');
const ANIMATION_OUT = join(ROOT, 'public', 'assets', 'animation');
const SCALE = 3;

const BACKGROUND = 0xcccccc;
const HOVER_FACE = '#b7b7b7';

/** Width and height attributes of the root <svg> element. */
function svgSize(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\bwidth="([\d.]+)"/.exec(root)?.[1]);
  const height = Number(/\bheight="([\d.]+)"/.exec(root)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error('SVG source needs width and height on <svg>');
  return { width, height };
}

function render(
  svg: string,
  background?: string,
): { png: Buffer; pixels: Buffer; width: number; height: number } {
  const { width } = svgSize(svg);
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round(width * SCALE) },
    font: { loadSystemFonts: false },
    ...(background === undefined ? {} : { background }),
  });
  const image = resvg.render();
  return { png: image.asPng(), pixels: image.pixels, width: image.width, height: image.height };
}

/** The hover twin: the element marked id="face" takes the pressed grey. */
function hoverVariant(svg: string): string | null {
  const face = /<[^>]*\bid="face"[^>]*>/.exec(svg);
  if (!face) return null;
  const tag = face[0];
  const pressed = /\bfill="[^"]*"/.test(tag)
    ? tag.replace(/\bfill="[^"]*"/, `fill="${HOVER_FACE}"`)
    : tag.replace(/\bid="face"/, `id="face" fill="${HOVER_FACE}"`);
  return svg.replace(tag, pressed);
}

function writePng(path: string, png: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  console.log(`${path.slice(ROOT.length + 1)} (${png.length} bytes)`);
}

function renderImages(): void {
  for (const file of readdirSync(SOURCES)
    .filter((name) => name.endsWith('.svg'))
    .sort()) {
    const name = basename(file, '.svg');
    const svg = readFileSync(join(SOURCES, file), 'utf8');
    writePng(join(IMAGES_OUT, `${name}.png`), render(svg).png);
    const hover = hoverVariant(svg);
    if (hover !== null) writePng(join(IMAGES_OUT, `${name}_hover.png`), render(hover).png);
  }
}

// ---------------------------------------------------------------------------------------------
// The animated logo

const FRAME_MS = 40;
const STRIPE_START_MS = 100;
const STRIPE_STAGGER_MS = 110;
const STRIPE_GROW_MS = 420;
const WORD_START_MS = 950;
const WORD_WIPE_MS = 750;
/** The finished logo holds far longer than the splash screen lasts, so it is seen to play once. */
const HOLD_MS = 8000;

const easeOutCubic = (t: number): number => 1 - (1 - Math.min(1, Math.max(0, t))) ** 3;
const easeInOutCubic = (t: number): number => {
  const x = Math.min(1, Math.max(0, t));
  return x < 0.5 ? 4 * x ** 3 : 1 - (-2 * x + 2) ** 3 / 2;
};
/** Rounds a length to whole pixels of the rendered picture, so that edges stay crisp. */
const toPixels = (value: number): number => Math.round(value * SCALE) / SCALE;

interface Stripe {
  tag: string;
  y: number;
  height: number;
}

/** The logo at time `ms`: stripes grown so far, the word uncovered so far. */
function logoFrame(
  svg: string,
  stripes: Stripe[],
  wordLeft: number,
  wordWidth: number,
  ms: number,
): string {
  let frame = svg;
  stripes.forEach((stripe, i) => {
    const grown = toPixels(
      stripe.height * easeOutCubic((ms - STRIPE_START_MS - i * STRIPE_STAGGER_MS) / STRIPE_GROW_MS),
    );
    // Alternate stripes come down from the top and up from the bottom, like threads of a weave.
    const y = i % 2 === 0 ? stripe.y : stripe.y + stripe.height - grown;
    const tag = stripe.tag
      .replace(/\by="[^"]*"/, `y="${y}"`)
      .replace(/\bheight="[^"]*"/, `height="${grown}"`);
    frame = frame.replace(stripe.tag, tag);
  });
  const shown = toPixels(wordWidth * easeInOutCubic((ms - WORD_START_MS) / WORD_WIPE_MS));
  const clip = `<clipPath id="wipe"><rect x="${wordLeft}" y="0" width="${shown}" height="80"/></clipPath>`;
  return frame
    .replace('<g id="word"', `<defs>${clip}</defs><g clip-path="url(#wipe)"><g id="word"`)
    .replace(/<\/svg>\s*$/, '</g></svg>');
}

/** The palette: the flat colours of the drawing plus the blends that smooth their edges. */
function buildPalette(flat: number[]): number[] {
  const colours = new Set<number>([BACKGROUND, ...flat]);
  const mix = (a: number, b: number, t: number): number => {
    let out = 0;
    for (const shift of [16, 8, 0]) {
      const ca = (a >> shift) & 0xff;
      const cb = (b >> shift) & 0xff;
      out |= Math.round(ca + (cb - ca) * t) << shift;
    }
    return out;
  };
  for (const colour of flat) {
    const steps = colour === 0x000000 ? 24 : 6;
    for (let k = 1; k < steps; k++) colours.add(mix(BACKGROUND, colour, k / steps));
  }
  const palette = [...colours];
  let size = 2;
  while (size < palette.length) size *= 2;
  if (size > 256) throw new Error(`palette of ${palette.length} colours does not fit a GIF`);
  while (palette.length < size) palette.push(0x000000);
  return palette;
}

function indexPixels(rgba: Buffer, palette: number[]): Uint8Array {
  const memo = new Map<number, number>();
  const nearest = (rgb: number): number => {
    let best = 0;
    let bestDistance = Infinity;
    palette.forEach((entry, index) => {
      const dr = ((entry >> 16) & 0xff) - ((rgb >> 16) & 0xff);
      const dg = ((entry >> 8) & 0xff) - ((rgb >> 8) & 0xff);
      const db = (entry & 0xff) - (rgb & 0xff);
      const distance = dr * dr * 3 + dg * dg * 4 + db * db * 2;
      if (distance < bestDistance) {
        bestDistance = distance;
        best = index;
      }
    });
    return best;
  };
  const out = new Uint8Array(rgba.length / 4);
  for (let i = 0; i < out.length; i++) {
    const rgb = ((rgba[i * 4] ?? 0) << 16) | ((rgba[i * 4 + 1] ?? 0) << 8) | (rgba[i * 4 + 2] ?? 0);
    let index = memo.get(rgb);
    if (index === undefined) {
      index = nearest(rgb);
      memo.set(rgb, index);
    }
    out[i] = index;
  }
  return out;
}

/** The smallest rectangle holding every pixel that differs between two frames, or null. */
function changedRect(a: Uint8Array, b: Uint8Array, width: number, height: number) {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (a[y * width + x] !== b[y * width + x]) {
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        if (y > bottom) bottom = y;
      }
    }
  }
  return right < 0 ? null : { x: left, y: top, w: right - left + 1, h: bottom - top + 1 };
}

function renderAnimation(): void {
  const svg = readFileSync(join(SOURCES, 'prismweave_logo.svg'), 'utf8');
  const stripeTags = [...svg.matchAll(/<rect\b[^>]*>/g)]
    .map((match) => match[0])
    .filter((tag) => !tag.includes('id='));
  const stripes: Stripe[] = stripeTags.map((tag) => ({
    tag,
    y: Number(/\by="([\d.]+)"/.exec(tag)?.[1]),
    height: Number(/\bheight="([\d.]+)"/.exec(tag)?.[1]),
  }));
  const xs = stripeTags.map((tag) => Number(/\bx="([\d.]+)"/.exec(tag)?.[1]));
  const widths = stripeTags.map((tag) => Number(/\bwidth="([\d.]+)"/.exec(tag)?.[1]));
  const wordLeft = Math.min(...xs);
  const wordWidth = Math.max(...xs.map((x, i) => x + (widths[i] ?? 0))) - wordLeft + 1;

  const flat = [
    ...new Set(
      [...svg.matchAll(/(?:fill|stroke)="#([0-9a-f]{6})"/gi)].map((m) => parseInt(m[1] ?? '0', 16)),
    ),
  ];
  const palette = buildPalette(flat);
  const end = WORD_START_MS + WORD_WIPE_MS;
  const frames: { pixels: Uint8Array; delay: number }[] = [];
  let width = 0;
  let height = 0;
  for (let ms = 0; ms <= end; ms += FRAME_MS) {
    const image = render(
      logoFrame(svg, stripes, wordLeft, wordWidth, ms),
      `#${BACKGROUND.toString(16)}`,
    );
    width = image.width;
    height = image.height;
    const pixels = indexPixels(image.pixels, palette);
    const last = frames.at(-1);
    if (last && changedRect(last.pixels, pixels, width, height) === null) last.delay += FRAME_MS;
    else frames.push({ pixels, delay: FRAME_MS });
  }
  const final = frames.at(-1);
  if (final) final.delay += HOLD_MS;

  const buffer = new Uint8Array(width * height * frames.length + 1_000_000);
  const gif = new GifWriter(buffer, width, height, { palette, loop: 0 });
  let previous: Uint8Array | null = null;
  for (const frame of frames) {
    const rect = previous
      ? changedRect(previous, frame.pixels, width, height)
      : { x: 0, y: 0, w: width, h: height };
    if (!rect) continue;
    const part = new Uint8Array(rect.w * rect.h);
    for (let y = 0; y < rect.h; y++) {
      const start = (rect.y + y) * width + rect.x;
      part.set(frame.pixels.subarray(start, start + rect.w), y * rect.w);
    }
    // omggif reads the indices with [] only, so a typed array does for its number[].
    gif.addFrame(rect.x, rect.y, rect.w, rect.h, part as unknown as number[], {
      delay: Math.round(frame.delay / 10),
      disposal: 1,
    });
    previous = frame.pixels;
  }
  const bytes = Buffer.from(buffer.subarray(0, gif.end()));
  mkdirSync(ANIMATION_OUT, { recursive: true });
  const path = join(ANIMATION_OUT, 'prismweave_logo_animation_formacio2.gif');
  writeFileSync(path, bytes);
  console.log(
    `${path.slice(ROOT.length + 1)} (${frames.length} frames, ${palette.length} colours, ${bytes.length} bytes)`,
  );
}

renderImages();
renderAnimation();
