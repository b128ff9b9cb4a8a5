/*
 * Checks when a mark handed to the hook becomes visible, with frames played by hand. The frame
 * scheduler is replaced by a queue: rerender changes the id, and drawFrame runs what has been
 * queued up to then inside act, so that state set by a callback is rendered before the next check.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useMarkDrawnAfterFrame } from './drawn_mark';

function setup() {
  const frames: Array<() => void> = [];
  // Made once per setup, because the hook's effect depends on it: a new function at each render
  // would rerun the effect and clear the mark.
  const afterFrame = (callback: () => void) => void frames.push(callback);
  const hook = renderHook(({ id }: { id: number | null }) => useMarkDrawnAfterFrame(id, afterFrame), {
    initialProps: { id: null as number | null },
  });
  const drawFrame = () => act(() => frames.splice(0).forEach((callback) => callback()));
  return { ...hook, drawFrame };
}

describe('useMarkDrawnAfterFrame', () => {
  it('draws a new mark after the next frame and takes a cleared one away at once', () => {
    const { result, rerender, drawFrame } = setup();
    rerender({ id: 7 });
    expect(result.current).toBeNull();
    drawFrame();
    expect(result.current).toBe(7);

    rerender({ id: null });
    expect(result.current).toBeNull();
    // The same card marked again waits for its frame as well.
    rerender({ id: 7 });
    expect(result.current).toBeNull();
    drawFrame();
    expect(result.current).toBe(7);
  });

  it('never draws a mark that was cleared or replaced before its frame', () => {
    const { result, rerender, drawFrame } = setup();
    rerender({ id: 7 });
    rerender({ id: null });
    drawFrame();
    expect(result.current).toBeNull();

    rerender({ id: 7 });
    // Both callbacks are queued by now; the one for 7 was switched off by the effect's cleanup, so
    // drawing leaves 8.
    rerender({ id: 8 });
    drawFrame();
    expect(result.current).toBe(8);
  });
});
