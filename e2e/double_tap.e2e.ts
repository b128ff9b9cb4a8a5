import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { consoleState, machineStatus, resetBackend, storeConfiguration } from './support';

/** A washer that is free when the backend opens; its card lies under the program rows of its dialog. */
const MACHINE_ID = 3;

interface Point {
  readonly x: number;
  readonly y: number;
}

/** Two taps at one point, `gapMs` apart, as a hurried finger makes them; returns the gap actually made. */
/**
 * The centre of a control on screen. The header's buttons are drawn anew once, when the component library
 * comes in for their long-press hints; a box asked for at that moment is read again.
 */
async function centreOf(control: Locator): Promise<Point> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const box = await control.boundingBox();
    if (box) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await control.page().waitForTimeout(50);
  }
  throw new Error('The control is not on screen.');
}

async function doubleTap(page: Page, point: Point, gapMs: number): Promise<number> {
  const first = Date.now();
  await page.mouse.click(point.x, point.y);
  await page.waitForTimeout(Math.max(0, gapMs - (Date.now() - first)));
  const second = Date.now();
  await page.mouse.click(point.x, point.y);
  return second - first;
}

/** Holds every request for the given code of the app until the returned release is called. */
async function holdCode(page: Page, pattern: string): Promise<() => void> {
  const held: Route[] = [];
  let released = false;
  await page.route(pattern, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  return () => {
    released = true;
    held.splice(0).forEach((route) => void route.continue());
  };
}

async function openWashers(page: Page): Promise<Locator> {
  await page.goto('/');
  await expect(page.getByTestId('washer-type-option')).toHaveAccessibleName('Máy giặt tự động, 6 máy');
  await page.getByTestId('washer-type-option').click();
  const card = page.getByTestId(`machine-card-${MACHINE_ID}`);
  await expect(card).toBeVisible();
  return card;
}

const programDialog = (page: Page) => page.getByRole('dialog', { name: 'Tạo phiên thanh toán' });
const checkedProgram = (page: Page) => programDialog(page).getByRole('radio', { checked: true });

/**
 * The program a single tap opens the dialog with, and a point of the card that the dialog then covers with
 * another program's row: where the second tap of a double tap lands.
 */
async function probeDialog(page: Page, card: Locator): Promise<{ program: string; point: Point }> {
  const cardBox = (await card.boundingBox())!;
  await card.click();
  await expect(programDialog(page)).toBeVisible();
  const program = (await checkedProgram(page).textContent()) ?? '';
  let point: Point | null = null;
  for (const row of await programDialog(page).getByRole('radio', { checked: false }).all()) {
    const box = (await row.boundingBox())!;
    const left = Math.max(box.x, cardBox.x) + 4;
    const right = Math.min(box.x + box.width, cardBox.x + cardBox.width) - 4;
    const top = Math.max(box.y, cardBox.y) + 4;
    const bottom = Math.min(box.y + box.height, cardBox.y + cardBox.height) - 4;
    if (left < right && top < bottom) {
      point = { x: (left + right) / 2, y: (top + bottom) / 2 };
      break;
    }
  }
  expect(point, 'a program row of the dialog lies over the card').not.toBeNull();
  await page.keyboard.press('Escape');
  await expect(programDialog(page)).toHaveCount(0);
  return { program, point: point! };
}

test.beforeEach(async ({ page, request, baseURL }) => {
  await resetBackend(request);
  await storeConfiguration(page, baseURL!);
});

test.describe('a double tap on a machine card', () => {
  for (const gapMs of [150, 250, 400]) {
    test(`opens one dialog and chooses nothing with taps ${gapMs} ms apart`, async ({ page, request }) => {
      const card = await openWashers(page);
      const { program, point } = await probeDialog(page, card);

      const gap = await doubleTap(page, point, gapMs);
      test.info().annotations.push({ type: 'gap', description: `${gap} ms` });
      await expect(programDialog(page)).toHaveCount(1);
      await expect(checkedProgram(page)).toHaveText(program);
      // The card stays busy under its dialog, and nothing has been bought.
      await expect(card).toHaveAttribute('aria-busy', 'true');
      expect(await machineStatus(request, MACHINE_ID)).toBe('available');

      // Once the dialog has been on screen a moment, it takes taps as usual.
      await expect(programDialog(page)).not.toHaveAttribute('aria-disabled', 'true');
      await page.mouse.click(point.x, point.y);
      await expect(checkedProgram(page)).not.toHaveText(program);
    });
  }

  test('taps up to 600 ms apart while the dialog is still loading start nothing more', async ({
    page,
    request,
  }) => {
    const intentsBefore = (await consoleState(request)).intents.length;
    const release = await holdCode(page, '**/assets/program_selection_dialog-*.js');
    const card = await openWashers(page);
    const box = (await card.boundingBox())!;
    const gap = await doubleTap(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 600);
    test.info().annotations.push({ type: 'gap', description: `${gap} ms` });
    // Another card, too, waits for the dialog already asked for.
    await page.getByTestId('machine-card-1').click({ force: true });
    await expect(card).toHaveAttribute('aria-busy', 'true');
    release();

    await expect(programDialog(page)).toHaveCount(1);
    await expect(programDialog(page)).toContainText('Máy giặt 03');
    await page.keyboard.press('Escape');
    await expect(programDialog(page)).toHaveCount(0);
    await expect(card).not.toHaveAttribute('aria-busy', 'true');
    expect((await consoleState(request)).intents).toHaveLength(intentsBefore);
    expect(await machineStatus(request, MACHINE_ID)).toBe('available');
  });
});

test.describe('a double tap on the contact action', () => {
  const contactDialog = (page: Page) => page.getByRole('dialog', { name: 'Liên hệ' });

  test('opens one dialog that stays open', async ({ page }) => {
    await page.goto('/');
    const contact = page.getByRole('button', { name: 'Liên hệ hỗ trợ' });
    await expect(page.getByTestId('washer-type-option')).toHaveAccessibleName('Máy giặt tự động, 6 máy');
    await doubleTap(page, await centreOf(contact), 150);
    await expect(contactDialog(page).getByText('0901 234 567')).toBeVisible();
    await expect(contactDialog(page)).toHaveCount(1);
  });

  test('opens one dialog when the taps fall while its code is still loading', async ({ page }) => {
    const release = await holdCode(page, '**/assets/contact_info_dialog-*.js');
    await page.goto('/');
    const contact = page.getByRole('button', { name: 'Liên hệ hỗ trợ' });
    await expect(page.getByTestId('washer-type-option')).toHaveAccessibleName('Máy giặt tự động, 6 máy');
    await doubleTap(page, await centreOf(contact), 600);
    release();
    await expect(contactDialog(page).getByText('0901 234 567')).toBeVisible();
    await expect(contactDialog(page)).toHaveCount(1);
    await contactDialog(page).getByRole('button', { name: 'Đóng' }).press('Enter');
    await expect(contactDialog(page)).toHaveCount(0);
  });
});
