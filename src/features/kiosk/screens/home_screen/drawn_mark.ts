import { useEffect, useState } from 'react';
import { afterNextFrame } from '../../../../core/utils/timer_owner';

/**
 * The starting machine as the cards draw it: a new mark once the next frame has been painted, a cleared one
 * at once. A tap that opens the program dialog in the same update thus paints the dialog first and covers its
 * card, under the dialog's backdrop, a frame later; the screen's controller holds the road from the tap itself.
 */
export function useMarkDrawnAfterFrame(
  machineId: number | null,
  afterFrame: (callback: () => void) => void = afterNextFrame,
): number | null {
  const [drawn, setDrawn] = useState<number | null>(null);
  useEffect(() => {
    if (machineId === null) return undefined;
    let current = true;
    afterFrame(() => {
      if (current) setDrawn(machineId);
    });
    return () => {
      current = false;
      // The next mark, of this card as of any other, is drawn a frame late again.
      setDrawn(null);
    };
  }, [machineId, afterFrame]);
  return drawn === machineId ? machineId : null;
}
