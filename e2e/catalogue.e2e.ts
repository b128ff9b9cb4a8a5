import { expect, test, type Page } from '@playwright/test';
import { resetBackend, storeConfiguration } from './support';

/** Seconds of a "Còn lại: HH:MM:SS" countdown text. */
function countdownSeconds(text: string): number {
  const match = /(\d+):(\d{2}):(\d{2})/.exec(text);
  if (!match) throw new Error(`No countdown in "${text}"`);
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** Waits for the title font, every picture and running transitions, so screenshots show the finished screen. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => null)));
    await Promise.all(
      Array.from(document.images).map((image) =>
        image.complete
          ? null
          : new Promise((resolve) => image.addEventListener('loadend', resolve, { once: true })),
      ),
    );
  });
}

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
]) {
  const size = `${viewport.width}x${viewport.height}`;

  test.describe(`catalogue at ${size}`, () => {
    test.use({ viewport });

    test.beforeEach(async ({ page, request, baseURL }) => {
      await resetBackend(request);
      await storeConfiguration(page, baseURL!);
    });

    test('landing, contact, washer list with a live countdown', async ({ page }) => {
      await page.goto('/');

      const washers = page.getByTestId('washer-type-option');
      const dryers = page.getByTestId('dryer-type-option');
      await expect(washers).toHaveAccessibleName('Máy giặt tự động, 6 máy');
      await expect(dryers).toHaveAccessibleName('Máy sấy tự động, 4 máy');
      await expect(page.getByRole('heading', { name: 'Giặt sấy tự động' })).toBeVisible();
      await expect(page.getByText('Thiết bị sẵn sàng')).toBeVisible();
      await expect(page.getByText('227 Nguyễn Trãi, Phường 2, Quận 5, TP. Hồ Chí Minh')).toBeVisible();
      const banner = page.getByRole('img', { name: 'Banner quảng cáo' });
      await expect(banner).toBeVisible();

      // Both tiles and the banner fit the screen without scrolling.
      for (const element of [washers, dryers, banner]) {
        const box = await element.boundingBox();
        expect(box).not.toBeNull();
        expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
      }
      await settled(page);
      await page.screenshot({ path: `test-results/catalogue-landing-${size}.png` });

      await page.getByRole('button', { name: 'Liên hệ hỗ trợ' }).click();
      const dialog = page.getByRole('dialog', { name: 'Liên hệ' });
      await expect(dialog.getByText('0901 234 567')).toBeVisible();
      await expect(dialog.getByText(/Cần hỗ trợ\? Gọi hotline/)).toBeVisible();
      await settled(page);
      await page.screenshot({ path: `test-results/catalogue-contact-${size}.png` });
      await dialog.getByRole('button', { name: 'Đóng' }).click();
      await expect(dialog).toHaveCount(0);

      await washers.click();
      await expect(page.getByTestId('inner-light-header')).toBeVisible();
      await expect(page.getByTestId('machine-list-category')).toContainText('6 máy giặt');
      for (const id of [1, 2, 3, 4, 5, 6]) await expect(page.getByTestId(`machine-card-${id}`)).toBeVisible();
      await expect(page.getByTestId('machine-card-7')).toHaveCount(0);

      const running = page.getByTestId('machine-card-2');
      await expect(running).toContainText('Đang giặt');
      const countdown = running.getByText(/^Còn lại: /);
      const before = countdownSeconds(await countdown.innerText());
      await page.waitForTimeout(2200);
      const after = countdownSeconds(await countdown.innerText());
      expect(before - after).toBeGreaterThanOrEqual(2);
      expect(before - after).toBeLessThanOrEqual(4);

      await settled(page);
      await page.screenshot({ path: `test-results/catalogue-list-${size}.png` });

      await page.getByTestId('inner-contact-action').click();
      await expect(page.getByRole('dialog', { name: 'Liên hệ' })).toBeVisible();
      await page.keyboard.press('Escape');
      await page.getByTestId('machine-type-back').click();
      await expect(washers).toBeVisible();
    });
  });
}
