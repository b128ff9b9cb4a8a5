import type { CDPSession } from '@playwright/test';

/**
 * What a kiosk that leaks piles up: live timers (counted by the activity probe), event listeners and DOM
 * nodes (the renderer's own counters), and live JavaScript objects (every object whose chain reaches
 * `Object.prototype`, counted on the heap after a collection), with the heap's size beside them.
 */

export interface Resources {
  readonly timers: number;
  readonly listeners: number;
  readonly nodes: number;
  readonly objects: number;
  readonly heapKiB: number;
}

/**
 * How far each may rise above the baseline before it counts as a leak. Timers have no slack: the quiet
 * landing runs a fixed set. The others follow the data on screen (a card that shows a countdown has a few
 * nodes more than one that does not), hence a share and a floor.
 */
export const TOLERANCE: Readonly<
  Record<Exclude<keyof Resources, 'heapKiB'>, { share: number; plus: number }>
> = {
  timers: { share: 0, plus: 0 },
  listeners: { share: 0.1, plus: 10 },
  nodes: { share: 0.1, plus: 50 },
  objects: { share: 0.1, plus: 2000 },
};

export function toleranceText(): string {
  return Object.entries(TOLERANCE)
    .map(([name, { share, plus }]) =>
      share === 0 && plus === 0 ? `${name} none` : `${name} ${share * 100} % + ${plus}`,
    )
    .join(', ');
}

export async function measureResources(cdp: CDPSession, timers: number): Promise<Resources> {
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const prototype = await cdp.send('Runtime.evaluate', {
    expression: 'Object.prototype',
    objectGroup: 'soak',
  });
  let objects = 0;
  if (prototype.result.objectId) {
    const found = await cdp.send('Runtime.queryObjects', {
      prototypeObjectId: prototype.result.objectId,
      objectGroup: 'soak',
    });
    const length = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
    });
    objects = Number(length.result.value);
  }
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'soak' });
  const heap = await cdp.send('Runtime.getHeapUsage');
  return {
    timers,
    listeners: dom.jsEventListeners,
    nodes: dom.nodes,
    objects,
    heapKiB: Math.round(heap.usedSize / 1024),
  };
}

/** The resources that rose above the baseline past their tolerance, as "name before → after". */
export function grownPastTolerance(baseline: Resources, sample: Resources): string[] {
  const grown: string[] = [];
  for (const [name, { share, plus }] of Object.entries(TOLERANCE) as [
    keyof typeof TOLERANCE,
    { share: number; plus: number },
  ][]) {
    if (sample[name] > baseline[name] * (1 + share) + plus)
      grown.push(`${name} ${baseline[name]} → ${sample[name]}`);
  }
  return grown;
}
