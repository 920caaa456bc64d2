import { resolve } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium-path.ts';

// Separate ports and build folders let several test runs share one work tree. The default is
// not Vite's own preview port, where another checkout's build may already be served.
const port = Number(process.env.E2E_PORT ?? 4399);
const outDir = `.e2e-build/${port}`;
// Tests that look at the built files find them here.
process.env.E2E_BUILD_DIR = resolve(import.meta.dirname, outDir);

export default defineConfig({
  testDir: 'tests/e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // One retry on CI, where a loaded machine can stretch the frame-timed start-up checks.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}/`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: `PRISMWEAVE_TEST_PAGES=1 npx vite build --bypass-lock --logLevel warn --outDir ${outDir} && npx vite preview --bypass-lock --outDir ${outDir} --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}/`,
    // A server already on the port belongs to someone else (another checkout, another run):
    // testing it would test the wrong build, so the run stops instead.
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
