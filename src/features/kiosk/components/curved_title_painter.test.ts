import { describe, expect, it } from 'vitest';
import {
  _layoutGlyphs,
  canvasGlyphMeasurer,
  layoutCurvedTitle,
  paintCurvedTitle,
  titleFont,
  type GlyphMeasurer,
  type TitleCanvas,
} from './curved_title_painter';

/** Letters take 0.5 of the font size; the blank almost nothing, as some fonts give it. */
const measure: GlyphMeasurer = (text, fontSize) => ({
  width: text === ' ' ? fontSize * 0.1 : fontSize * 0.5,
  height: fontSize,
  baseline: fontSize * 0.8,
});

interface Call {
  readonly op: string;
  readonly args: readonly unknown[];
}

function recordingCanvas(): TitleCanvas & { calls: Call[] } {
  // The recorder closures and the returned object share this one array, so a test sees calls in
  // the order they were made. Property writes such as `fillStyle` are not recorded.
  const calls: Call[] = [];
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      calls.push({ op, args });
    };
  return {
    calls,
    font: '',
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineJoin: 'miter',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    shadowColor: '',
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    shadowBlur: 0,
    save: record('save'),
    restore: record('restore'),
    translate: record('translate'),
    rotate: record('rotate'),
    fillText: record('fillText'),
    strokeText: record('strokeText'),
  };
}

// At size f the title is 13 letters of 0.5 f and 3 blanks of 0.24 f.
const WIDTH_PER_SIZE = 13 * 0.5 + 3 * 0.24;

describe('_layoutGlyphs', () => {
  // At size 20 the measurer gives a blank 2, so the minimum of 20 × 0.24 = 4.8 applies. With 13
  // letters of 10, the total is 130 + 14.4 = 144.4.
  it('gives each blank at least 0.24 of the font size and colours the two runs', () => {
    const { glyphs, totalWidth } = _layoutGlyphs(measure, 20);
    expect(glyphs).toHaveLength(16);
    expect(glyphs.filter((glyph) => glyph.text === ' ').map((glyph) => glyph.width)).toEqual([4.8, 4.8, 4.8]);
    expect(totalWidth).toBeCloseTo(WIDTH_PER_SIZE * 20);
    expect(glyphs.map((glyph) => glyph.text).join('')).toBe('Giặt sấy tự động');
    // The first nine glyphs include the blank that ends the first run, so it carries that run's
    // colour too.
    expect(new Set(glyphs.slice(0, 9).map((glyph) => glyph.color))).toEqual(new Set(['#075DB7']));
    expect(new Set(glyphs.slice(9).map((glyph) => glyph.color))).toEqual(new Set(['#F06414']));
  });

  it('lays out a surrogate pair as one glyph', () => {
    const { glyphs } = _layoutGlyphs(measure, 10, [{ color: '#000', text: 'a😀b' }]);
    expect(glyphs.map((glyph) => glyph.text)).toEqual(['a', '😀', 'b']);
  });
});

describe('layoutCurvedTitle', () => {
  // Height 50 gives 50 × 0.68 = 34 and a depth of 11 capped to 10.5. Height 30 stays below both
  // caps: 20.4 and 6.6.
  it.each([
    { width: 300, height: 50, fontSize: 34, depth: 10.5 },
    { width: 200, height: 30, fontSize: 20.4, depth: 6.6 },
  ])(
    'a box $width x $height starts at size $fontSize with depth $depth',
    ({ width, height, fontSize, depth }) => {
      // A measurer narrow enough that neither box needs the rescale.
      const narrow: GlyphMeasurer = (_text, size) => ({
        width: size * 0.2,
        height: size,
        baseline: size * 0.8,
      });
      const layout = layoutCurvedTitle(narrow, width, height);
      expect(layout?.fontSize).toBeCloseTo(fontSize);
      expect(layout?.depth).toBeCloseTo(depth);
    },
  );

  it('shrinks the font once so the line ends up about 8 narrower than the box, centred', () => {
    // A fixed extra per letter makes the width not proportional to the size, so one rescale lands near, not on, 192.
    const padded: GlyphMeasurer = (text, size) => ({
      width: text === ' ' ? 0 : size * 0.5 + 1,
      height: size,
      baseline: size * 0.8,
    });
    // 234 for the letters plus 24.48 for the blanks is 258.48, more than the 192 left after the
    // side allowance of 8, so the rescale runs.
    const widthAt34 = 13 * 18 + 3 * 34 * 0.24;
    const layout = layoutCurvedTitle(padded, 200, 50);
    if (layout === null) throw new Error('no layout');
    // About 25.26. The extra 1 per letter does not shrink with the font, so the second layout is
    // about 195.3 wide: over 192, yet still inside the box of 200.
    const size = (34 * 192) / widthAt34;
    expect(layout.fontSize).toBeCloseTo(size);
    expect(layout.totalWidth).toBeCloseTo(13 * (size * 0.5 + 1) + 3 * size * 0.24);
    expect(layout.totalWidth).toBeGreaterThan(192);
    const first = layout.placed[0];
    const last = layout.placed[layout.placed.length - 1];
    // `x` is the glyph's centre, so half its width leads to the outer edge of the line.
    const left = first.x - first.glyph.width / 2;
    const right = last.x + last.glyph.width / 2;
    expect(left).toBeCloseTo(200 - right);
  });

  it('sets the middle highest and sinks and tilts both ends symmetrically', () => {
    const layout = layoutCurvedTitle(measure, 400, 50);
    if (layout === null) throw new Error('no layout');
    const first = layout.placed[0];
    const last = layout.placed[layout.placed.length - 1];
    const ys = layout.placed.map((placed) => placed.y);
    // No glyph centre may lie above the top inset plus half the line box, 18.5, because the arch
    // only ever adds to `y`.
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(1.5 + 34 / 2);
    expect(first.y).toBeCloseTo(last.y);
    expect(first.y - Math.min(...ys)).toBeLessThanOrEqual(10.5);
    // The end glyphs' centres lie half a letter inside the line's ends. Here t is about 0.93, so
    // the drop is about 10.5 × 0.87 = 9.1 and not the full depth.
    expect(first.y - Math.min(...ys)).toBeGreaterThan(8);
    expect(first.rotation).toBeLessThan(0);
    expect(last.rotation).toBeCloseTo(-first.rotation);
  });

  it.each([
    [0, 50],
    [300, 0],
    [-5, 50],
  ])('gives nothing for a %s x %s box', (width, height) => {
    expect(layoutCurvedTitle(measure, width, height)).toBeNull();
  });
});

describe('paintCurvedTitle', () => {
  it('draws each visible character outlined and then filled, and skips blanks', () => {
    const canvas = recordingCanvas();
    paintCurvedTitle(canvas, measure, 300, 50);
    const drawn = canvas.calls.filter((call) => call.op === 'strokeText' || call.op === 'fillText');
    // 13 visible characters, each with one stroke and one fill. The outline must come first, or it
    // would cover the inner edge of the fill.
    expect(drawn).toHaveLength(26);
    expect(drawn.filter((call) => call.op === 'fillText').map((call) => call.args[0])).toEqual([
      ...'Giặtsấytựđộng',
    ]);
    expect(drawn[0].op).toBe('strokeText');
    expect(drawn[1].op).toBe('fillText');
    // One save and restore per drawn glyph keeps its translation and rotation from adding to the
    // next one's.
    expect(canvas.calls.filter((call) => call.op === 'save')).toHaveLength(13);
    expect(canvas.calls.filter((call) => call.op === 'restore')).toHaveLength(13);
  });

  it('places each character with its own box centred on the origin', () => {
    const canvas = recordingCanvas();
    paintCurvedTitle(canvas, measure, 300, 50);
    const fill = canvas.calls.find((call) => call.op === 'fillText');
    // The line is 245.48 wide at size 34 and fits, so there is no rescale. The letter is 17 wide,
    // which puts the text at x = -8.5 and its baseline at -17 + 27.2 = 10.2.
    expect(fill?.args.slice(1)).toEqual([-34 * 0.25, -34 / 2 + 34 * 0.8]);
  });

  it.each([
    [0, 50],
    [300, 0],
  ])('draws nothing into a %s x %s box', (width, height) => {
    const canvas = recordingCanvas();
    expect(() => paintCurvedTitle(canvas, measure, width, height)).not.toThrow();
    // An empty list also rules out a stray `save`, since the painter returns before its loop.
    expect(canvas.calls).toEqual([]);
  });
});

describe('canvasGlyphMeasurer', () => {
  it('measures each character once per size, in the title font of that size', () => {
    const fonts: string[] = [];
    const context = {
      font: '',
      measureText: (text: string) => {
        // Reads the font at the moment of the call, which shows that it was set before measuring.
        fonts.push(`${context.font}|${text}`);
        return {
          width: text.length * 10,
          fontBoundingBoxAscent: 30,
          fontBoundingBoxDescent: 10,
        } as TextMetrics;
      },
    };
    const measureOnCanvas = canvasGlyphMeasurer(context);
    const first = measureOnCanvas('G', 20);
    // `toBe` compares identity: the second request must return the stored object, not an equal new
    // one.
    expect(measureOnCanvas('G', 20)).toBe(first);
    // Ascent 30 and descent 10 share a line box of 20, so the baseline is 20 × 30 / 40 = 15.
    expect(first).toEqual({ width: 10, height: 20, baseline: 15 });
    measureOnCanvas('G', 30);
    measureOnCanvas('ặ', 20);
    // Four requests, three measurements: the key holds both size and character, so a change in
    // either one measures again.
    expect(fonts).toEqual([`${titleFont(20)}|G`, `${titleFont(30)}|G`, `${titleFont(20)}|ặ`]);
  });
});
