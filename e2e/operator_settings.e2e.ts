/*
 * Walks the operator's side of the kiosk: the password road to the configuration page, the kiosk
 * lock dialog and the startup notice that asks for pinning. The app runs in a browser on a
 * simulated tablet host, which the tests steer from outside through an object on the page's
 * window. They change the host first and then check what the app makes of it, so the order of host
 * commands and screen steps matters. Each test starts from a reset backend and a stored
 * configuration.
 */
import { expect, test, type Page } from '@playwright/test';
import { E2E_KIOSK_CODE, E2E_SETTINGS_PASSWORD } from './e2e_settings';
import { openSettingsMenu, resetBackend, storeConfiguration } from './support';

/** The part of the simulated tablet host's control surface these tests use. */
interface SimulatedHostControl {
  /**
   * Plays the user's OK on Android's pinning prompt. The result tells whether it took effect, and
   * the last test repeats the call until it gets true.
   */
  confirmPinning(): boolean;
  setLockFlags(flags: { deviceOwner?: boolean }): void;
  removeHandler(channel: string): void;
  restoreHandler(channel: string): void;
}
type SimulatedHostCommand =
  'confirmPinning' | 'deviceOwner' | 'removeSystemSettings' | 'restoreSystemSettings';

/**
 * The function given to evaluate runs inside the page and cannot see variables of the test, so the
 * command travels as an argument. Only confirmPinning passes on an answer of the host; the other
 * commands return true once their call is made. The page must be loaded first, as the control
 * object lives on its window.
 */
async function host(page: Page, command: SimulatedHostCommand): Promise<boolean> {
  return page.evaluate((name) => {
    const control = (window as unknown as { zevoSimulatedHost: SimulatedHostControl }).zevoSimulatedHost;
    if (name === 'confirmPinning') return control.confirmPinning();
    if (name === 'deviceOwner') control.setLockFlags({ deviceOwner: true });
    if (name === 'removeSystemSettings') control.removeHandler('zevo/system_settings');
    if (name === 'restoreSystemSettings') control.restoreHandler('zevo/system_settings');
    return true;
  }, command);
}

/**
 * Opens the app on a tablet configured for the suite's kiosk; `lockConfigured` is a tablet whose operator
 * turned the kiosk lock on in an earlier run.
 */
async function openConfiguredKiosk(page: Page, baseURL: string | undefined, { lockConfigured = false } = {}) {
  await storeConfiguration(page, baseURL ?? '');
  if (lockConfigured) {
    // An init script runs before the page's own scripts, so the stored lock state is already there
    // when the app starts. It runs again on each later navigation of the page.
    await page.addInitScript(() => {
      localStorage.setItem('zevo_simulated_host_lock_state', JSON.stringify({ configured: true }));
    });
  }
  await page.goto('/');
  await expect(page.getByTestId('kiosk-home-screen')).toBeVisible();
}

async function openKioskLockDialog(page: Page) {
  await openSettingsMenu(page);
  await page.getByText('Khóa màn hình kiosk', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Khóa màn hình kiosk' })).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test('the settings road leads from the home header to the configuration page and back', async ({
  page,
  baseURL,
}) => {
  await openConfiguredKiosk(page, baseURL);
  // More than one button can carry this name, and a click on several matches would fail, hence the
  // first.
  await page
    .getByRole('button', { name: `Cài đặt kiosk ${E2E_KIOSK_CODE}` })
    .first()
    .click();
  const password = page.getByTestId('settings-password-input');

  // The backend refuses a wrong password; the field is emptied for the next try.
  await password.fill('00000000');
  await password.press('Enter');
  await expect(page.getByText('Mật khẩu cài đặt không đúng.')).toBeVisible();
  await expect(password).toHaveValue('');
  // With the focus kept, the operator can type again without tapping the field.
  await expect(password).toBeFocused();

  await password.fill(E2E_SETTINGS_PASSWORD);
  await password.press('Enter');
  await expect(page.getByRole('heading', { name: 'Cài đặt tablet' })).toBeVisible();
  await page.getByText('Cấu hình kiosk', { exact: true }).click();

  const configPage = page.getByTestId('config-page');
  await expect(configPage).toBeVisible();
  await expect(page.getByTestId('config-kiosk-code')).toHaveValue(E2E_KIOSK_CODE);
  // Cancelling leads straight to the home screen, not back to the settings menu.
  await page.getByTestId('config-cancel').click();
  await expect(configPage).toBeHidden();
  await expect(page.getByTestId('kiosk-home-screen')).toBeVisible();
});

test('the kiosk lock dialog shows what the simulated tablet allows', async ({ page, baseURL }) => {
  await openConfiguredKiosk(page, baseURL);
  await openKioskLockDialog(page);

  // An ordinary app: screen pinning with the home-launcher role.
  await expect(page.getByText('Khóa nhanh đang tắt.')).toBeVisible();
  await expect(page.getByText('Khóa chặt hơn (tùy chọn)')).toBeVisible();
  // Nobody confirms the pinning prompt in this test, so the dialog keeps asking for it and offers
  // to bring it up again.
  await page.getByTestId('kiosk-pinning-switch').click();
  await expect(page.getByText('Hãy chọn Ghim hoặc Bắt đầu trong hộp thoại Android.')).toBeVisible();
  await expect(page.getByTestId('kiosk-lock-reconfirm')).toBeVisible();
  await page.getByTestId('kiosk-home-launcher-switch').click();
  await expect(page.getByText('Hãy chọn ZEVO KIOSK làm ứng dụng Màn hình chính.')).toBeVisible();
  await page.getByTestId('kiosk-lock-close').click();
  await expect(page.getByRole('heading', { name: 'Khóa màn hình kiosk' })).toBeHidden();

  // As device owner the app enters lock task mode without asking anyone.
  await host(page, 'deviceOwner');
  // The host changed while the dialog was closed, so it is this opening that must show the new
  // state.
  await openKioskLockDialog(page);
  const lockTask = page.getByTestId('kiosk-lock-task-switch');
  // The switch is on before the test has touched it, so the first click below turns lock task off
  // and the second turns it on again.
  await expect(lockTask).toBeChecked();
  await expect(
    page.getByText('Đã bật; tablet sẽ tự vào ZEVO KIOSK và khóa lại sau khi khởi động máy.'),
  ).toBeVisible();
  await lockTask.click();
  await expect(page.getByText('Lock Task đang tắt.')).toBeVisible();
  await lockTask.click();
  // Differs from the message above: that one promises a lock after the next boot, this one says
  // the tablet is locked now.
  await expect(
    page.getByText('Tablet đang được khóa trong ZEVO KIOSK và sẽ tự vào lại app sau khi khởi động máy.'),
  ).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Khóa màn hình kiosk' })).toBeHidden();
});

test('without the system settings channel the dialog says so and offers a retry', async ({
  page,
  baseURL,
}) => {
  await openConfiguredKiosk(page, baseURL);
  // Removed before the dialog opens, so its first read of the lock state already fails.
  await host(page, 'removeSystemSettings');
  await openKioskLockDialog(page);
  await expect(page.getByText('Không đọc được trạng thái khóa kiosk.')).toBeVisible();
  // The channel has to be back before the retry, which then reads the state again inside the open
  // dialog.
  await host(page, 'restoreSystemSettings');
  await page.getByTestId('kiosk-lock-retry').click();
  await expect(page.getByText('Khóa nhanh đang tắt.')).toBeVisible();
  await expect(page.getByText('Không đọc được trạng thái khóa kiosk.')).toBeHidden();
});

test('a start with the lock on but unconfirmed shows the notice until pinning is confirmed', async ({
  page,
  baseURL,
}) => {
  // Comes before the app loads, so the notice's timers run on the fake clock.
  await page.clock.install();
  await openConfiguredKiosk(page, baseURL, { lockConfigured: true });
  const overlay = page.getByTestId('startup-pinning-overlay');
  await expect(overlay).toBeVisible();
  await expect(page.getByTestId('startup-pinning-card')).toContainText(
    'Xin hãy ấn nút OK để tiếp tục sử dụng app',
  );

  // After ten seconds the notice offers help to someone who sees no prompt, and a button to go on
  // without it.
  await page.clock.fastForward(10_000);
  await expect(page.getByText('Không thấy hộp thoại có nút OK?')).toBeVisible();
  await expect(page.getByTestId('startup-pinning-continue')).toBeEnabled();

  // The customer presses OK on Android's prompt; the next check removes the notice.
  await expect.poll(() => host(page, 'confirmPinning')).toBe(true);
  // The notice goes when the app next looks at the host, so the second until then is skipped
  // instead of waited out.
  await page.clock.fastForward(1_000);
  await expect(overlay).toBeHidden();
});
