import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { NodeResult } from 'axe-core';
import { PNG } from 'pngjs';

/** The WCAG 2.0, 2.1 and 2.2 success criteria of levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);
/** Backgrounds axe leaves undecided; the kiosk's cards, headers and pages are drawn on such gradients. */
const UNRESOLVED_BACKGROUNDS = new Set(['bgGradient', 'pseudoContent']);
const PROBE_ATTRIBUTE = 'data-a11y-contrast-probe';

interface ContrastRequest {
  readonly selector: string;
  readonly expected: number;
}

interface LineBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface TextBox {
  readonly selector: string;
  readonly expected: number;
  readonly color: string;
  readonly lines: readonly LineBox[];
}

type Rgba = readonly [number, number, number, number];

function parseCssColor(text: string): Rgba | null {
  const match = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+))?\s*\)$/.exec(text);
  if (!match) return null;
  return [
    Number(match[1]),
    Number(match[2]),
    Number(match[3]),
    match[4] === undefined ? 1 : Number(match[4]),
  ];
}

function luminance(red: number, green: number, blue: number): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(red) + 0.7152 * channel(green) + 0.0722 * channel(blue);
}

function contrast(first: number, second: number): number {
  return (Math.max(first, second) + 0.05) / (Math.min(first, second) + 0.05);
}

/**
 * For texts whose background axe cannot work out, measures the contrast against the pixels actually drawn
 * behind them: the texts are made transparent for one screenshot, and each text colour is compared with
 * every pixel of its line boxes. The worst pixel counts, as the text may sit on the gradient's palest part.
 */
async function unresolvedContrastFailures(page: Page, nodes: readonly NodeResult[]): Promise<string[]> {
  const requests: ContrastRequest[] = nodes
    .filter((node) => node.target.length === 1 && typeof node.target[0] === 'string')
    .filter((node) => UNRESOLVED_BACKGROUNDS.has(node.any[0]?.data?.messageKey))
    .map((node) => ({
      selector: node.target[0] as string,
      expected: Number(String(node.any[0]?.data?.expectedContrastRatio ?? '4.5').split(':')[0]),
    }));
  if (requests.length === 0) return [];

  const boxes = await page.evaluate(
    ({ requests, attribute }) => {
      const found: TextBox[] = [];
      for (const request of requests) {
        const element = document.querySelector<HTMLElement>(request.selector);
        if (!element) continue;
        // The line boxes of the element's own text: its padding, border and icons are not the text's ground.
        const lines: LineBox[] = [];
        for (const child of Array.from(element.childNodes)) {
          if (child.nodeType !== Node.TEXT_NODE || !child.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(child);
          for (const rect of Array.from(range.getClientRects())) {
            if (rect.width > 0 && rect.height > 0)
              lines.push({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
          }
        }
        if (lines.length === 0) continue;
        // Text under another layer is judged with that layer, not on pixels that belong to it.
        const first = lines[0];
        const top = document.elementFromPoint(first.x + first.width / 2, first.y + first.height / 2);
        if (top === null || !element.contains(top)) continue;
        found.push({ ...request, color: getComputedStyle(element).color, lines });
        element.setAttribute(attribute, '');
      }
      const style = document.createElement('style');
      style.setAttribute(attribute, '');
      style.textContent = `[${attribute}], [${attribute}] * { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; }`;
      document.head.append(style);
      return found;
    },
    { requests, attribute: PROBE_ATTRIBUTE },
  );
  const shot = PNG.sync.read(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
  await page.evaluate((attribute) => {
    document.querySelectorAll(`style[${attribute}]`).forEach((style) => style.remove());
    document.querySelectorAll(`[${attribute}]`).forEach((element) => element.removeAttribute(attribute));
  }, PROBE_ATTRIBUTE);

  const failures: string[] = [];
  for (const box of boxes) {
    const colour = parseCssColor(box.color);
    if (!colour) continue;
    const [red, green, blue, alpha] = colour;
    let worst = Number.POSITIVE_INFINITY;
    for (const line of box.lines) {
      const left = Math.max(0, Math.ceil(line.x));
      const top = Math.max(0, Math.ceil(line.y));
      const right = Math.min(shot.width, Math.floor(line.x + line.width));
      const bottom = Math.min(shot.height, Math.floor(line.y + line.height));
      for (let y = top; y < bottom; y++) {
        for (let x = left; x < right; x++) {
          const at = (y * shot.width + x) * 4;
          const [r, g, b] = [shot.data[at], shot.data[at + 1], shot.data[at + 2]];
          const text = luminance(
            red * alpha + r * (1 - alpha),
            green * alpha + g * (1 - alpha),
            blue * alpha + b * (1 - alpha),
          );
          worst = Math.min(worst, contrast(text, luminance(r, g, b)));
        }
      }
    }
    if (worst + 0.005 < box.expected) {
      failures.push(
        `color-contrast [serious] ${box.selector}\n    text ${box.color} reaches only ${worst.toFixed(2)}:1 on its drawn background (needs ${box.expected}:1)`,
      );
    }
  }
  return failures;
}

/**
 * Audits what the page shows now and fails on every serious or critical WCAG A/AA violation, listing rule,
 * impact and the offending elements, so a failure says what to fix without opening a report. The check is
 * soft: one run lists the findings of every screen a test visits.
 */
export async function expectNoSeriousA11yViolations(page: Page, context: string): Promise<void> {
  // A dialog still fading in would be judged on its half-transparent colours.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime))
        .map((animation) => animation.finished.catch(() => null)),
    ),
  );
  // Every screen is drawn in fixed layers, so the body has no height of its own; while a dialog is open it
  // is also overflow-hidden (the scroll lock), and axe then takes it for a zero-size clip and skips every
  // text of the dialog. A body as tall as the viewport changes nothing drawn and lets axe judge them.
  await page.evaluate((attribute) => {
    if (document.querySelector(`style[${attribute}-body]`)) return;
    const style = document.createElement('style');
    style.setAttribute(`${attribute}-body`, '');
    style.textContent = 'body { min-height: 100vh; }';
    document.head.append(style);
  }, PROBE_ATTRIBUTE);
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const blocking = results.violations.filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? ''));
  const listing = blocking.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} [${violation.impact}] ${node.target.join(' ')}\n    ${node.failureSummary?.replace(/\n/g, '\n    ') ?? violation.help}`,
    ),
  );
  const undecided = results.incomplete.find((item) => item.id === 'color-contrast')?.nodes ?? [];
  listing.push(...(await unresolvedContrastFailures(page, undecided)));
  expect.soft(listing, `accessibility violations on ${context}:\n${listing.join('\n')}`).toEqual([]);
}
