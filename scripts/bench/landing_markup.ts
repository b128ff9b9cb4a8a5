import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { freshPage, type KioskBackend } from './kiosk_page';
import { LANDING_USABLE_MARK } from './page_probes';

/** The page the landing's markup is saved as, next to the built app. */
export const LANDING_MARKUP_PAGE = 'bench-landing-markup.html';

/**
 * Saves the landing as the app has drawn it (its elements, stylesheets, preloaded fonts and pictures) as a page
 * without any script, which makes the landing mark once it has been laid out. Its cold start is what the
 * landing's look costs on its own, before any framework or app code: a floor for the app's cold start beside
 * the empty pages. The brand title's canvas stays blank in it, as nothing paints it.
 */
export async function saveLandingMarkup(
  browser: Browser,
  kiosk: KioskBackend,
  expectedCards: number,
  appDir: string,
): Promise<void> {
  const { context, page } = await freshPage(browser, kiosk);
  try {
    await page.goto(kiosk.origin);
    await page
      .locator(`[data-testid="washer-type-option"][aria-label$=", ${expectedCards} máy"]`)
      .waitFor({ timeout: 30_000 });
    const markup = await page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      copy
        .querySelectorAll('script, link[rel="modulepreload"], style[data-emotion]')
        .forEach((element) => element.remove());
      return copy.outerHTML;
    });
    const mark = `<script>document.body.getBoundingClientRect();performance.mark(${JSON.stringify(LANDING_USABLE_MARK)});</script>`;
    await writeFile(
      path.join(appDir, LANDING_MARKUP_PAGE),
      `<!doctype html>${markup.replace('</body>', `${mark}</body>`)}`,
    );
  } finally {
    await context.close();
  }
}
