/*
 * Drives the app's start in a real browser against the demo backend: first registration, a refused
 * one, a version block, and how the start-up scripts and styles are delivered. The tests that
 * begin on the first-run page open the app with nothing stored, while the others call
 * storeConfiguration before page.goto, because its init script only acts on pages loaded
 * afterwards. Backend settings are changed through the console API, and results are read from the
 * screen, the stored preferences, the console state or the served HTML.
 */
import { expect, test } from '@playwright/test';
import { E2E_KIOSK_CODE } from './e2e_settings';
import { readPreference, resetBackend, storeConfiguration } from './support';

// Tests register devices and change the required version on a backend they share, so the reset
// comes before each one and also clears what a failed test left.
test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test('a fresh tablet registers through the first-run page, and a reload goes straight to the catalogue', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(page.getByText('Cấu hình ZEVO KIOSK')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Hủy' })).toHaveCount(0);

  // Nothing is sent while a field fails its check.
  await page.getByTestId('config-base-url').fill('HTTPS://127.0.0.1');
  await page.getByRole('button', { name: 'Lưu cấu hình' }).click();
  await expect(page.getByText('URL phải bắt đầu bằng http:// hoặc https://')).toBeVisible();
  await expect(page.getByText('Vui lòng nhập mã kiosk.')).toBeVisible();

  const origin = new URL(page.url()).origin;
  await page.getByTestId('config-base-url').fill(`  ${origin}/  `);
  await page.getByTestId('config-kiosk-code').fill(' kiosk-01 ');
  await page.getByRole('button', { name: 'Lưu cấu hình' }).click();
  await expect(page.getByTestId('washer-type-option')).toBeVisible();
  expect(await readPreference(page, 'zevo_kiosk_code')).toBe(E2E_KIOSK_CODE);
  expect(await readPreference(page, 'zevo_base_url')).toBe(origin);

  const state = (await (await request.get('/console/api/state')).json()) as {
    devices: Array<{ device_id: string; app_version: string }>;
  };
  // Exactly one device may exist, so a second registration would fail here. The pattern has no end
  // anchor, so a suffix after the three numbers passes.
  expect(state.devices).toEqual([
    expect.objectContaining({ app_version: expect.stringMatching(/^\d+\.\d+\.\d+/) }),
  ]);

  // No init script stores anything in this test, so the reload depends entirely on what the form
  // saved.
  await page.reload();
  await expect(page.getByTestId('washer-type-option')).toBeVisible();
  await expect(page.getByText('Cấu hình ZEVO KIOSK')).toHaveCount(0);
});

test('a refused registration keeps the first-run page open with the backend reason', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('config-kiosk-code').fill('NO-SUCH-KIOSK');
  await page.getByRole('button', { name: 'Lưu cấu hình' }).click();
  await expect(page.getByRole('alert')).toHaveText('Không tìm thấy kiosk.');
  await expect(page.getByText('Cấu hình ZEVO KIOSK')).toBeVisible();
});

test('a required app version blocks the kiosk until the backend accepts it again', async ({
  page,
  request,
  baseURL,
}) => {
  await storeConfiguration(page, baseURL!);
  await request.post('/console/api/settings/app-version', { data: { required_app_version: '9.9.9' } });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Cần cập nhật ứng dụng' })).toBeVisible();
  await expect(page.getByText('9.9.9', { exact: true })).toBeVisible();

  // The page stays open while the requirement is lifted, so the button has to reach the landing
  // without a reload.
  await request.post('/console/api/settings/app-version', { data: { required_app_version: '' } });
  await page.getByRole('button', { name: 'Kiểm tra lại' }).click();
  await expect(page.getByTestId('washer-type-option')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Cần cập nhật ứng dụng' })).toHaveCount(0);
});

test('the scripts of every start are compiled as they load, and the ones fetched later stay lazy', async ({
  page,
  request,
  baseURL,
}) => {
  await storeConfiguration(page, baseURL!);
  await page.goto('/');
  await expect(page.getByTestId('washer-type-option')).toBeVisible();
  // A function, because the resource list grows as chunks arrive and each poll needs a fresh
  // reading.
  const scripts = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js')),
    );
  // The program dialog's code is fetched once the landing is up and the page is idle.
  await expect
    .poll(async () => (await scripts()).some((path) => path.includes('program_selection_dialog')))
    .toBe(true);
  const firstLine = async (path: string) => (await (await request.get(path)).text()).split('\n', 1)[0];
  const html = await (await request.get('/')).text();
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  const loaded = await scripts();
  const appChunk = loaded.find((path) => /\/render_app-[\w-]+\.js$/.test(path));
  expect(appChunk).toBeDefined();
  // The engine takes the hint only on the first line.
  for (const path of [entry!, appChunk!]) expect(await firstLine(path)).toBe('//# allFunctionsCalledOnLoad');
  // The poll above has already seen this chunk, so the lookup finds a path.
  const dialogChunk = loaded.find((path) => path.includes('program_selection_dialog'))!;
  expect(await firstLine(dialogChunk)).not.toContain('allFunctionsCalledOnLoad');
});

test("the page itself fetches the app's start-up chunk and its stylesheet, and the loader adds neither again", async ({
  page,
  request,
  baseURL,
}) => {
  // Read as served, outside the page, so links inserted by scripts cannot be mistaken for the
  // page's own.
  const html = await (await request.get('/')).text();
  const linked = (rel: string) =>
    [
      ...html.matchAll(
        new RegExp(`<link rel="${rel}"[^>]*href="([^"]*/render_app-[\\w-]+\\.(?:js|css))"`, 'g'),
      ),
    ].map((match) => match[1]);
  const [appChunk] = linked('modulepreload');
  const [appStyles] = linked('stylesheet');
  expect(appChunk).toMatch(/\.js$/);
  expect(appStyles).toMatch(/\.css$/);

  await storeConfiguration(page, baseURL!);
  await page.goto('/');
  await expect(page.getByTestId('washer-type-option')).toBeVisible();
  // The loader inserts a link of its own for any file of the chunk that it does not find in the page, and then
  // waits for it before it runs the app.
  const links = await page.evaluate(() =>
    [...document.querySelectorAll('link')].map((link) => new URL(link.href).pathname),
  );
  // Two matches would mean the loader added its own link, none that the page's link is gone.
  expect(links.filter((path) => path === appChunk)).toHaveLength(1);
  expect(links.filter((path) => path === appStyles)).toHaveLength(1);
});
