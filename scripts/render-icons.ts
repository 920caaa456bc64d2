// Renders the launcher icons (web app and Android) and the Android start-up splash from
// assets-src/icons/app_icon.svg and the logo's source.
//
//   npm run assets
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const ROOT = resolve(import.meta.dirname, '..');
const ICON = readFileSync(join(ROOT, 'assets-src/icons/app_icon.svg'), 'utf8');
const LOGO = readFileSync(join(ROOT, 'assets-src/images/prismweave_logo.svg'), 'utf8');
const RES = join(ROOT, 'android/app/src/main/res');

function write(path: string, png: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  console.log(`${path.slice(ROOT.length + 1)} (${png.length} bytes)`);
}

function render(svg: string, width: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  });
  return resvg.render().asPng();
}

/** The icon's inner content (everything inside the root element). */
const iconBody = ICON.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const mark = /<g id="mark">[\s\S]*?<\/g>/.exec(iconBody)?.[0] ?? '';

/** The mark scaled about the centre, on the grey or on nothing, clipped to a shape. */
function icon(options: {
  scale: number;
  background: boolean;
  shape: 'square' | 'circle' | 'full';
}) {
  const { scale, background, shape } = options;
  const clip =
    shape === 'circle'
      ? '<clipPath id="shape"><circle cx="54" cy="54" r="54"/></clipPath>'
      : shape === 'square'
        ? '<clipPath id="shape"><rect x="0" y="0" width="108" height="108" rx="16"/></clipPath>'
        : '';
  const group = shape === 'full' ? '<g>' : '<g clip-path="url(#shape)">';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="108" height="108" viewBox="0 0 108 108">
  <defs>${clip}</defs>${group}
  ${background ? '<rect width="108" height="108" fill="#cccccc"/>' : ''}
  <g transform="translate(54 54) scale(${scale}) translate(-54 -54)">${mark}</g></g></svg>`;
}

// The web app: the mark fills more of a plain icon; a maskable one keeps it in the safe circle.
write(
  join(ROOT, 'public/icons/icon-192.png'),
  render(icon({ scale: 1.9, background: true, shape: 'full' }), 192),
);
write(
  join(ROOT, 'public/icons/icon-512.png'),
  render(icon({ scale: 1.9, background: true, shape: 'full' }), 512),
);
write(
  join(ROOT, 'public/icons/icon-maskable-512.png'),
  render(icon({ scale: 1.45, background: true, shape: 'full' }), 512),
);
write(
  join(ROOT, 'public/icons/apple-touch-icon.png'),
  render(icon({ scale: 1.7, background: true, shape: 'full' }), 180),
);

// Android launcher icons at every density: legacy square and round, and the adaptive foreground.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
for (const [name, factor] of Object.entries(densities)) {
  const dir = join(RES, `mipmap-${name}`);
  write(
    join(dir, 'ic_launcher.png'),
    render(icon({ scale: 1.6, background: true, shape: 'square' }), 48 * factor),
  );
  write(
    join(dir, 'ic_launcher_round.png'),
    render(icon({ scale: 1.45, background: true, shape: 'circle' }), 48 * factor),
  );
  write(
    join(dir, 'ic_launcher_foreground.png'),
    render(icon({ scale: 1, background: false, shape: 'full' }), 108 * factor),
  );
}

// The Android start-up splash: the logo centred on the app's grey, in both orientations.
function splash(width: number, height: number): string {
  const logoWidth = Math.min(340, width * 0.6);
  const scale = logoWidth / 340;
  const body = LOGO.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect width="${width}" height="${height}" fill="#cccccc"/>
  <g transform="translate(${(width - logoWidth) / 2} ${(height - 80 * scale) / 2}) scale(${scale})">${body}</g></svg>`;
}
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;
for (const [name, [w, h]] of Object.entries(splashSizes)) {
  write(join(RES, `drawable-port-${name}/splash.png`), render(splash(320, (320 * h) / w), w));
  write(join(RES, `drawable-land-${name}/splash.png`), render(splash((320 * h) / w, 320), h));
}
write(join(RES, 'drawable/splash.png'), render(splash(480, 320), 480));
