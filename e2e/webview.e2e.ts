import { expect, test as base, type Page } from '@playwright/test';
import { E2E_KIOSK_CODE } from './e2e_settings';
import { consoleState, machineStatus, openSettingsMenu, resetBackend } from './support';
import { SimulatedAndroid } from './webview/simulated_android';
import { E2E_TABLET_BACKEND_URL } from './webview/tablet_settings';

/**
 * The WebView lane: the tablet build behind Capacitor's own native bridge, with a simulated Android side.
 * Nothing here goes through the browser's host layer: preferences, HTTP, the back button and the three host
 * plugins all travel over `androidBridge`.
 */
const test = base.extend<{ android: SimulatedAndroid }>({
  android: async ({ page, baseURL }, provide) => {
    await provide(new SimulatedAndroid(baseURL!, page));
    // The app keeps polling to the end: requests still being answered when the test ends are dropped.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  },
});

const NETWORK_ERROR = 'Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.';
const MACHINE_ID = 1;

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

async function openProgramDialog(page: Page) {
  await page.getByTestId(`machine-card-${MACHINE_ID}`).click();
  const dialog = page.getByTestId('program-selection-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('radio').first().click();
  return dialog;
}

test('first run registers the tablet over the bridge and keeps its configuration across a restart', async ({
  page,
  android,
}) => {
  await android.open();
  await expect(page.getByText('Cấu hình ZEVO KIOSK')).toBeVisible();
  expect(
    await page.evaluate(() => (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform()),
  ).toBe('android');
  await expect(page.getByTestId('config-base-url')).toHaveValue(E2E_TABLET_BACKEND_URL);

  // The tablet permits no cleartext traffic, so the page refuses an http:// backend before any request.
  await page.getByTestId('config-base-url').fill('http://10.0.0.2:8080');
  await page.getByTestId('config-kiosk-code').fill(E2E_KIOSK_CODE);
  await page.getByRole('button', { name: 'Lưu cấu hình' }).click();
  await expect(page.getByText('Trên tablet, URL phải bắt đầu bằng https://')).toBeVisible();
  await page.getByTestId('config-base-url').fill(E2E_TABLET_BACKEND_URL);

  // Wi-Fi down: the network sentence, not the registration refusal.
  for (const failure of ['namenotresolved', 'tls'] as const) {
    android.network = failure;
    await page.getByRole('button', { name: 'Lưu cấu hình' }).click();
    await expect(page.getByRole('alert')).toHaveText(NETWORK_ERROR);
    await expect(page.getByRole('alert')).toBeHidden({ timeout: 10_000 });
  }
  android.network = 'up';

  // A success labelled JSON whose body is an HTML page.
  android.answerOnce(/\/register\/?$/, 200, 'application/json', '<html><body>Captive portal</body></html>');
  await page.getByRole('button', { name: 'Lưu cấu hình' }).click();
  await expect(page.getByRole('alert')).toHaveText('Phản hồi máy chủ không hợp lệ.');
  await expect(page.getByText('Cấu hình ZEVO KIOSK')).toBeVisible();

  await page.getByRole('button', { name: 'Lưu cấu hình' }).click();
  await expect(page.getByTestId('washer-type-option')).toBeVisible();
  expect(android.preferences.get('zevo_base_url')).toBe(E2E_TABLET_BACKEND_URL);
  expect(android.preferences.get('zevo_kiosk_code')).toBe(E2E_KIOSK_CODE);
  expect(android.callsOf('keepAwake')).toHaveLength(1);
  // The version sent at registration is the installed package's, read through the App plugin.
  expect(android.callsOf('getInfo').length).toBeGreaterThan(0);

  await page.reload();
  await expect(page.getByTestId('washer-type-option')).toBeVisible();
  await expect(page.getByText('Cấu hình ZEVO KIOSK')).toHaveCount(0);
  // No request ever took the native HTTP plugin: the web view's own fetch carries them.
  expect(android.calls.filter((call) => call.pluginId === 'CapacitorHttp')).toEqual([]);
});

test('the purchase road survives Wi-Fi loss in the catalogue and during the payment, then starts the relay', async ({
  page,
  request,
  android,
}) => {
  android.storeConfiguration(E2E_KIOSK_CODE, false);
  await android.open();
  await page.getByTestId('washer-type-option').click();

  // Wi-Fi lost while the catalogue is shown: the customer's pick gives the connection notice, and the app
  // keeps running (an unhandled failure here would restart it and lose the list).
  android.network = 'internetdisconnected';
  await openProgramDialog(page);
  await page.getByTestId('program-selection-confirm').click();
  await expect(page.getByTestId('kiosk-connection-notice')).toContainText(NETWORK_ERROR);
  await expect(page.getByTestId(`machine-card-${MACHINE_ID}`)).toBeVisible();
  expect(await machineStatus(request, MACHINE_ID)).toBe('available');

  android.network = 'up';
  await openProgramDialog(page);
  await page.getByTestId('program-selection-confirm').click();
  await expect(page.getByTestId('checkout-screen')).toBeVisible();
  await expect.poll(() => android.preferences.get('zevo_pending_checkout_session_code')).toBeTruthy();

  // Wi-Fi lost while the payment waits: the screen keeps waiting, and the payment is seen once it is back.
  android.network = 'timedout';
  const failedBefore = android.failedRequests;
  await expect.poll(() => android.failedRequests, { timeout: 10_000 }).toBeGreaterThan(failedBefore);
  await expect(page.getByTestId('checkout-status')).toHaveAccessibleName('Đang chờ thanh toán');
  android.network = 'up';
  const intent = (await consoleState(request)).intents.find((item) => item.status === 'pending')!;
  expect((await request.post(`/console/api/intents/${intent.code}/confirm`, { data: {} })).ok()).toBe(true);
  await expect(page.getByText('Thanh toán thành công!')).toBeVisible({ timeout: 10_000 });

  await expect.poll(() => android.callsOf('startMachine').length).toBe(1);
  expect(Object.keys(android.callsOf('startMachine')[0]!.options).sort()).toEqual([
    'commandPayload',
    'controlPin',
    'payload',
    'relayChannel',
    'startCommand',
  ]);
  await expect(page.getByTestId('checkout-screen')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => machineStatus(request, MACHINE_ID)).toBe('running');
  expect(android.preferences.has('zevo_pending_checkout_session_code')).toBe(false);
});

test('a tablet without the relay plugin reports it after the payment', async ({ page, request, android }) => {
  android.missingPlugins.add('ZevoLocalMachineControl');
  android.storeConfiguration(E2E_KIOSK_CODE, false);
  await android.open();
  await page.getByTestId('washer-type-option').click();
  await openProgramDialog(page);
  await page.getByTestId('program-selection-confirm').click();
  await expect(page.getByTestId('checkout-screen')).toBeVisible();
  const intent = (await consoleState(request)).intents.find((item) => item.status === 'pending')!;
  await request.post(`/console/api/intents/${intent.code}/confirm`, { data: {} });
  await expect(page.getByText('Chưa có native bridge relay trên Android tablet.').first()).toBeVisible({
    timeout: 15_000,
  });
  expect(android.callsOf('startMachine')).toEqual([]);
});

test('the hardware back button closes a dialog and leaves the payment screen', async ({
  page,
  request,
  android,
}) => {
  android.storeConfiguration(E2E_KIOSK_CODE, true);
  await android.open();
  await page.getByTestId('washer-type-option').click();

  const dialog = await openProgramDialog(page);
  await android.pressBack();
  await expect(dialog).toBeHidden();

  await openProgramDialog(page);
  await page.getByTestId('program-selection-confirm').click();
  await expect(page.getByTestId('checkout-screen')).toBeVisible();
  await android.pressBack();
  await expect(page.getByTestId('checkout-screen')).toHaveCount(0);
  await expect.poll(() => machineStatus(request, MACHINE_ID)).toBe('available');

  // With nothing above the catalogue the button does nothing: the kiosk never leaves.
  await android.pressBack();
  await expect(page.getByTestId(`machine-card-${MACHINE_ID}`)).toBeVisible();
  expect(android.callsOf('exitApp')).toEqual([]);
});

test('the settings road reaches the kiosk lock dialog, whose host errors and answers arrive by code', async ({
  page,
  android,
}) => {
  android.storeConfiguration(E2E_KIOSK_CODE, true);
  await android.open();
  await openSettingsMenu(page);
  await page.getByText('Khóa màn hình kiosk', { exact: true }).click();
  await expect(page.getByText('Khóa nhanh đang tắt.')).toBeVisible();

  // A host error is told by its code: the dialog reads the state afresh, which still shows the lock off.
  android.failNext('setKioskLockEnabled', 'device_owner_required', 'Lock task needs device owner.');
  const reads = android.callsOf('getKioskLockStatus').length;
  await page.getByTestId('kiosk-pinning-switch').click();
  await expect.poll(() => android.callsOf('getKioskLockStatus').length).toBe(reads + 1);
  await expect(page.getByText('Khóa nhanh đang tắt.')).toBeVisible();
  await expect(page.getByTestId('kiosk-pinning-switch')).not.toBeChecked();

  await page.getByTestId('kiosk-pinning-switch').click();
  await expect(page.getByText('Hãy chọn Ghim hoặc Bắt đầu trong hộp thoại Android.')).toBeVisible();
  expect(android.lock.configured).toBe(true);

  // The back button closes the dialog like a tap outside.
  await android.pressBack();
  await expect(page.getByRole('heading', { name: 'Khóa màn hình kiosk' })).toBeHidden();

  // A host that answers UNIMPLEMENTED has no handler: the dialog says it cannot read the state.
  android.failNext('getKioskLockStatus', 'UNIMPLEMENTED', 'not implemented');
  await openSettingsMenu(page);
  await page.getByText('Khóa màn hình kiosk', { exact: true }).click();
  await expect(page.getByText('Không đọc được trạng thái khóa kiosk.')).toBeVisible();
  await page.getByRole('button', { name: 'Thử lại' }).click();
  await expect(page.getByText('Hãy chọn Ghim hoặc Bắt đầu trong hộp thoại Android.')).toBeVisible();
});

test('a start with the lock on but not confirmed shows the pinning notice until Android confirms it', async ({
  page,
  android,
}) => {
  android.storeConfiguration(E2E_KIOSK_CODE, true);
  android.lock.configured = true;
  await page.clock.install();
  await android.open();
  const overlay = page.getByTestId('startup-pinning-overlay');
  await expect(overlay).toBeVisible();
  await expect.poll(() => android.callsOf('resumeConfiguredKioskLock').length).toBe(1);

  await page.clock.fastForward(3_000);
  await expect.poll(() => android.callsOf('setKioskLockEnabled').length).toBe(1);
  android.confirmPinning();
  await page.clock.fastForward(7_000);
  await expect(overlay).toBeHidden();
  await expect(page.getByText('Không thấy hộp thoại có nút OK?')).toHaveCount(0);
});
