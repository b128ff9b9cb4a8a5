import type { CDPSession } from '@playwright/test';

/** Chrome's trace of the main thread, read through the DevTools protocol, and what one countdown tick costs in it. */

export interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  /** Microseconds. */
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string; readonly data?: Record<string, unknown> };
}

// V8's own categories are left out: they slow the script down measurably and add nothing the tick needs.
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'];

/** Records the browser's trace while `during` runs. */
export async function recordTrace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: CATEGORIES },
  });
  await during();
  const complete = new Promise<{ stream?: string }>((resolve) =>
    cdp.once('Tracing.tracingComplete', resolve),
  );
  await cdp.send('Tracing.end');
  const { stream } = await complete;
  if (!stream) throw new Error('The trace came back without a stream.');
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

export interface TickCost {
  /** Main-thread time of each tick that nothing else overlapped, in milliseconds: script and frame. */
  readonly ticksMs: readonly number[];
  /**
   * Of that, the script: the timer task (the countdown, React's render and commit of it, its layout effects)
   * and React's passive effects after it.
   */
  readonly scriptMs: readonly number[];
  /** Of that, the frame the change needs: style, layout, paint and the hand-over to the compositor. */
  readonly frameMs: readonly number[];
  /** Ticks left out because a refresh, a network answer or another timer fell into their window. */
  readonly overlapped: number;
}

/**
 * What the page itself does on the main thread: script, style, layout, paint, garbage collection. A task with
 * none of these inside is the browser's own bookkeeping (frame presentation, its link-hover tracker) and is not
 * the page's cost.
 */
const PAGE_WORK = new Set([
  'TimerFire',
  'FunctionCall',
  'EvaluateScript',
  'v8.callFunction',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'HitTest',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
]);

/** What only a rendering (frame) task does; a task without these is script. */
const FRAME_WORK = new Set(['PrePaint', 'Paint', 'Layerize', 'Commit']);

/** Events that mean something other than the tick ran in its window. */
const FOREIGN_WORK = new Set([
  'ResourceSendRequest',
  'ResourceReceiveResponse',
  'ResourceReceivedData',
  'ResourceFinish',
  'EventDispatch',
]);

/**
 * The cost of the catalogue's countdown tick. The countdown is the renderer timer that fires about once a
 * second; each firing opens a window of `windowMs` (the timer's own task, the task in which React renders the
 * change when it is not done inside the timer task, React's effects, and the frame that paints it). The
 * tick's cost is the sum of the main thread's top-level tasks that start in that window and do page work. Windows that another timer or any network
 * activity also falls into (the 5-second refresh) are left out rather than guessed apart.
 */
export function tickCost(events: readonly TraceEvent[], windowMs = 300): TickCost {
  const mainThreads = new Set(
    events
      .filter(
        (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
      )
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const onMain = (event: TraceEvent) => mainThreads.has(`${event.pid}:${event.tid}`);
  const fires = events.filter((event) => event.name === 'TimerFire' && onMain(event));
  const byTimer = new Map<string, TraceEvent[]>();
  for (const fire of fires) {
    const id = `${fire.pid}:${String(fire.args?.data?.timerId)}`;
    byTimer.set(id, [...(byTimer.get(id) ?? []), fire]);
  }
  const secondTimers = [...byTimer.entries()].filter(([, list]) => {
    if (list.length < 3) return false;
    const gaps = list.slice(1).map((fire, index) => (fire.ts - list[index].ts) / 1000);
    const median = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)];
    return median > 900 && median < 1100;
  });
  if (secondTimers.length !== 1) {
    throw new Error(`Expected one timer firing every second, found ${secondTimers.length}.`);
  }
  const [countdownId, countdownFires] = secondTimers[0];
  const pid = countdownFires[0].pid;
  const tasks = events
    .filter((event) => event.name === 'RunTask' && event.ph === 'X' && onMain(event) && event.pid === pid)
    .sort((a, b) => a.ts - b.ts);
  const foreign = events
    .filter(
      (event) =>
        event.pid === pid &&
        (FOREIGN_WORK.has(event.name) ||
          (event.name === 'TimerFire' &&
            `${event.pid}:${String(event.args?.data?.timerId)}` !== countdownId)),
    )
    .map((event) => event.ts);
  const lastTs = events.reduce((latest, event) => Math.max(latest, event.ts), 0);
  const timestampsOf = (names: ReadonlySet<string>) =>
    events
      .filter((event) => event.pid === pid && onMain(event) && names.has(event.name))
      .map((event) => event.ts)
      .sort((a, b) => a - b);
  const workTs = timestampsOf(PAGE_WORK);
  const frameTs = timestampsOf(FRAME_WORK);
  /** Whether one of the sorted timestamps lies inside the task. */
  const holds = (sorted: readonly number[], task: TraceEvent): boolean => {
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (sorted[middle] < task.ts) low = middle + 1;
      else high = middle;
    }
    return low < sorted.length && sorted[low] <= task.ts + (task.dur ?? 0);
  };

  const ticksMs: number[] = [];
  const scriptMs: number[] = [];
  const frameMs: number[] = [];
  const totalMs = (list: readonly TraceEvent[]) =>
    list.reduce((sum, task) => sum + (task.dur ?? 0), 0) / 1000;
  let overlapped = 0;
  for (const fire of countdownFires) {
    const timerTask = tasks.find((task) => task.ts <= fire.ts && fire.ts <= task.ts + (task.dur ?? 0));
    const start = timerTask?.ts ?? fire.ts;
    const end = start + windowMs * 1000;
    if (end > lastTs) continue;
    if (foreign.some((ts) => ts >= start && ts < end)) {
      overlapped++;
      continue;
    }
    const inWindow = tasks.filter((task) => task.ts >= start && task.ts < end && holds(workTs, task));
    const frames = inWindow.filter((task) => holds(frameTs, task));
    const script = inWindow.filter((task) => !holds(frameTs, task));
    ticksMs.push(totalMs(inWindow));
    scriptMs.push(totalMs(script));
    frameMs.push(totalMs(frames));
  }
  return { ticksMs, scriptMs, frameMs, overlapped };
}
