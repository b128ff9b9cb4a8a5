import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import {
  CARD_SELECTOR,
  freshPage,
  openWasherList,
  sleep,
  waitForLanding,
  type KioskBackend,
} from './kiosk_page';

/**
 * Floors taken from the app's own screens: a screen saved as the app has drawn it (its elements, stylesheets,
 * preloaded fonts and pictures) as a page without the app's script, which is then measured the way the app is.
 * What such a page costs is what the screen's look costs on its own, before any framework or app code.
 */

/** The page the washer list's markup, with its bare countdown writer, is saved as, next to the built app. */
export const WASHER_LIST_MARKUP_PAGE = 'bench-washer-list-markup.html';

/** The page as it stands, without the app's script. */
function markupOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    copy
      .querySelectorAll('script, link[rel="modulepreload"], style[data-emotion]')
      .forEach((element) => element.remove());
    return copy.outerHTML;
  });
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

/** The landing as the app drew it: the stylesheets and font preloads of its head, and the root's children. */
export interface SavedLanding {
  readonly head: string;
  readonly root: readonly SavedNode[];
}

/**
 * The landing of a fresh start with the backend's machines, saved once its pictures and fonts have settled,
 * for the page that draws it with React alone (`buildLandingDrawnByReact`).
 */
export async function saveLandingMarkup(
  browser: Browser,
  kiosk: KioskBackend,
  expectedCards: number,
): Promise<SavedLanding> {
  const { context, page } = await freshPage(browser, kiosk);
  try {
    await page.goto(kiosk.origin);
    await waitForLanding(page, expectedCards);
    await sleep(2500);
    const head = await page.evaluate(() =>
      [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"], link[rel="preload"]')]
        .map((link) => {
          const copy = link.cloneNode() as HTMLLinkElement;
          copy.setAttribute('href', link.href);
          return copy.outerHTML;
        })
        .join(''),
    );
    const [, children] = await savedRoot(page);
    return { head, root: children };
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

/** The app's root element's place among the body's elements, and its children saved as trees. */
async function savedRoot(page: Page): Promise<[number, readonly SavedNode[]]> {
  const rootIndex = await page.evaluate(() =>
    [...document.body.children].findIndex((element) => element.id === 'root'),
  );
  const [, , children] = await page.evaluate(savedElement, [rootIndex]);
  return [rootIndex, children];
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

/**
 * The washer list and the program dialog's layer as the app drew them, for the page that draws both with React
 * (`buildDialogDrawnByReact`).
 */
export interface SavedDialog {
  /** The page's head: its stylesheets, font preloads and the rest, without the app's script. */
  readonly head: string;
  /** The root's children: the list without the dialog. */
  readonly list: readonly SavedNode[];
  readonly layer: SavedElement;
  /** The layer's place among the root's elements, where the app's layers stand. */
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

/**
 * The washer list with all its cards, saved without the app, and the program dialog's layer as the app drew it
 * after a tap on a card and where in the page it stood: for the page that draws that layer with React.
 */
export async function saveProgramDialogMarkup(
  browser: Browser,
  kiosk: KioskBackend,
  expectedCards: number,
): Promise<SavedDialog> {
  let dialog: SavedDialog | undefined;
  await onSettledWasherList(browser, kiosk, expectedCards, async (page) => {
    const markup = await markupOf(page);
    const head = markup.slice(markup.indexOf('<head>') + '<head>'.length, markup.indexOf('</head>'));
    const [rootIndex, list] = await savedRoot(page);
    await page.locator(`${CARD_SELECTOR}[data-selectable="true"]`).first().click();
    await page.locator('[data-testid="program-selection-dialog"]').waitFor();
    // Its enter fade over, the layer is saved as it then stands.
    await sleep(1000);
    const index = await page.evaluate(() =>
      [...(document.getElementById('root') as HTMLElement).children].findIndex(
        (element) => element.querySelector('[data-testid="program-selection-dialog"]') !== null,
      ),
    );
    if (index < 0) throw new Error("The program dialog's layer is not among the root's elements.");
    const layer = await page.evaluate(savedElement, [rootIndex, index]);
    dialog = { head, list, layer, index };
  });
  if (dialog === undefined) throw new Error('The program dialog was not saved.');
  return dialog;
}
