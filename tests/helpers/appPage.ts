// What several browser tests share: a photo-like picture to pick, and opening the app.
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

/** Opens the app and waits until the splash has given way to the step flow. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.locator('[data-screen="splash"]')).toHaveCount(0, { timeout: 10_000 });
}
