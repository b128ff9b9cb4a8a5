import { useEffect, useRef, useState } from 'react';
import {
  CURVED_TITLE_TEXT,
  TITLE_FONT_FAMILY,
  TITLE_FONT_WEIGHT,
  canvasGlyphMeasurer,
  paintCurvedTitle,
} from './curved_title_painter';

const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

const TITLE_FONT_QUERY = `${TITLE_FONT_WEIGHT} 34px ${TITLE_FONT_FAMILY}`;

/** Whether the page can tell when a font has loaded; where it cannot, the title is painted at once. */
function canWaitForFonts(): boolean {
  return typeof document !== 'undefined' && typeof document.fonts?.load === 'function';
}

interface BoxSize {
  readonly width: number;
  readonly height: number;
}

export interface CurvedLaundryTitleProps {
  readonly testId?: string;
}

/**
 * The brand title painted on a canvas that fills its parent. The size is in CSS pixels, so the title keeps its
 * size whatever text scaling the user has chosen.
 */
export function CurvedLaundryTitle({ testId = 'curved-laundry-title' }: CurvedLaundryTitleProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<BoxSize>({ width: 0, height: 0 });
  // Painted once the title font is there: characters measured with a fallback font would sit wrong, and the
  // title would be painted twice on every start.
  const [fontReady, setFontReady] = useState(() => !canWaitForFonts());

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measureBox = () => {
      const rect = box.getBoundingClientRect();
      setSize((previous) =>
        previous.width === rect.width && previous.height === rect.height
          ? previous
          : { width: rect.width, height: rect.height },
      );
    };
    measureBox();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measureBox);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (fontReady) return;
    let active = true;
    const ready = () => {
      if (active) setFontReady(true);
    };
    // Without the font the title is drawn in the fallback.
    document.fonts.load(TITLE_FONT_QUERY, CURVED_TITLE_TEXT).then(ready, ready);
    return () => {
      active = false;
    };
  }, [fontReady]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !fontReady) return;
    const context = canvas.getContext?.('2d') ?? null;
    if (!context) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.max(0, Math.round(size.width * ratio));
    canvas.height = Math.max(0, Math.round(size.height * ratio));
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    paintCurvedTitle(context, canvasGlyphMeasurer(context), size.width, size.height, ratio);
  }, [size, fontReady]);

  return (
    <div
      ref={boxRef}
      role="heading"
      aria-level={2}
      data-testid={testId}
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      <span style={VISUALLY_HIDDEN}>{CURVED_TITLE_TEXT}</span>
      <canvas
        ref={canvasRef}
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </div>
  );
}
