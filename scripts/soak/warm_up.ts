import { E2E_KIOSK_CODE } from '../../e2e/e2e_settings';
import { MINUTE, SECOND, type Day } from './day';
import type { PageView } from './page_watch';

/**
 * Before the day: every kind of layer the kiosk has is opened once (the contact dialog, the settings password
 * dialog, the program dialog, a message, the payment page, the attract screen), so that what the first of
 * each puts up for good (its chunk, React's listeners on a portal's container, the component library's
 * shared parts) is in the baseline and a later rise is the day's own.
 */

const SESSION_CREATE_ROUTE = /\/session\/?$/;

/** Steps simulated time by a quarter second until the view answers `wanted`. */
async function until(
  day: Day,
  what: string,
  wanted: (view: PageView) => boolean,
  limitMs = 20 * SECOND,
): Promise<PageView> {
  for (let waited = 0; ; waited += 250) {
    await day.settle();
    const view = await day.look();
    if (wanted(view)) return view;
    if (waited >= limitMs) throw new Error(`warm-up: ${what} never came (the screen is "${view.screen}")`);
    await day.advance(250);
  }
}

async function openList(day: Day): Promise<PageView> {
  const landing = await until(
    day,
    'the landing',
    (view) => view.points['washer-type-option'] !== undefined && view.screen === 'landing',
  );
  await day.touch(landing.points['washer-type-option']);
  return until(day, 'a machine to choose', (view) => view.screen === 'list' && view.cards.length > 0);
}

async function openProgramDialog(day: Day): Promise<PageView> {
  const list = await openList(day);
  await day.touch(list.cards[0].point);
  const dialog = await until(
    day,
    'the program dialog',
    (view) => view.screen === 'dialog' && view.points['program-selection-confirm'] !== undefined,
  );
  // Past the dialog's guard against the tap that opened it.
  await day.advance(SECOND);
  if (dialog.programs.length > 0) await day.touch(dialog.programs[0]);
  return dialog;
}

export async function warmUp(day: Day): Promise<void> {
  const { page } = day;
  await until(day, 'the landing', (view) => view.screen === 'landing');

  await page.getByRole('button', { name: 'Liên hệ hỗ trợ' }).first().click();
  await until(day, 'the contact dialog', (view) => view.screen === 'layer');
  await page.keyboard.press('Escape');
  await until(day, 'the landing after the contact dialog', (view) => view.screen === 'landing');

  await page
    .getByRole('button', { name: `Cài đặt kiosk ${E2E_KIOSK_CODE}` })
    .first()
    .click();
  await until(day, 'the settings password dialog', (view) => view.screen === 'layer');
  await page.keyboard.press('Escape');
  await until(day, 'the landing after the settings dialog', (view) => view.screen === 'landing');

  // A purchase the backend refuses puts up the message; the next one opens the payment page.
  day.proxy.armFor(SESSION_CREATE_ROUTE, 'server-error');
  let dialog = await openProgramDialog(day);
  await day.touch(dialog.points['program-selection-confirm']);
  await until(day, 'the message of a refused purchase', (view) => view.messageShown);
  await day.advance(5 * SECOND);
  await day.touch((await day.look()).points['machine-type-back'] ?? { x: 0, y: 0 });
  dialog = await openProgramDialog(day);
  await day.touch(dialog.points['program-selection-confirm']);
  const checkout = await until(
    day,
    'the payment page',
    (view) => view.screen === 'checkout' && view.checkoutBackEnabled,
  );
  await day.advance(2 * SECOND);
  await day.touch(checkout.points['checkout-back-button']);
  await until(
    day,
    'the catalogue after the payment page',
    (view) => view.screen === 'list' || view.screen === 'landing',
  );
  const back = (await day.look()).points['machine-type-back'];
  if (back) await day.touch(back);
  await until(day, 'the landing after the payment page', (view) => view.screen === 'landing');

  // Untouched, the landing rests under the attract screen; a touch wakes it.
  await day.advance(3 * MINUTE + 5 * SECOND);
  const attract = await until(day, 'the attract screen', (view) => view.screen === 'attract');
  await day.touch(attract.points['attract-screen']);
  await until(day, 'the landing after the attract screen', (view) => view.screen === 'landing');
  await day.advance(10 * SECOND);
  await day.settle();
  await day.look();
}
