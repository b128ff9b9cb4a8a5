/*
 * Checks that the curved title waits for its font before painting and then paints exactly once,
 * whether the font loads or fails. The canvas context, the element size and `document.fonts` are
 * replaced, so the test decides when the font settles and can read back which characters were
 * filled.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/deferred';
import { CurvedLaundryTitle } from './curved_laundry_title';

/** A canvas context that only counts the characters filled in. */
function countingContext() {
  const filled: string[] = [];
  const context = {
    font: '',
    setTransform: () => {},
    clearRect: () => {},
    save: () => {},
    restore: () => {},
    translate: () => {},
    rotate: () => {},
    strokeText: () => {},
    fillText: (text: string) => filled.push(text),
    // Every character counts as 10 wide, so a text of 4 characters measures 40.
    measureText: (text: string) => ({
      width: text.length * 10,
      fontBoundingBoxAscent: 8,
      fontBoundingBoxDescent: 2,
    }),
  };
  return { context, filled };
}

let canvas: ReturnType<typeof countingContext>;
const fonts = { load: vi.fn<(font: string, text: string) => Promise<unknown>>() };

beforeEach(() => {
  canvas = countingContext();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => canvas.context as unknown as CanvasRenderingContext2D,
  );
  // A simulated DOM does no layout and reports zero sizes, so the title is given a fixed area to
  // draw in.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 400,
    height: 50,
  } as DOMRect);
  // `configurable` is what allows the property to be deleted after each test; restoring mocks does
  // not undo it.
  Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (document as { fonts?: unknown }).fonts;
});

describe('CurvedLaundryTitle', () => {
  it.each([
    ['once the title font has loaded', (font: ReturnType<typeof deferred>) => font.resolve(undefined)],
    [
      'in the fallback when the font cannot be loaded',
      (font: ReturnType<typeof deferred>) => font.reject(new Error('404')),
    ],
  ])('paints nothing until the font is settled, then the title once, %s', async (_name, settle) => {
    const font = deferred<unknown>();
    fonts.load.mockReturnValue(font.promise);
    render(<CurvedLaundryTitle />);
    expect(fonts.load).toHaveBeenCalledWith(expect.stringContaining('Baloo2'), 'Giặt sấy tự động');
    expect(canvas.filled).toEqual([]);
    await act(async () => settle(font));
    // Spaces are missing because they are never filled. A second painting would repeat the letters
    // and break the equality.
    expect(canvas.filled.join('')).toBe('Giặtsấytựđộng');
  });
});
