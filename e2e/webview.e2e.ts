import { expect, test as base, type Page } from '@playwright/test';
import { E2E_KIOSK_CODE, E2E_SETTINGS_PASSWORD } from './e2e_settings';
import { freePort } from './backend_process';
import { consoleState, machineStatus, openSettingsMenu, resetBackend } from './support';
import { AppServer } from './webview/app_server';
import { HttpsFront, makeTestCertificates, type TestCertificates } from './webview/https_front';
import { APP_ORIGIN, SimulatedAndroid } from './webview/simulated_android';
import { E2E_TABLET_BACKEND_HOST, E2E_TABLET_BACKEND_URL } from './webview/tablet_settings';

/**
 * The WebView lane: the tablet build behind Capacitor's own native bridge, with a simulated Android side.
 * Nothing here goes through the browser's host layer: preferences, HTTP, the back button and the three host
 * plugins all travel over `androidBridge`. The backend is the operator's as the tablet meets it: HTTPS with a
 * certificate made for this run, on another origin than the app's, with no CORS header and no preflight.
 */
interface Lane {
  readonly certificates: TestCertificates;
  /** The backend, in front of the demo backend. */
  readonly front: HttpsFront;
  /** A server for the backend's name whose certificate the tablet does not trust. */
  readonly impostor: HttpsFront;
  /** A port where nothing listens. */
  readonly closedPort: number;
  /** The APK's origin, https://localhost. */
  readonly app: AppServer;
}

const test = base.extend<{ android: SimulatedAndroid; front: HttpsFront }, { lane: Lane }>({
  lane: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other
    async ({}, provide) => {
      const certificates = makeTestCertificates([E2E_TABLET_BACKEND_HOST]);
      const demoBackend = `http://127.0.0.1:${process.env.E2E_PORT ?? 4317}`;
      const front = await HttpsFront.start(certificates.backend, demoBackend);
      const impostor = await HttpsFront.start(certificates.untrusted, demoBackend);
      const app = await AppServer.start(certificates.app);
      await provide({ certificates, front, impostor, app, closedPort: await freePort() });
      await Promise.all([front.close(), impostor.close(), app.close()]);
    },
    { scope: 'worker' },
  ],
  // The web view loads the app from its origin and the backend's images itself: both names lead to the servers
  // above, whose certificates it accepts.
  launchOptions: [
    async ({ launchOptions, lane }, provide) => {
      await provide({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          `--host-resolver-rules=MAP ${E2E_TABLET_BACKEND_HOST} 127.0.0.1:${lane.front.port}, MAP localhost 127.0.0.1:${lane.app.port}`,
          `--ignore-certificate-errors-spki-list=${lane.certificates.backend.spki},${lane.certificates.app.spki}`,
          // The app's page is served by the test, so Chromium counts it as a public site and would hold its
          // requests to a loopback address; Android's web view has no such check.
          '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
        ],
      });
    },
    { scope: 'worker' },
  ],
  front: async ({ lane }, provide) => {
    lane.front.reset();
    await provide(lane.front);
    lane.front.reset();
  },
  android: async ({ page, lane }, provide) => {
    // Whatever fails unhandled in the page would restart the shell: none may happen on any road.
    await page.addInitScript(() => {
      const faults: string[] = [];
      (window as unknown as { zevoShellFaults: string[] }).zevoShellFaults = faults;
      window.addEventListener('unhandledrejection', (event) =>
        faults.push(`rejection: ${String(event.reason)}`),
      );
      window.addEventListener('error', (event) => faults.push(`error: ${event.message}`));
    });
    const android = new SimulatedAndroid(
      page,
      lane.certificates.caCert,
      new Map([[E2E_TABLET_BACKEND_HOST, lane.front.port]]),
    );
    await provide(android);
    expect(await shellFaults(page)).toEqual([]);
    await expect(page.getByTestId('app-restarting')).toHaveCount(0);
  },
});

const NETWORK_ERROR = 'Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.';
const MACHINE_ID = 1;

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

function shellFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { zevoShellFaults?: string[] }).zevoShellFaults ?? []);
}

/** The backend's API requests that came from the web view itself (they carry its origin). */
function webViewRequests(front: HttpsFront) {
  return front.requests.filter((request) => request.headers.origin === APP_ORIGIN);
}

async function openProgramDialog(page: Page) {
  await page.getByTestId(`machine-card-${MACHINE_ID}`).click();
  const dialog = page.getByTestId('program-selection-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('radio').first().click();
  return dialog;
}

test('first run registers the tablet over native HTTP; each network fault gives the network sentence', async ({
  page,
  android,
  front,
  lane,
}) => {
  // The clock is the page's: the 12 s bound and the message's 4 s pass at once.
  await page.clock.install();
  await android.open();
  await expect(page.getByText('Cấu hình ZEVO KIOSK')).toBeVisible();
  expect(
    await page.evaluate(() => (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform()),
  ).toBe('android');
  await expect(page.getByTestId('config-base-url')).toHaveValue(E2E_TABLET_BACKEND_URL);
  const save = page.getByRole('button', { name: 'Lưu cấu hình' });
  const message = page.getByRole('alert');

  // The tablet permits no cleartext traffic, so the page refuses an http:// backend before any request.
  await page.getByTestId('config-base-url').fill('http://10.0.0.2:8080');
  await page.getByTestId('config-kiosk-code').fill(E2E_KIOSK_CODE);
  await save.click();
  await expect(page.getByText('Trên tablet, URL phải bắt đầu bằng https://')).toBeVisible();

  // Each fault as Android's HTTP stack meets it, rejected with the Java exception's name.
  const faults: [string, () => unknown][] = [
    ['UnknownHostException', () => page.getByTestId('config-base-url').fill('https://kiosk.unknown.test')],
    ['ConnectException', () => android.hosts.set(E2E_TABLET_BACKEND_HOST, lane.closedPort)],
    ['SSLHandshakeException', () => android.hosts.set(E2E_TABLET_BACKEND_HOST, lane.impostor.port)],
    ['SocketException', () => front.resetNext(/\/register\/$/)],
  ];
  for (const [fault, arrange] of faults) {
    await page.getByTestId('config-base-url').fill(E2E_TABLET_BACKEND_URL);
    android.hosts.set(E2E_TABLET_BACKEND_HOST, lane.front.port);
    await arrange();
    const failed = android.failedRequests;
    await save.click();
    await expect(message, fault).toHaveText(NETWORK_ERROR);
    expect(android.failedRequests, fault).toBe(failed + 1);
    expect(android.nativeFailures.at(-1)?.code).toBe(fault);
    await page.clock.fastForward(4_000);
    await expect(message).toBeHidden();
  }
  expect(android.calls.filter((call) => call.pluginId === 'CapacitorHttp').at(-1)?.options).toMatchObject({
    connectTimeout: 12_000,
    readTimeout: 12_000,
    responseType: 'arraybuffer',
  });
  android.hosts.set(E2E_TABLET_BACKEND_HOST, lane.front.port);

  // A backend that takes the registration in and never answers: the app stops waiting at 12 s.
  front.holdNext(/\/register\/$/);
  const registrations = () => front.requests.filter((request) => request.path.endsWith('/register/')).length;
  const sent = registrations();
  await save.click();
  await expect.poll(registrations).toBe(sent + 1);
  await page.clock.fastForward(11_000);
  await expect(message).toBeHidden();
  await page.clock.fastForward(1_000);
  await expect(message).toHaveText(NETWORK_ERROR);
  await page.clock.fastForward(4_000);
  await expect(message).toBeHidden();

  // A success labelled JSON whose body is an HTML page, as a captive portal answers.
  front.answerNext(/\/register\/$/, 200, 'application/json', '<html><body>Captive portal</body></html>');
  await save.click();
  await expect(message).toHaveText('Phản hồi máy chủ không hợp lệ.');
  await expect(page.getByText('Cấu hình ZEVO KIOSK')).toBeVisible();

  await save.click();
  await expect(page.getByTestId('washer-type-option')).toBeVisible();
  expect(android.preferences.get('zevo_base_url')).toBe(E2E_TABLET_BACKEND_URL);
  expect(android.preferences.get('zevo_kiosk_code')).toBe(E2E_KIOSK_CODE);
  expect(android.callsOf('keepAwake')).toHaveLength(1);
  // The version sent at registration is the installed package's, read through the App plugin.
  expect(android.callsOf('getInfo').length).toBeGreaterThan(0);
  // Every exchange was Android's own: none carried the web view's origin, and none was a preflight.
  const registration = front.requests.filter((request) => request.method === 'POST').at(-1)!;
  expect(registration.headers['content-type']).toBe('application/json');
  expect(registration.headers.origin).toBeUndefined();
  expect(front.requests.filter((request) => request.method === 'OPTIONS')).toEqual([]);
  expect(webViewRequests(front)).toEqual([]);

  await page.reload();
  await expect(page.getByTestId('washer-type-option')).toBeVisible();
  await expect(page.getByText('Cấu hình ZEVO KIOSK')).toHaveCount(0);
});

test('the purchase road survives Wi-Fi loss in the catalogue and during the payment, then starts and reports', async ({
  page,
  request,
  android,
  front,
}) => {
  // The operator's banner is a picture on the backend, which the web view loads as a plain image.
  const bannerUrl = `${E2E_TABLET_BACKEND_URL}/assets/kiosk-banner-sample.jpg`;
  const banner = await request.post('/console/api/settings/banner', {
    data: { enabled: true, image_url: bannerUrl },
  });
  expect(banner.ok()).toBe(true);
  android.storeConfiguration(E2E_KIOSK_CODE, false);
  await android.open();
  const picture = page.getByTestId('promotional-banner').locator('img');
  await expect(picture).toHaveAttribute('src', bannerUrl);
  await expect
    .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
  await page.getByTestId('washer-type-option').click();

  // Wi-Fi lost while the catalogue is shown: the customer's pick gives the connection notice, and the app
  // keeps running (an unhandled failure here would restart it and lose the list).
  android.network = 'down';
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
  android.network = 'down';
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
  // The start report reached the backend through native HTTP: the machine runs.
  await expect.poll(() => machineStatus(request, MACHINE_ID)).toBe('running');
  const report = front.requests.find((item) => item.method === 'POST' && item.path.endsWith('/start/'));
  expect(report?.headers).toMatchObject({ 'content-type': 'application/json' });
  expect(android.preferences.has('zevo_pending_checkout_session_code')).toBe(false);
  // Only the banner came from the web view itself.
  expect(webViewRequests(front)).toEqual([]);
  expect(front.requests.filter((item) => item.path.startsWith('/assets/')).length).toBeGreaterThan(0);
});

test("the backend refuses the web view's own fetch, so only native HTTP can reach it", async ({
  page,
  android,
  front,
}) => {
  android.storeConfiguration(E2E_KIOSK_CODE, false);
  await android.open();
  await expect(page.getByTestId('washer-type-option')).toBeVisible();
  // The bridge left fetch alone: it is the web view's own.
  expect(await page.evaluate(() => Function.prototype.toString.call(window.fetch))).toContain(
    '[native code]',
  );
  const outcomes = await page.evaluate(async (url) => {
    const attempts: RequestInit[] = [
      {},
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-ZEVO-Device-ID': 'x' },
        body: '{}',
      },
    ];
    const results: string[] = [];
    for (const init of attempts) {
      try {
        const answer = await fetch(url, init);
        results.push(`answered ${answer.status}`);
      } catch (error) {
        results.push((error as Error).name);
      }
    }
    return results;
  }, `${E2E_TABLET_BACKEND_URL}/api/kiosk/${E2E_KIOSK_CODE}/machines/`);
  expect(outcomes).toEqual(['TypeError', 'TypeError']);
  // The GET was answered without a CORS header; the POST went no further than its refused preflight.
  expect(webViewRequests(front).map((request) => request.method)).toEqual(['GET', 'OPTIONS']);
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

test('the settings road checks the password with the backend and reaches the kiosk lock dialog', async ({
  page,
  android,
  front,
}) => {
  android.storeConfiguration(E2E_KIOSK_CODE, true);
  await page.clock.install();
  await android.open();

  // The settings password is checked by the backend, over native HTTP: its refusal, then no answer at all.
  await page
    .getByRole('button', { name: `Cài đặt kiosk ${E2E_KIOSK_CODE}` })
    .first()
    .click();
  const password = page.getByTestId('settings-password-input');
  const confirm = page.getByRole('button', { name: 'Xác nhận' });
  await password.fill('13572468');
  await confirm.click();
  await expect(page.getByText('Mật khẩu cài đặt không đúng.')).toBeVisible();
  front.holdNext(/\/settings-password\/verify\/$/);
  await password.fill(E2E_SETTINGS_PASSWORD);
  await confirm.click();
  await expect.poll(() => front.requests.filter((item) => item.path.endsWith('/verify/')).length).toBe(2);
  await expect(page.getByText('Mật khẩu cài đặt không đúng.')).toBeHidden();
  await page.clock.fastForward(12_000);
  await expect(page.getByText(NETWORK_ERROR)).toBeVisible();
  await password.fill(E2E_SETTINGS_PASSWORD);
  await confirm.click();
  await expect(page.getByRole('heading', { name: 'Cài đặt tablet' })).toBeVisible();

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
