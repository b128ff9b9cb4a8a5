import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './a11y';
import { E2E_KIOSK_CODE, E2E_SETTINGS_PASSWORD } from './e2e_settings';
import { openSettingsMenu, resetBackend, storeConfiguration } from './support';

/** The smallest side of a control a finger can hit reliably. */
const MIN_TOUCH_TARGET = 48;

/**
 * What a finger can hit: from the middle of the control, how far a tap still reaches the control along each
 * axis. A hit area widened beyond the drawn control (padding, an invisible frame) counts; a neighbour or an
 * overlay that takes part of it does not.
 */
async function expectTouchTarget(control: Locator, name: string): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  expect(box, `${name} has a box`).not.toBeNull();
  const reach = await control.evaluate((element, rect) => {
    const centreX = rect.x + rect.width / 2;
    const centreY = rect.y + rect.height / 2;
    const hits = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && element.contains(hit);
    };
    const extent = (dx: number, dy: number) => {
      let step = 0;
      while (step < 200 && hits(centreX + dx * (step + 1), centreY + dy * (step + 1))) step++;
      return step;
    };
    if (!hits(centreX, centreY)) return { width: 0, height: 0 };
    return { width: extent(-1, 0) + extent(1, 0) + 1, height: extent(0, -1) + extent(0, 1) + 1 };
  }, box!);
  const drawn = `${box!.width.toFixed(1)} by ${box!.height.toFixed(1)} px`;
  expect
    .soft(reach.width, `${name} (${drawn}) takes taps across ${reach.width} px`)
    .toBeGreaterThanOrEqual(MIN_TOUCH_TARGET);
  expect
    .soft(reach.height, `${name} (${drawn}) takes taps down ${reach.height} px`)
    .toBeGreaterThanOrEqual(MIN_TOUCH_TARGET);
}

async function takesFocus(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    (element as HTMLElement).focus();
    return document.activeElement === element;
  });
}

/** What a screen reader says for each washer card at opening: the machine's name and its state. */
const WASHER_CARD_NAMES: ReadonlyArray<readonly [number, RegExp]> = [
  [1, /^Máy giặt 01, Sẵn sàng$/],
  [2, /^Máy giặt 02, Đang giặt, Còn lại: \d{2}:\d{2}:\d{2}$/],
  [3, /^Máy giặt 03, Sẵn sàng$/],
  [4, /^Máy giặt 04, Đã thanh toán$/],
  [5, /^Máy giặt 05, Bảo trì$/],
  [6, /^Máy giặt lớn 06, Sẵn sàng$/],
];

async function openHome(page: Page, baseURL: string | undefined): Promise<void> {
  await storeConfiguration(page, baseURL ?? '');
  await page.goto('/');
  await expect(page.getByTestId('washer-type-option')).toHaveAccessibleName('Máy giặt tự động, 6 máy');
}

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test('first-run configuration page', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Cấu hình ZEVO KIOSK')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the first-run configuration page');
});

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
]) {
  const size = `${viewport.width}x${viewport.height}`;

  test.describe(`customer screens at ${size}`, () => {
    test.use({ viewport });

    test('landing, contact, machine list, program choice and checkout', async ({ page, baseURL }) => {
      await openHome(page, baseURL);
      const header = page.getByTestId('landing-header');
      await expect(page.getByRole('heading', { name: 'Giặt sấy tự động', exact: true })).toHaveCount(1);
      await expect(page.getByRole('button', { name: 'Máy sấy tự động, 4 máy', exact: true })).toBeVisible();
      await expect(page.getByRole('img', { name: 'Banner quảng cáo' })).toBeVisible();
      await expectNoSeriousA11yViolations(page, `the landing at ${size}`);
      await expectTouchTarget(page.getByTestId('washer-type-option'), 'the washer tile');
      await expectTouchTarget(page.getByTestId('dryer-type-option'), 'the dryer tile');
      const contact = header.getByRole('button', { name: 'Liên hệ hỗ trợ' });
      await expectTouchTarget(contact, 'the landing contact action');
      await expectTouchTarget(
        header.getByRole('button', { name: `Cài đặt kiosk ${E2E_KIOSK_CODE}` }),
        'the landing settings action',
      );

      await contact.click();
      const contactDialog = page.getByRole('dialog', { name: 'Liên hệ' });
      await expect(contactDialog.getByText('0901 234 567')).toBeVisible();
      await expectNoSeriousA11yViolations(page, `the contact dialog at ${size}`);
      await expectTouchTarget(
        contactDialog.getByRole('button', { name: 'Đóng' }),
        'the contact close button',
      );
      await contactDialog.getByRole('button', { name: 'Đóng' }).click();
      await expect(contactDialog).toHaveCount(0);

      await page.getByRole('button', { name: 'Máy giặt tự động, 6 máy', exact: true }).click();
      const list = page.getByTestId('filtered-machine-list');
      await expect(page.getByTestId('machine-card-6')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Giặt sấy tự động', exact: true })).toHaveCount(0);
      await expect(list.getByRole('img', { name: 'Hình máy giặt' }).first()).toBeVisible();
      for (const [id, name] of WASHER_CARD_NAMES) {
        await expect(list.getByRole('button', { name })).toHaveAttribute('data-testid', `machine-card-${id}`);
      }
      await expectNoSeriousA11yViolations(page, `the washer list at ${size}`);
      await expectTouchTarget(page.getByTestId('machine-type-back'), 'the list back button');
      await expectTouchTarget(page.getByTestId('inner-contact-action'), 'the list contact action');
      await expectTouchTarget(
        page
          .getByTestId('inner-light-header')
          .getByRole('button', { name: `Cài đặt kiosk ${E2E_KIOSK_CODE}` }),
        'the list settings action',
      );
      for (const id of [1, 2, 3, 4, 5, 6]) {
        await expectTouchTarget(page.getByTestId(`machine-card-${id}`), `machine card ${id}`);
      }

      await page.getByTestId('machine-card-1').click();
      const programDialog = page.getByRole('dialog', { name: 'Tạo phiên thanh toán' });
      await expect(programDialog).toBeVisible();
      await expectNoSeriousA11yViolations(page, `the program selection dialog at ${size}`);
      const programs = programDialog.getByRole('radio');
      for (let index = 0; index < (await programs.count()); index++) {
        await expectTouchTarget(programs.nth(index), `program row ${index + 1}`);
      }
      await expectTouchTarget(page.getByTestId('program-selection-dialog-close'), 'the dialog close button');
      await expectTouchTarget(page.getByTestId('program-selection-phone'), 'the phone field');
      await expectTouchTarget(page.getByTestId('program-selection-confirm'), 'the dialog confirm button');

      await page.getByTestId('program-selection-confirm').click();
      await expect(page.getByTestId('checkout-screen')).toBeVisible();
      await expect(page.getByRole('img', { name: 'Mã QR thanh toán' })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Giặt sấy tự động', exact: true })).toHaveCount(1);
      await expectNoSeriousA11yViolations(page, `the checkout page at ${size}`);
      await expectTouchTarget(page.getByTestId('checkout-back-button'), 'the checkout back button');
      // The catalogue under the payment page is out of reach, and comes back with the catalogue.
      const machineCard = page.getByTestId('machine-card-3');
      expect(await takesFocus(machineCard)).toBe(false);
      await page.getByTestId('checkout-back-button').click();
      await expect(page.getByTestId('checkout-screen')).toHaveCount(0);
      expect(await takesFocus(machineCard)).toBe(true);

      // The dryers carry the orange of their category in the list and in the dialog.
      await page.getByTestId('machine-type-back').click();
      await page.getByTestId('dryer-type-option').click();
      await expect(page.getByTestId('machine-card-10')).toBeVisible();
      await expect(list.getByRole('img', { name: 'Hình máy sấy' }).first()).toBeVisible();
      await expectNoSeriousA11yViolations(page, `the dryer list at ${size}`);
      await page.getByTestId('machine-card-7').click();
      await expect(programDialog).toBeVisible();
      await expectNoSeriousA11yViolations(page, `the dryer's program selection dialog at ${size}`);
    });
  });
}

test('landing with the backend out of reach, and back', async ({ page, baseURL }) => {
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await storeConfiguration(page, baseURL!);
  await page.goto('/');
  const pill = page.getByTestId('device-status-pill');
  await expect(pill.getByRole('status')).toHaveText('Mất kết nối');
  await expect(pill).not.toContainText('Kết nối tốt');
  await expectNoSeriousA11yViolations(page, 'the landing with the connection lost');

  await page.unroute('**/api/**');
  // Before any load has succeeded a tile tap asks again; its answer brings the mark back.
  await page.getByTestId('washer-type-option').click();
  await expect(pill.getByRole('status')).toHaveText('Kết nối tốt');
});

test('update-required screen', async ({ page, request, baseURL }) => {
  await request.post('/console/api/settings/app-version', { data: { required_app_version: '9.9.9' } });
  await storeConfiguration(page, baseURL!);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Cần cập nhật ứng dụng' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the update-required screen');
});

test('operator settings: password, menu, configuration and kiosk lock', async ({ page, baseURL }) => {
  await openHome(page, baseURL);
  const openMenu = async () => {
    await page
      .getByRole('button', { name: `Cài đặt kiosk ${E2E_KIOSK_CODE}` })
      .first()
      .click();
    await expect(page.getByRole('dialog', { name: 'Mở Cài đặt' })).toBeVisible();
  };

  await openMenu();
  await expectNoSeriousA11yViolations(page, 'the settings password dialog');
  await page.getByTestId('settings-password-input').fill(E2E_SETTINGS_PASSWORD);
  await page.getByRole('button', { name: 'Xác nhận' }).click();
  await expect(page.getByRole('dialog', { name: 'Cài đặt tablet' })).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the settings menu');
  await page.getByText('Cấu hình kiosk', { exact: true }).click();
  await expect(page.getByTestId('config-page')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the configuration page in editing mode');
  await page.getByTestId('config-cancel').click();

  const openLockDialog = async () => {
    await openMenu();
    await page.getByTestId('settings-password-input').fill(E2E_SETTINGS_PASSWORD);
    await page.getByRole('button', { name: 'Xác nhận' }).click();
    await page.getByText('Khóa màn hình kiosk', { exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Khóa màn hình kiosk' })).toBeVisible();
  };
  await openLockDialog();
  await expect(page.getByTestId('kiosk-pinning-switch')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the kiosk lock dialog with screen pinning');
  await page.getByTestId('kiosk-lock-close').click();

  await page.evaluate(() => {
    const host = (window as unknown as { zevoSimulatedHost: { setLockFlags(flags: object): void } })
      .zevoSimulatedHost;
    host.setLockFlags({ deviceOwner: true });
  });
  await openLockDialog();
  await expect(page.getByTestId('kiosk-lock-task-switch')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the kiosk lock dialog with lock task mode');
});

test('attract screen', async ({ page, baseURL }) => {
  await page.clock.install();
  await openHome(page, baseURL);
  await page.clock.fastForward(180_000);
  const attract = page.getByRole('button', { name: 'Chạm để bắt đầu', exact: true });
  await expect(attract).toBeVisible();
  await expect(attract).toBeFocused();
  // The landing under it is out of reach while it is shown.
  expect(await takesFocus(page.getByTestId('washer-type-option'))).toBe(false);
  await expectNoSeriousA11yViolations(page, 'the attract screen');
});

test('diagnostics page', async ({ page, baseURL }) => {
  await openHome(page, baseURL);
  await openSettingsMenu(page);
  await page.getByText('Chẩn đoán', { exact: true }).click();
  const diagnostics = page.getByTestId('diagnostics-page');
  await diagnostics.getByRole('button', { name: 'Kiểm tra kết nối' }).click();
  await expect(diagnostics.getByTestId('diagnostics-connection-result')).toHaveText(/^Kết nối tốt/);
  await expect(diagnostics.getByTestId('diagnostics-lock-status')).not.toHaveText('Đang đọc...');
  await expectNoSeriousA11yViolations(page, 'the diagnostics page');
  await expectTouchTarget(diagnostics.getByTestId('diagnostics-back'), 'the diagnostics back button');
  await expectTouchTarget(
    diagnostics.getByRole('button', { name: 'Kiểm tra kết nối' }),
    'the connection check button',
  );
});

test('start-up pinning notice', async ({ page, baseURL }) => {
  await page.clock.install();
  await storeConfiguration(page, baseURL!);
  await page.addInitScript(() => {
    localStorage.setItem('zevo_simulated_host_lock_state', JSON.stringify({ configured: true }));
  });
  await page.goto('/');
  await expect(page.getByTestId('startup-pinning-card')).toBeVisible();
  await page.clock.fastForward(10_000);
  await expect(page.getByTestId('startup-pinning-continue')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'the start-up pinning notice');
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 800, height: 1280 },
  ]) {
    await page.setViewportSize(viewport);
    await expectTouchTarget(page.getByTestId('startup-pinning-continue'), 'the notice continue button');
    await expectTouchTarget(page.getByTestId('startup-pinning-retry'), 'the notice retry button');
  }
});
