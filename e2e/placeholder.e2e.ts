import { expect, test } from '@playwright/test';

test('the built app renders in Chromium', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('ZEVO KIOSK');
  await expect(page.getByTestId('placeholder-status')).toHaveText('Đang khởi động...');
});
