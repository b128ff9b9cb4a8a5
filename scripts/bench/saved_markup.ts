import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { CARD_SELECTOR, freshPage, openWasherList, sleep, type KioskBackend } from './kiosk_page';
import { LANDING_USABLE_MARK } from './page_probes';

/**
 * Floors taken from the app's own screens: a screen saved as the app has drawn it (its elements, stylesheets,
 * preloaded fonts and pictures) as a page without the app's script, which is then measured the way the app is.
 * What such a page costs is what the screen's look costs on its own, before any framework or app code.
 */

/** The page the landing's markup is saved as, next to the built app. */
export const LANDING_MARKUP_PAGE = 'bench-landing-markup.html';

/** The page the washer list's markup, with its bare countdown writer, is saved as, next to the built app. */
export const WASHER_LIST_MARKUP_PAGE = 'bench-washer-list-markup.html';

/** The page as it stands (or only its head's contents), without the app's script. */
function markupOf(page: Page, part: 'page' | 'head' = 'page'): Promise<string> {
  return page.evaluate((wanted) => {
    const copy = (wanted === 'head' ? document.head : document.documentElement).cloneNode(
      true,
    ) as HTMLElement;
    copy
      .querySelectorAll('script, link[rel="modulepreload"], style[data-emotion]')
      .forEach((element) => element.remove());
    return wanted === 'head' ? copy.innerHTML : copy.outerHTML;
  }, part);
}

/** A saved page with `script` at the end of its body. */
function pageWith(markup: string, script: string): string {
  return `<!doctype html>${markup.replace('</body>', `<script>${script}</script></body>`)}`;
}

/**
 * Runs `save` on the washer list of a fresh start, once all its cards are laid out and the pictures and the
 * component library's late parts have settled, as they have before the app's tick or tap is measured.
 */
async function onSettledWasherList(
  browser: Browser,
  kiosk: KioskBackend,
  expectedCards: number,
  save: (page: Page) => Promise<void>,
): Promise<void> {
  const { context, page } = await freshPage(browser, kiosk);
  try {
    await page.goto(kiosk.origin);
    await openWasherList(page, expectedCards);
    await sleep(2500);
    await save(page);
  } finally {
    await context.close();
  }
}

/** An element as the app drew it: its tag, attributes and children (text as strings). */
export type SavedElement = readonly [string, Readonly<Record<string, string>>, readonly SavedNode[]];
export type SavedNode = string | SavedElement;

/**
 * In the page: the element at `path` (child indices from `body` down) saved as a tree. Self-contained, as
 * Playwright sends its source to the page.
 */
function savedElement(path: readonly number[]): SavedElement {
  const saved = (node: ChildNode): SavedNode | null => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
    if (!(node instanceof Element)) return null;
    const attributes: Record<string, string> = {};
    // Addresses are kept whole: the pages that draw these trees are served from folders of their own.
    for (const { name, value } of node.attributes) {
      attributes[name] = name === 'src' || name === 'href' ? new URL(value, document.baseURI).href : value;
    }
    const children = [...node.childNodes].map(saved).filter((child) => child !== null);
    return [node.localName, attributes, children];
  };
  let element: Element = document.body;
  for (const index of path) element = element.children[index];
  return saved(element) as SavedElement;
}

/** The landing as the app drew it: the head's stylesheets, fonts and settings, and the root's elements. */
export interface SavedLanding {
  /** The head's markup without the app's scripts. */
  readonly head: string;
  readonly root: readonly SavedNode[];
}

/**
 * The landing, which makes the landing mark once it has been laid out: a floor for the app's cold start beside
 * the empty pages. The brand title's canvas stays blank in it, as nothing paints it. Also hands back the
 * landing's elements, for the page that draws them with React (`buildLandingDrawnByReact`).
 */
export async function saveLandingMarkup(
  browser: Browser,
  kiosk: KioskBackend,
  expectedCards: number,
  appDir: string,
): Promise<SavedLanding> {
  const { context, page } = await freshPage(browser, kiosk);
  try {
    await page.goto(kiosk.origin);
    await page
      .locator(`[data-testid="washer-type-option"][aria-label$=", ${expectedCards} máy"]`)
      .waitFor({ timeout: 30_000 });
    const mark = `document.body.getBoundingClientRect();performance.mark(${JSON.stringify(LANDING_USABLE_MARK)});`;
    const markup = await markupOf(page);
    const rootPath = await page.evaluate(() => [
      [...document.body.children].findIndex((element) => element.id === 'root'),
    ]);
    const root = await page.evaluate(savedElement, rootPath);
    const landing: SavedLanding = { head: await markupOf(page, 'head'), root: root[2] };
    await writeFile(path.join(appDir, LANDING_MARKUP_PAGE), pageWith(markup, mark));
    return landing;
  } finally {
    await context.close();
  }
}

/**
 * Once a second, the same change the app's countdown makes to a running card: the countdown's text and the
 * card's accessible name ("name, status, countdown"), written in place. Nothing else runs in the page.
 */
const countdownWriter = `
const cards = [];
for (const card of document.querySelectorAll(${JSON.stringify(CARD_SELECTOR)})) {
  for (const span of card.querySelectorAll('span')) {
    const found = /^Còn lại: (\\d+):(\\d\\d):(\\d\\d)$/.exec(span.textContent);
    if (!found || !span.firstChild) continue;
    const label = card.getAttribute('aria-label') || '';
    const suffix = ', ' + span.textContent;
    const start = label.endsWith(suffix) ? label.slice(0, -suffix.length) : '';
    cards.push({ card, text: span.firstChild, start, left: +found[1] * 3600 + +found[2] * 60 + +found[3] });
    break;
  }
}
const two = (value) => (value < 10 ? '0' : '') + value;
setInterval(() => {
  for (const running of cards) {
    if (running.left > 0) running.left -= 1;
    const left = running.left;
    const text = 'Còn lại: ' + Math.floor(left / 3600) + ':' + two(Math.floor(left / 60) % 60) + ':' + two(left % 60);
    running.text.nodeValue = text;
    running.card.setAttribute('aria-label', running.start === '' ? text : running.start + ', ' + text);
  }
}, 1000);`;

/**
 * The washer list with all its cards, saved with a bare writer that makes the countdown's change once a second:
 * what this list's tick costs the engine with no framework or app code, a floor for the app's tick.
 */
export function saveWasherListMarkup(
  browser: Browser,
  kiosk: KioskBackend,
  expectedCards: number,
  appDir: string,
): Promise<void> {
  return onSettledWasherList(browser, kiosk, expectedCards, async (page) => {
    await writeFile(
      path.join(appDir, WASHER_LIST_MARKUP_PAGE),
      pageWith(await markupOf(page), countdownWriter),
    );
  });
}

/** The page the washer list is saved as with the program dialog's markup, shown by a bare tap handler. */
export const PROGRAM_DIALOG_MARKUP_PAGE = 'bench-program-dialog-markup.html';

/**
 * The washer list's page without the app's script, and the program dialog's layer as the app drew it over the
 * list, for the page that draws the layer with React (`buildDialogDrawnByReact`).
 */
export interface SavedDialog {
  /** The whole page's markup, the list without the dialog. */
  readonly list: string;
  readonly layer: SavedElement;
  /** Child indices from `body` down to the layer's parent, and the layer's place among its children. */
  readonly parentPath: readonly number[];
  readonly index: number;
}

/** A value as source text for a page's script: safe inside a script element. */
export function scriptSource(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * Source for a page's script: `host`, a box over the page that nothing sees or reaches, where the dialog pages
 * lay their layer out once when first idle, as the app does.
 */
export const OUT_OF_SIGHT_HOST = `const host = document.createElement('div');
  host.setAttribute('inert', '');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none';`;

/** The program dialog's layer as the app drew it after a tap, and where in the page it stood. */
interface SavedLayer {
  readonly html: string;
  /** Child indices from `body` down to the layer's parent. */
  readonly parentPath: readonly number[];
  readonly index: number;
}

/**
 * On a tap on a card, the program dialog's layer as the app drew it is put into the page in one go; a tap on its
 * close button takes it out again. As the app does, the layer is laid out once out of sight when the page is
 * first idle, which loads and shapes its fonts. Nothing else runs in the page.
 */
function dialogShower(layer: SavedLayer): string {
  return `
const layer = ${scriptSource(layer)};
let parent = document.body;
for (const index of layer.parentPath) parent = parent.children[index];
let shown = null;
const layerElement = () => {
  const template = document.createElement('template');
  template.innerHTML = layer.html;
  return template.content.firstElementChild;
};
requestIdleCallback(() => {
  ${OUT_OF_SIGHT_HOST}
  host.append(layerElement());
  document.body.append(host);
  void host.offsetHeight;
  host.remove();
});
addEventListener('click', (event) => {
  if (!(event.target instanceof Element)) return;
  if (shown !== null) {
    if (event.target.closest('[data-testid="program-selection-dialog-close"]')) { shown.remove(); shown = null; }
    return;
  }
  if (!event.target.closest(${JSON.stringify(CARD_SELECTOR)})) return;
  shown = layerElement();
  parent.insertBefore(shown, parent.children[layer.index] ?? null);
});`;
}

/**
 * The washer list with all its cards, saved with the program dialog's markup and a bare tap handler that shows it:
 * what showing this dialog over this list costs the engine with no framework or app code, a floor for the tap.
 * The dialog's stylesheets are in the page already: the app fetches the dialog when the page is idle. Also hands
 * back the list and the layer, for the page that draws the layer with React.
 */
export async function saveProgramDialogMarkup(
  browser: Browser,
  kiosk: KioskBackend,
  expectedCards: number,
  appDir: string,
): Promise<SavedDialog> {
  let dialog: SavedDialog | undefined;
  await onSettledWasherList(browser, kiosk, expectedCards, async (page) => {
    const list = await markupOf(page);
    await page.locator(`${CARD_SELECTOR}[data-selectable="true"]`).first().click();
    await page.locator('[data-testid="program-selection-dialog"]').waitFor();
    // Its enter fade over, the layer is saved as it then stands.
    await sleep(1000);
    const layer = await page.evaluate((selector): SavedLayer => {
      let element = document.querySelector('[data-testid="program-selection-dialog"]') as Element;
      while (element.parentElement !== null && element.parentElement.querySelector(selector) === null) {
        element = element.parentElement;
      }
      const parent = element.parentElement as Element;
      const parentPath: number[] = [];
      for (let node: Element = parent; node !== document.body; node = node.parentElement as Element) {
        parentPath.unshift([...(node.parentElement as Element).children].indexOf(node));
      }
      return { html: element.outerHTML, parentPath, index: [...parent.children].indexOf(element) };
    }, CARD_SELECTOR);
    await writeFile(path.join(appDir, PROGRAM_DIALOG_MARKUP_PAGE), pageWith(list, dialogShower(layer)));
    const element = await page.evaluate(savedElement, [...layer.parentPath, layer.index]);
    dialog = { list, layer: element, parentPath: layer.parentPath, index: layer.index };
  });
  if (dialog === undefined) throw new Error('The program dialog was not saved.');
  return dialog;
}
