import { AppColors, withAlpha } from '../../../core/theme/color_tokens';
/** The brand title "Giặt sấy tự động" set on a gentle arch, one character at a time. */

export const CURVED_TITLE_TEXT = 'Giặt sấy tự động';
export const TITLE_FONT_FAMILY = 'Baloo2';
export const TITLE_FONT_WEIGHT = 800;

export interface TitleRun {
  readonly color: string;
  readonly text: string;
}

export const TITLE_RUNS: readonly TitleRun[] = [
  { color: AppColors.titleBlue, text: 'Giặt sấy ' },
  { color: AppColors.titleOrange, text: 'tự động' },
];

/** One character laid out alone in the title style. */
export interface GlyphMetrics {
  readonly width: number;
  /** The line box: exactly the font size, whatever the font's own ascent and descent. */
  readonly height: number;
  /** From the top of the line box down to the baseline. */
  readonly baseline: number;
}

/** Lays out one character in the title style at a font size. */
export type GlyphMeasurer = (text: string, fontSize: number) => GlyphMetrics;

export interface CurvedTitleGlyph {
  readonly text: string;
  readonly color: string;
  readonly width: number;
  readonly height: number;
}

export interface GlyphLayout {
  readonly glyphs: readonly CurvedTitleGlyph[];
  readonly totalWidth: number;
}

const MAX_FONT_SIZE = 34;
const FONT_SIZE_PER_HEIGHT = 0.68;
const MAX_DEPTH = 10.5;
const DEPTH_PER_HEIGHT = 0.22;
/** Room kept free at the sides before the font shrinks. */
const SIDE_ALLOWANCE = 8;
const MIN_BLANK_WIDTH_PER_SIZE = 0.24;
const TOP_INSET = 1.5;
/** Glyphs lean a little less steeply than the arch, which reads calmer. */
const LEAN = 0.9;
const OUTLINE_WIDTH = 3.2;
const SHADOW_COLOR = withAlpha(AppColors.black, 0.22);
const SHADOW_OFFSET_Y = 2;
const SHADOW_BLUR = 2.5;

export function titleFont(fontSize: number): string {
  return `${TITLE_FONT_WEIGHT} ${fontSize}px ${TITLE_FONT_FAMILY}, sans-serif`;
}

/** Characters are code points, so a surrogate pair is laid out as one glyph. */
export function _layoutGlyphs(
  measure: GlyphMeasurer,
  fontSize: number,
  runs: readonly TitleRun[] = TITLE_RUNS,
): GlyphLayout {
  const glyphs: CurvedTitleGlyph[] = [];
  let totalWidth = 0;
  for (const run of runs) {
    for (const character of run.text) {
      const metrics = measure(character, fontSize);
      // Fonts may give a blank next to no advance; the words must stay apart.
      const width =
        character === ' ' ? Math.max(metrics.width, fontSize * MIN_BLANK_WIDTH_PER_SIZE) : metrics.width;
      glyphs.push({ text: character, color: run.color, width, height: metrics.height });
      totalWidth += width;
    }
  }
  return { glyphs, totalWidth };
}

export interface PlacedGlyph {
  readonly glyph: CurvedTitleGlyph;
  /** Centre of the glyph's line box. */
  readonly x: number;
  readonly y: number;
  /** Clockwise on screen, in radians. */
  readonly rotation: number;
}

export interface CurvedTitleLayout {
  readonly fontSize: number;
  readonly depth: number;
  readonly totalWidth: number;
  /** Every glyph, blanks included; blanks are placed but never drawn. */
  readonly placed: readonly PlacedGlyph[];
}

/** Where each character of the title goes in a box; `null` for a box with no area. */
export function layoutCurvedTitle(
  measure: GlyphMeasurer,
  width: number,
  height: number,
  runs: readonly TitleRun[] = TITLE_RUNS,
): CurvedTitleLayout | null {
  if (!(width > 0) || !(height > 0)) return null;
  let fontSize = Math.min(MAX_FONT_SIZE, height * FONT_SIZE_PER_HEIGHT);
  let layout = _layoutGlyphs(measure, fontSize, runs);
  const room = width - SIDE_ALLOWANCE;
  if (layout.totalWidth > room) {
    fontSize = (fontSize * room) / layout.totalWidth;
    layout = _layoutGlyphs(measure, fontSize, runs);
  }
  const total = layout.totalWidth;
  const half = total / 2;
  const depth = Math.min(MAX_DEPTH, height * DEPTH_PER_HEIGHT);
  const centre = width / 2;
  let x = (width - total) / 2;
  const placed: PlacedGlyph[] = [];
  for (const glyph of layout.glyphs) {
    const cx = x + glyph.width / 2;
    const t = half === 0 ? 0 : Math.min(1, Math.max(-1, (cx - centre) / half));
    const drop = depth * t * t;
    const slope = (2 * depth * t) / Math.max(half, 1);
    placed.push({ glyph, x: cx, y: drop + TOP_INSET + glyph.height / 2, rotation: LEAN * Math.atan(slope) });
    x += glyph.width;
  }
  return { fontSize, depth, totalWidth: total, placed };
}

/** The part of a 2D canvas context the painter draws with. */
export interface TitleCanvas {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  shadowColor: string;
  shadowOffsetX: number;
  shadowOffsetY: number;
  shadowBlur: number;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
}

/**
 * Paints the title into a box of `width` by `height` logical pixels. The canvas is expected to be scaled by
 * `pixelRatio` already; shadows ignore the canvas transform, so their offset and blur are given in device
 * pixels, turned with the glyph.
 */
export function paintCurvedTitle(
  canvas: TitleCanvas,
  measure: GlyphMeasurer,
  width: number,
  height: number,
  pixelRatio = 1,
): void {
  const layout = layoutCurvedTitle(measure, width, height);
  if (layout === null) return;
  for (const { glyph, x, y, rotation } of layout.placed) {
    if (glyph.text.trim() === '') continue;
    canvas.save();
    canvas.translate(x, y);
    canvas.rotate(rotation);
    canvas.font = titleFont(layout.fontSize);
    canvas.textAlign = 'left';
    canvas.textBaseline = 'alphabetic';

    let metrics = measure(glyph.text, layout.fontSize);
    canvas.shadowColor = 'transparent';
    canvas.strokeStyle = AppColors.white;
    canvas.lineWidth = OUTLINE_WIDTH;
    canvas.lineJoin = 'round';
    canvas.strokeText(glyph.text, -metrics.width / 2, -metrics.height / 2 + metrics.baseline);

    metrics = measure(glyph.text, layout.fontSize);
    canvas.fillStyle = glyph.color;
    canvas.shadowColor = SHADOW_COLOR;
    canvas.shadowOffsetX = -Math.sin(rotation) * SHADOW_OFFSET_Y * pixelRatio;
    canvas.shadowOffsetY = Math.cos(rotation) * SHADOW_OFFSET_Y * pixelRatio;
    canvas.shadowBlur = SHADOW_BLUR * pixelRatio;
    canvas.fillText(glyph.text, -metrics.width / 2, -metrics.height / 2 + metrics.baseline);
    canvas.restore();
  }
}

/**
 * Measures characters on a real canvas context in the title style. Each character is measured once per size:
 * the painter asks for the same ones while laying the title out and again while drawing it, and measuring text
 * is the slow part of a paint.
 */
export function canvasGlyphMeasurer(
  context: Pick<CanvasRenderingContext2D, 'font' | 'measureText'>,
): GlyphMeasurer {
  const measured = new Map<string, GlyphMetrics>();
  return (text, fontSize) => {
    const key = `${fontSize} ${text}`;
    const known = measured.get(key);
    if (known) return known;
    context.font = titleFont(fontSize);
    const metrics = context.measureText(text);
    const ascent = metrics.fontBoundingBoxAscent;
    const descent = metrics.fontBoundingBoxDescent;
    // The line box is one font size high; the font's ascent and descent share it in their own proportion.
    const baseline =
      Number.isFinite(ascent) && Number.isFinite(descent) && ascent + descent > 0
        ? (fontSize * ascent) / (ascent + descent)
        : fontSize * 0.8;
    const glyph = { width: metrics.width, height: fontSize, baseline };
    measured.set(key, glyph);
    return glyph;
  };
}
