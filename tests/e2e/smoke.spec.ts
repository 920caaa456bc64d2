/*
 * Checks that the build answers at all: the app by its title, a test page by its text.
 */
import { expect, test } from '@playwright/test';

test('the app loads', async ({ page }) => {
  await page.goto('./');
  await expect(page).toHaveTitle('PrismWeave');
});

test('test pages are built for the browser tests', async ({ page }) => {
  await page.goto('./tests/pages/hello.html');
  await expect(page.getByText('test pages are built')).toBeVisible();
});
