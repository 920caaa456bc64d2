import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { CONTENT_SECURITY_POLICY } from './src/serviceWorker/contentSecurityPolicy.ts';
import { SHARE_FILE_FIELD, SHARE_TARGET_PATH } from './src/serviceWorker/share.ts';
import { NOTICES_FILE, thirdPartyLicenses } from './scripts/vite/thirdPartyLicenses.ts';

// Pages under tests/pages/ (control gallery, engine harness) are built only for the browser tests.
function testPages(): Record<string, string> {
  if (process.env.PRISMWEAVE_TEST_PAGES !== '1') return {};
  const dir = resolve(import.meta.dirname, 'tests/pages');
  return Object.fromEntries(
    readdirSync(dir)
      .filter((name) => name.endsWith('.html'))
      .map((name) => [`test-${name.replace(/\.html$/, '')}`, resolve(dir, name)]),
  );
}

// The policy lives beside the service worker, which sends it as a header; the built page
// carries it as a <meta> too, for the first visit, before the service worker serves anything.
export { CONTENT_SECURITY_POLICY };

/**
 * The Android app's build: the WebView serves the bundled files itself, and a service worker
 * there would only keep serving the previous bundle for a start after each update.
 */
const ANDROID_BUILD = process.env.PRISMWEAVE_TARGET === 'android';

function contentSecurityPolicy(): Plugin {
  return {
    name: 'prismweave-csp',
    apply: 'build',
    // Right after the charset, so that it covers every script and style that follows.
    transformIndexHtml: (html) =>
      html.replace(
        /<meta charset="UTF-8" \/>/,
        (charset) =>
          `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`,
      ),
  };
}

/** The page's description for search results: the manifest's own. */
function description(): Plugin {
  return {
    name: 'prismweave-description',
    transformIndexHtml: (html) =>
      html.replace(
        /<title>PrismWeave<\/title>/,
        (title) => `${title}\n    <meta name="description" content="${APP_DESCRIPTION}" />`,
      ),
  };
}

const APP_DESCRIPTION =
  'Converteix una fotografia en una imatge abstracta de franges de color: tria la foto, ' +
  "l'orientació i el nombre de línies, i desa el resultat a la galeria.";

/** The install sheet's pictures: the app on a phone, rendered by scripts/render-screenshots.ts. */
const SCREENSHOTS: ReadonlyArray<[string, string]> = [
  ['step-1.png', 'Tria una fotografia'],
  ['step-3.png', 'Tria el nombre de línies'],
  ['result.png', 'La imatge de franges de color'],
];

/** The picture formats the engine reads, for the share sheet and the system's "open with". */
const IMAGE_TYPES: Record<string, string[]> = {
  'image/jpeg': ['.jpg', '.jpeg', '.jfif'],
  'image/png': ['.png'],
  'image/gif': ['.gif'],
  'image/webp': ['.webp'],
  'image/tiff': ['.tif', '.tiff'],
  'image/bmp': ['.bmp'],
  'image/x-tga': ['.tga'],
  'image/vnd.adobe.photoshop': ['.psd'],
  'image/x-exr': ['.exr'],
  'image/x-icon': ['.ico'],
};
const IMAGE_ACCEPT = ['image/*', ...Object.values(IMAGE_TYPES).flat()];

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicy(),
    description(),
    thirdPartyLicenses(),
    VitePWA({
      disable: ANDROID_BUILD,
      // A service worker of our own: it takes shared photos in and sends the policy as a header.
      strategies: 'injectManifest',
      srcDir: 'src/serviceWorker',
      filename: 'sw.ts',
      // Registered by the app itself once the first screen is up (src/serviceWorkerStart.ts).
      injectRegister: false,
      manifest: {
        id: './',
        name: 'PrismWeave',
        short_name: 'PrismWeave',
        description: APP_DESCRIPTION,
        lang: 'ca',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#cccccc',
        background_color: '#cccccc',
        categories: ['photo'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
        screenshots: SCREENSHOTS.map(([file, label]) => ({
          src: `screenshots/${file}`,
          sizes: '1080x2400',
          type: 'image/png',
          form_factor: 'narrow',
          label,
        })),
        // Photos shared from the gallery or another app arrive as a form post to the service
        // worker; files opened with the app arrive through the launch queue.
        share_target: {
          action: SHARE_TARGET_PATH,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: SHARE_FILE_FIELD, accept: IMAGE_ACCEPT }] },
        },
        file_handlers: [{ action: './', accept: IMAGE_TYPES }],
        // A file opened while the app is open goes to that window instead of a second one.
        launch_handler: { client_mode: ['focus-existing', 'auto'] },
      },
      injectManifest: {
        // One classic script: registered without `type: 'module'`, it runs everywhere.
        rollupFormat: 'iife',
        globPatterns: [
          '**/*.{js,css,html,wasm,png,gif,svg,webmanifest}',
          // The two weights the screens use, in the subsets Catalan text needs.
          'assets/space-grotesk-{latin,latin-ext}-{500,600}-normal-*.woff2',
          // The third-party licence notices, readable offline too.
          NOTICES_FILE,
        ],
        globIgnores: ['tests/**', 'screenshots/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  // Lets the entry leave out the service worker's registration from the Android app's build.
  define: { 'import.meta.env.ANDROID_BUILD': JSON.stringify(ANDROID_BUILD) },
  base: './',
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html'), ...testPages() },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
