/*
 * Checks that a browser with nothing stored opens the configuration page, where saving is offered
 * but cancelling is not.
 */
import { expect, test } from '@playwright/test';

test('a fresh tablet opens the first-run configuration page', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('ZEVO KIOSK');
  await expect(page.getByText('Cấu hình ZEVO KIOSK')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Lưu cấu hình' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Hủy' })).toHaveCount(0);
});
