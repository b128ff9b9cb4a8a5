/*
 * Drives the configured kiosk through the stretches when nobody touches it, then through the
 * diagnostics page. The idle tests put a fake clock in place before the app loads and jump it
 * forward, so minutes of quiet pass at once; they share small helpers that open the home screen,
 * enter the washer list and recognise the landing. The two diagnostics tests run on real time and
 * cause failures by aborting requests in the browser. The backend is reset before every test,
 * because tests here open payment sessions and take a machine out of service.
 */
import { expect, test, type Page } from '@playwright/test';
import { E2E_KIOSK_CODE, E2E_KIOSK_SECRET, E2E_SETTINGS_PASSWORD } from './e2e_settings';
import { openSettingsMenu, resetBackend, storeConfiguration } from './support';

/**
 * Has to match the app's own idle limit. Most tests stop 5 or 10 s short of it and then step over
 * it, so a shorter limit fails the first check and a longer one the second.
 */
const IDLE_RETURN_MS = 60_000;
/**
 * Quiet time before the attract screen. An open dialog holds it back, and the count then runs from
 * the moment the dialog closes.
 */
const ATTRACT_AFTER_MS = 180_000;
const POINT_NAME = 'ZEVO Laundry Nguyễn Trãi';

/** The configured kiosk on a clock that only the test moves on in big steps. */
async function openHome(page: Page, baseURL: string | undefined): Promise<void> {
  // Installed before the navigation, so the timers the app sets while loading already belong to
  // the fake clock. An installed clock still ticks along between jumps, which is why the tests
  // keep a margin of some seconds before a limit.
  await page.clock.install();
  await storeConfiguration(page, baseURL ?? '');
  await page.goto('/');
  // The name carries the machine count, so this also waits until the catalogue has arrived.
  await expect(page.getByTestId('washer-type-option')).toHaveAccessibleName('Máy giặt tự động, 6 máy');
}

async function openWashers(page: Page): Promise<void> {
  await page.getByTestId('washer-type-option').click();
  await expect(page.getByTestId('machine-card-1')).toBeVisible();
}

/**
 * Checks both sides: the list being gone would also hold on a blank page, and the tile shows that
 * the landing took its place.
 */
async function expectLanding(page: Page): Promise<void> {
  await expect(page.getByTestId('filtered-machine-list')).toHaveCount(0);
  await expect(page.getByTestId('washer-type-option')).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test.describe('back to the landing when nobody is there', () => {
  test('the machine list, a minute after the last touch', async ({ page, baseURL }) => {
    await openHome(page, baseURL);
    await openWashers(page);
    await page.clock.fastForward(IDLE_RETURN_MS - 10_000);
    // A touch anywhere starts the minute again.
    await page.getByTestId('machine-list-category').click();
    // By now 100 s have passed since the list opened but only 50 s since the touch, so a list
    // still standing proves that the touch restarted the minute. The 10 s step below completes it.
    await page.clock.fastForward(IDLE_RETURN_MS - 10_000);
    await expect(page.getByTestId('machine-card-1')).toBeVisible();
    await page.clock.fastForward(10_000);
    await expectLanding(page);
  });

  test('the program dialog closes and the typed phone is gone', async ({ page, baseURL }) => {
    await openHome(page, baseURL);
    await openWashers(page);
    await page.getByTestId('machine-card-1').click();
    const dialog = page.getByRole('dialog', { name: 'Tạo phiên thanh toán' });
    await page.getByTestId('program-selection-phone').fill('0901 234 567');
    await page.clock.fastForward(IDLE_RETURN_MS - 5_000);
    // Typing counts as being there.
    await page.getByTestId('program-selection-phone').press('End');
    // The End key moves the caret and leaves the number as typed. 110 s after the typing but 55 s
    // after the key, the dialog must still be open.
    await page.clock.fastForward(IDLE_RETURN_MS - 5_000);
    await expect(dialog).toBeVisible();
    await page.clock.fastForward(5_000);
    await expect(dialog).toHaveCount(0);
    await expectLanding(page);

    // The next customer meets an empty field, and the card is free again.
    await openWashers(page);
    await page.getByTestId('machine-card-1').click();
    await expect(page.getByTestId('program-selection-phone')).toHaveValue('');
  });

  test('the contact dialog closes', async ({ page, baseURL }) => {
    await openHome(page, baseURL);
    await page.getByRole('button', { name: 'Liên hệ hỗ trợ' }).click();
    const dialog = page.getByRole('dialog', { name: 'Liên hệ' });
    await expect(dialog.getByText('0901 234 567')).toBeVisible();
    // The click that opened the dialog was the last touch, so one jump covers the whole minute.
    await page.clock.fastForward(IDLE_RETURN_MS);
    await expect(dialog).toHaveCount(0);
    await expectLanding(page);
  });

  test('never the payment screen or the operator road', async ({ page, baseURL }) => {
    await openHome(page, baseURL);
    await openWashers(page);
    await page.getByTestId('machine-card-1').click();
    // Confirmed without typing a phone number; the checkout opens all the same.
    await page.getByTestId('program-selection-confirm').click();
    await expect(page.getByTestId('checkout-screen')).toBeVisible();
    // 65 s is past the idle limit but well under the 120 s the QR stays payable, so a checkout
    // that vanished here could not be put down to an expired payment.
    await page.clock.fastForward(IDLE_RETURN_MS + 5_000);
    await expect(page.getByTestId('checkout-screen')).toBeVisible();
    // Leaving the checkout leads back to the machine list, not to the landing. The last part of
    // this test relies on that.
    await page.getByTestId('checkout-back-button').click();
    await expect(page.getByTestId('checkout-screen')).toHaveCount(0);
    await expect(page.getByTestId('machine-card-3')).toBeVisible();

    await page
      .getByTestId('inner-light-header')
      .getByRole('button', { name: `Cài đặt kiosk ${E2E_KIOSK_CODE}` })
      .click();
    const password = page.getByRole('dialog', { name: 'Mở Cài đặt' });
    await expect(password).toBeVisible();
    // 60 s + 180 s is enough for the idle return and the attract screen to follow one another, so
    // this shows that the password dialog holds back both.
    await page.clock.fastForward(IDLE_RETURN_MS + ATTRACT_AFTER_MS);
    await expect(password).toBeVisible();
    await expect(page.getByTestId('attract-screen')).toHaveCount(0);
    await password.getByRole('button', { name: 'Hủy' }).click();
    // Back on the list, the minute counts from the end of the road.
    await page.clock.fastForward(IDLE_RETURN_MS - 5_000);
    await expect(page.getByTestId('machine-card-1')).toBeVisible();
    await page.clock.fastForward(5_000);
    await expectLanding(page);
  });
});

test.describe('attract screen', () => {
  test('comes after three quiet minutes, keeps the catalogue fresh and ends without a tap beneath', async ({
    page,
    request,
    baseURL,
  }) => {
    await openHome(page, baseURL);
    const attract = page.getByTestId('attract-screen');
    await page.clock.fastForward(ATTRACT_AFTER_MS - 5_000);
    await expect(attract).toHaveCount(0);
    await page.clock.fastForward(5_000);
    await expect(attract).toBeVisible();
    await expect(attract).toHaveAccessibleName('Chạm để bắt đầu');
    await expect(attract.getByText(POINT_NAME)).toBeVisible();
    await expect(attract.getByText('Chạm để bắt đầu')).toBeVisible();
    // Matches the end of the address, so the host and folder in front of the file name may differ.
    await expect(attract.locator('img')).toHaveAttribute('src', /kiosk-banner-sample\.jpg$/);

    // Refreshes go on underneath, so the first screen after the touch is current.
    expect((await request.post('/console/api/machines/1/out-of-order', { data: {} })).ok()).toBe(true);
    // The wait is set up before the clock moves and awaited after it. Set up later, it could miss
    // the answer and hang until the test times out.
    const refreshed = page.waitForResponse(
      (response) => response.url().includes('/api/kiosk/') && response.request().method() === 'GET',
    );
    // One refresh period of the catalogue. Machine 1 was changed beforehand, so this refresh
    // already carries its new state.
    await page.clock.fastForward(5_000);
    await refreshed;
    await expect(attract).toBeVisible();

    // A tap right where the washer tile lies only ends the attract screen.
    const tile = await page.getByTestId('washer-type-option').boundingBox();
    // A raw mouse click at the tile's centre, because a locator click would wait for the tile to
    // be uncovered and time out under the attract screen.
    await page.mouse.click(tile!.x + tile!.width / 2, tile!.y + tile!.height / 2);
    await expect(attract).toHaveCount(0);
    // Had the tap gone through to the tile, the washer list would be open now.
    await expectLanding(page);
    await openWashers(page);
    // Accepts whatever state follows the machine's name except "Sẵn sàng": the point is that the
    // change made under the attract screen has arrived.
    await expect(page.getByTestId('machine-card-1')).toHaveAccessibleName(/^Máy giặt 01, (?!Sẵn sàng)/);
  });

  test('waits while a dialog is up, and a key ends it too', async ({ page, baseURL }) => {
    await openHome(page, baseURL);
    const attract = page.getByTestId('attract-screen');
    // Leaves 30 s to go when the dialog opens. The minute under the dialog runs past the
    // three-minute mark (150 + 60 = 210 s), so a count that ignored dialogs would bring up the
    // attract screen too early.
    await page.clock.fastForward(ATTRACT_AFTER_MS - 30_000);
    await page.getByRole('button', { name: 'Liên hệ hỗ trợ' }).click();
    await expect(page.getByRole('dialog', { name: 'Liên hệ' })).toBeVisible();
    // The dialog closes by itself after a minute; three quiet minutes count from then.
    await page.clock.fastForward(IDLE_RETURN_MS);
    await expect(page.getByRole('dialog', { name: 'Liên hệ' })).toHaveCount(0);
    await page.clock.fastForward(ATTRACT_AFTER_MS - 5_000);
    await expect(attract).toHaveCount(0);
    await page.clock.fastForward(5_000);
    await expect(attract).toBeVisible();
    // Enter can also press a focused button, so the landing check afterwards shows that the key
    // did no more than end the attract screen.
    await page.keyboard.press('Enter');
    await expect(attract).toHaveCount(0);
    await expectLanding(page);
  });
});

test('diagnostics page: what the tablet runs, a timed request, and the failures met', async ({
  page,
  baseURL,
}) => {
  await storeConfiguration(page, baseURL ?? '');
  await page.goto('/');
  await expect(page.getByTestId('washer-type-option')).toBeVisible();
  await openSettingsMenu(page);
  await page.getByText('Chẩn đoán', { exact: true }).click();
  const diagnostics = page.getByTestId('diagnostics-page');
  await expect(diagnostics.getByRole('heading', { name: 'Chẩn đoán' })).toBeVisible();
  await expect(diagnostics.getByTestId('diagnostics-version')).toHaveText(/^\d+\.\d+\.\d+/);
  // Retries until the text is neither the loading text nor the one for a failed read; the id
  // itself differs between runs.
  await expect(diagnostics.getByTestId('diagnostics-device-id')).not.toHaveText(
    /^(Đang đọc...|Không đọc được)$/,
  );
  await expect(diagnostics.getByTestId('diagnostics-base-url')).toHaveText(baseURL!);
  await expect(diagnostics.getByTestId('diagnostics-kiosk-code')).toHaveText(E2E_KIOSK_CODE);
  await expect(diagnostics.getByTestId('diagnostics-host-layer')).toHaveText('Mô phỏng');
  await expect(diagnostics.getByTestId('diagnostics-relay-mode')).toHaveText('Mô phỏng');
  await expect(diagnostics.getByTestId('diagnostics-lock-supported')).toHaveText('Có');
  await expect(diagnostics.getByTestId('diagnostics-lock-active')).toHaveText('Không');
  // Checked before any request is made to fail, so the entry read further down stems from this
  // test's own steps.
  await expect(diagnostics.getByTestId('diagnostics-no-failures')).toBeVisible();

  await diagnostics.getByRole('button', { name: 'Kiểm tra kết nối' }).click();
  await expect(diagnostics.getByTestId('diagnostics-connection-result')).toHaveText(/^Kết nối tốt: \d+ ms$/);

  // Covers the app's background refreshes as well as the connection test.
  await page.route('**/api/kiosk/**', (route) => route.abort('connectionrefused'));
  await diagnostics.getByRole('button', { name: 'Kiểm tra kết nối' }).click();
  const result = diagnostics.getByTestId('diagnostics-connection-result');
  // Waits for the alert role first, so the earlier success message has been replaced before its
  // text is read. textContent reads once and does not retry.
  await expect(result).toHaveRole('alert');
  const sentence = (await result.textContent()) ?? '';
  expect(sentence).not.toMatch(/^Kết nối tốt/);
  const failure = diagnostics.getByTestId('diagnostics-failure').first();
  await expect(failure).toContainText('Kiểm tra kết nối');
  await expect(failure).toContainText(sentence);
  await expect(failure).toContainText(/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}/);

  // Nothing secret is on the page.
  const text = (await diagnostics.textContent()) ?? '';
  // textContent includes text hidden by styling, so these checks reach further than what is
  // visible.
  expect(text).not.toContain(E2E_KIOSK_SECRET);
  expect(text).not.toContain(E2E_SETTINGS_PASSWORD);

  // Lifted before going back, so the home screen's requests are answered again.
  await page.unroute('**/api/kiosk/**');
  await diagnostics.getByTestId('diagnostics-back').click();
  await expect(diagnostics).toHaveCount(0);
  await expect(page.getByTestId('washer-type-option')).toBeVisible();
});

test('diagnostics page lists a refused password and a failed session creation', async ({ page, baseURL }) => {
  await storeConfiguration(page, baseURL ?? '');
  await page.goto('/');
  await openWashers(page);
  // A single star does not cross a slash, so this blocks creating a session while the machine list
  // keeps refreshing.
  await page.route('**/api/kiosk/*/session/', (route) => route.abort('connectionrefused'));
  await page.getByTestId('machine-card-1').click();
  await page.getByTestId('program-selection-confirm').click();
  // Waits until the app has dealt with the failure before the block is lifted.
  await expect(page.getByTestId('kiosk-connection-notice')).toBeVisible();
  await page.unroute('**/api/kiosk/*/session/');

  await page
    .getByTestId('inner-light-header')
    .getByRole('button', { name: `Cài đặt kiosk ${E2E_KIOSK_CODE}` })
    .click();
  await page.getByTestId('settings-password-input').fill('sai-mat-khau');
  await page.getByRole('button', { name: 'Xác nhận' }).click();
  const refusal = page.getByRole('dialog', { name: 'Mở Cài đặt' }).locator('.MuiFormHelperText-root');
  // The refusal arrives after a round trip to the backend, so the helper text must be filled
  // before it is read once below.
  await expect(refusal).not.toHaveText('');
  const refusalText = (await refusal.textContent()) ?? '';
  await page.getByTestId('settings-password-input').fill(E2E_SETTINGS_PASSWORD);
  await page.getByRole('button', { name: 'Xác nhận' }).click();
  await page.getByText('Chẩn đoán', { exact: true }).click();
  const failures = page.getByTestId('diagnostics-failure');
  // An exact count: each of the two failures is listed once, and the accepted password adds no
  // entry.
  await expect(failures).toHaveCount(2);
  // The newest entry comes first, so the refused password stands above the earlier session
  // failure.
  await expect(failures.nth(0)).toContainText('Mật khẩu cài đặt');
  await expect(failures.nth(0)).toContainText(refusalText);
  await expect(failures.nth(1)).toContainText('Danh sách máy');
  await expect(failures.nth(1)).toContainText('Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.');
});
