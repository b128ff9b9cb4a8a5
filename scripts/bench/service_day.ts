import type { Browser, CDPSession, Page, Route } from '@playwright/test';
import { storeConfiguration } from '../../e2e/support';
import { DIALOG_TAP_GUARD_MS } from '../../src/core/navigation/tap_guard';
import { MACHINES_ROUTE } from './countdown_tick';
import { CARD_SELECTOR, freshPage, openWasherList, settle, sleep, type KioskBackend } from './kiosk_page';
import { activity, installActivityProbe, resetActivity, type ActivityProbe } from './page_probes';

/**
 * A day of service on Playwright's clock: the app's timers (ticks, refreshes, the payment page's polls) fire in
 * simulated time, while the backend answers in real time; after every step of simulated time the benchmark
 * waits for every answer to be read, as it would have been long before the next timer in real service.
 */

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/** The catalogue's refresh period in the app. */
const REFRESH_MS = 5 * SECOND;

/** The demo backend's clock, which the day holds at the page's simulated time. */
export interface BackendClock {
  /** Milliseconds since the epoch; `null` to follow real time again. */
  set(time: number | null): void;
}

interface PlaywrightClock {
  __pwClock?: { controller?: { runFor(ms: number): Promise<void> } };
}

/**
 * The page's simulated time, moved on by Playwright's clock, with the backend's clock kept in step. Each step
 * ends on a refresh of the catalogue, and the step waits for that load's answer to be read before the next
 * one starts, so every refresh and every tick of the day runs, as on the tablet, however slow the machine.
 * The clock is driven inside the page: `page.clock.runFor` also records every call as an init script for
 * later documents, and 17,280 of those would pile up in the browser.
 */
class SimulatedTime {
  private now: number;
  private nextRefresh: number | null = null;

  constructor(
    private readonly page: Page,
    private readonly backend: BackendClock,
    start: number,
  ) {
    this.now = start;
    backend.set(start);
  }

  get time(): number {
    return this.now;
  }

  /**
   * Runs `ms` of simulated time in one go, then lets what it started settle (every answer read); or, while
   * answers are held back, only the app's own continuations.
   */
  async run(ms: number, settleAnswers = true): Promise<void> {
    this.now += ms;
    this.backend.set(this.now);
    await this.page.evaluate(
      async ({ step, answers }) => {
        const controller = (window as unknown as PlaywrightClock).__pwClock?.controller;
        if (!controller) throw new Error("Playwright's clock is not installed in the page.");
        await controller.runFor(step);
        const probe = (window as unknown as ActivityProbe).__benchActivity;
        for (let round = 0; round < 3; round++) {
          await probe.yieldTasks(3);
          if (answers) await probe.whenIdle();
        }
      },
      { step: ms, answers: settleAnswers },
    );
  }

  /** Finds when the catalogue refreshes: one-second steps until a load starts. */
  async findRefresh(): Promise<void> {
    const loads = async () => (await activity(this.page)).started.machines ?? 0;
    const before = await loads();
    for (let second = 0; second <= REFRESH_MS / SECOND; second++) {
      await this.run(SECOND);
      if ((await loads()) > before) {
        this.nextRefresh = this.now + REFRESH_MS;
        return;
      }
    }
    throw new Error('The catalogue did not refresh within its period.');
  }

  /** Runs `ms` of simulated time, one refresh period at a time, each ending on a refresh. */
  async advance(ms: number): Promise<void> {
    if (this.nextRefresh === null) throw new Error('The refresh has not been found yet.');
    const end = this.now + ms;
    while (this.now < end) {
      while (this.nextRefresh <= this.now) this.nextRefresh += REFRESH_MS;
      await this.run(Math.min(end, this.nextRefresh) - this.now);
    }
  }
}

export interface RequestCounts {
  /** Catalogue loads in one idle minute on the landing, every answer coming back at once. */
  readonly idleMinuteLoads: number;
  /** Other backend requests in that minute, by endpoint. */
  readonly idleMinuteOther: Record<string, number>;
  /** Catalogue loads started in one minute while every answer is held back. */
  readonly hangingMinuteLoads: number;
  /** The most catalogue loads waiting at the same time in that minute. */
  readonly hangingMaxInFlight: number;
}

export interface HeapSnapshot {
  readonly simulatedHours: number;
  /** The V8 heap in use after garbage collection: live objects and the compiled code of the page. */
  readonly heapBytes: number;
  /** Of that, the live JavaScript objects alone, from a heap snapshot. */
  readonly objects: LiveObjects;
  readonly nodes: number;
  readonly listeners: number;
  readonly timers: number;
}

export interface ServiceDay {
  readonly requests: RequestCounts;
  readonly snapshots: readonly HeapSnapshot[];
  readonly checkouts: { readonly completed: number; readonly cancelled: number };
  /** Catalogue loads from the washer list's opening to the end: 720 an hour at the real cadence, and one after each purchase. */
  readonly catalogueLoads: number;
  readonly simulatedHours: number;
  readonly realSeconds: number;
}

/** Node types of a heap snapshot that are the page's own objects, not compiled code or the browser's. */
const OBJECT_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'number',
  'bigint',
  'regexp',
  'symbol',
  'object shape',
]);

export interface LiveObjects {
  /** Self size of every live JavaScript object. */
  readonly bytes: number;
  /** Self size of the compiled code (bytecode and machine code) the heap holds besides. */
  readonly codeBytes: number;
  /**
   * Of that, the simulated tablet host's call log: the host keeps every call it received (records of channel,
   * method and args, in one array) for the tests to read, and the device id header of backend requests is
   * one such call.
   */
  readonly hostCallLogBytes: number;
  readonly hostCallLogEntries: number;
}

interface HeapSnapshotJson {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

const CALL_RECORD_KEYS = 'args,channel,method';

/** The index of a node's first edge: edges are stored node after node, in node order. */
function edgeIndexOf(
  nodes: readonly number[],
  nodeFieldCount: number,
  edgeCountAt: number,
  node: number,
): number {
  let edge = 0;
  for (let index = 0; index < node; index += nodeFieldCount) edge += nodes[index + edgeCountAt];
  return edge;
}

/** Live JavaScript objects, summed from a full heap snapshot. */
async function liveObjects(cdp: CDPSession): Promise<LiveObjects> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const { snapshot, nodes, edges, strings } = JSON.parse(chunks.join('')) as HeapSnapshotJson;
  const nodeFields = snapshot.meta.node_fields;
  const edgeFields = snapshot.meta.edge_fields;
  const nodeTypes = snapshot.meta.node_types[0];
  const edgeTypes = snapshot.meta.edge_types[0];
  const typeAt = nodeFields.indexOf('type');
  const nameAt = nodeFields.indexOf('name');
  const sizeAt = nodeFields.indexOf('self_size');
  const edgeCountAt = nodeFields.indexOf('edge_count');
  const edgeTypeAt = edgeFields.indexOf('type');
  const edgeNameAt = edgeFields.indexOf('name_or_index');
  const toNodeAt = edgeFields.indexOf('to_node');
  let bytes = 0;
  let codeBytes = 0;
  let hostCallLogBytes = 0;
  let hostCallLogEntries = 0;
  /** The log's own array (the host's `callLog` field), whose backing store grows with it. */
  const logArrays = new Set<number>();
  let edge = 0;
  for (let node = 0; node < nodes.length; node += nodeFields.length) {
    const edgeCount = nodes[node + edgeCountAt];
    const type = nodeTypes[nodes[node + typeAt]];
    if (type === 'code') codeBytes += nodes[node + sizeAt];
    for (let index = 0; index < edgeCount; index++) {
      const at = (edge + index) * edgeFields.length;
      if (edgeTypes[edges[at + edgeTypeAt]] === 'property' && strings[edges[at + edgeNameAt]] === 'callLog') {
        logArrays.add(edges[at + toNodeAt]);
      }
    }
    if (OBJECT_TYPES.has(type)) {
      const size = nodes[node + sizeAt];
      bytes += size;
      if (type === 'object' && strings[nodes[node + nameAt]] === 'Object' && edgeCount <= 8) {
        const keys: string[] = [];
        for (let index = 0; index < edgeCount; index++) {
          const at = (edge + index) * edgeFields.length;
          if (edgeTypes[edges[at + edgeTypeAt]] !== 'property') continue;
          const key = strings[edges[at + edgeNameAt]];
          if (key !== '__proto__') keys.push(key);
        }
        if (keys.sort().join(',') === CALL_RECORD_KEYS) {
          hostCallLogBytes += size;
          hostCallLogEntries++;
        }
      }
    }
    edge += edgeCount;
  }
  // The array and its elements' backing store, reached through the array's internal edge.
  for (const array of logArrays) {
    hostCallLogBytes += nodes[array + sizeAt];
    const first = edgeIndexOf(nodes, nodeFields.length, edgeCountAt, array);
    for (let index = 0; index < nodes[array + edgeCountAt]; index++) {
      const at = (first + index) * edgeFields.length;
      const target = edges[at + toNodeAt];
      if (strings[nodes[target + nameAt]] === '(object elements)') hostCallLogBytes += nodes[target + sizeAt];
    }
  }
  return { bytes, codeBytes, hostCallLogBytes, hostCallLogEntries };
}

async function snapshot(page: Page, cdp: CDPSession, simulatedHours: number): Promise<HeapSnapshot> {
  await settle(page);
  // Twice: objects with finalisers or weak references only go in a second pass.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return {
    simulatedHours,
    heapBytes: heap.usedSize,
    objects: await liveObjects(cdp),
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    timers: (await activity(page)).liveTimers,
  };
}

async function consoleCall(origin: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${origin}/console/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`Console ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function pendingIntent(origin: string): Promise<string> {
  const state = (await consoleCall(origin, 'state')) as {
    intents: Array<{ code: string; status: string }>;
  };
  const intent = state.intents.find((candidate) => candidate.status === 'pending');
  if (!intent) throw new Error('No payment is waiting.');
  return intent.code;
}

/**
 * One purchase through the screens: an available card, its default program, the payment page; then either the
 * payment is confirmed on the backend and the page starts the machine and closes by itself, or the customer
 * leaves with the back button and the session is cancelled. A paid run is ended on the backend right after,
 * so the laundry looks the same at every measurement and the DOM counts compare like with like.
 */
async function checkout(page: Page, time: SimulatedTime, origin: string, pay: boolean): Promise<void> {
  const card = page.locator(`${CARD_SELECTOR}[data-selectable="true"]`).first();
  const machineId = ((await card.getAttribute('data-testid')) ?? '').replace('machine-card-', '');
  await card.click();
  const confirm = page.getByTestId('program-selection-confirm');
  await confirm.waitFor();
  // A fresh dialog takes no tap for a moment (the second half of a double tap); that moment is on the page's
  // clock, which only runs when the day is moved on.
  await time.run(DIALOG_TAP_GUARD_MS);
  await confirm.click();
  await page.getByTestId('checkout-screen').waitFor();
  await settle(page);
  if (pay) {
    await consoleCall(origin, `intents/${encodeURIComponent(await pendingIntent(origin))}/confirm`, {});
    for (let step = 0; step < 30 && (await page.getByTestId('checkout-page').count()) > 0; step++) {
      await time.run(SECOND);
    }
  } else {
    await page.getByTestId('checkout-back-button').click();
  }
  await page.getByTestId('checkout-page').waitFor({ state: 'detached' });
  if (pay) await consoleCall(origin, `machines/${machineId}/finish`, {});
  // The next refresh brings the machine back; the purchase's message has gone by then too.
  await time.advance(5 * SECOND);
}

/**
 * Back on the washer list for the next purchase: a minute without a touch has taken the kiosk back to the
 * landing, and three more put the attract screen over it, which the customer's first tap only ends.
 */
async function reopenWasherList(page: Page, expectedCards: number): Promise<void> {
  if ((await page.locator(CARD_SELECTOR).count()) === expectedCards) return;
  const attract = page.getByTestId('attract-screen');
  if ((await attract.count()) > 0) {
    await attract.click();
    await attract.waitFor({ state: 'detached' });
  }
  await openWasherList(page, expectedCards);
  await settle(page);
}

async function measureRequests(page: Page, time: SimulatedTime): Promise<RequestCounts> {
  await resetActivity(page);
  await time.advance(MINUTE);
  const idle = await activity(page);
  const { machines: idleMinuteLoads = 0, ...idleMinuteOther } = idle.started;

  const held: Route[] = [];
  await page.route(MACHINES_ROUTE, (route) => {
    held.push(route);
  });
  await resetActivity(page);
  for (let second = 0; second < 60; second++) {
    // No answer comes; only the app's own continuations run between the steps.
    await time.run(SECOND, false);
    await sleep(5);
  }
  const hanging = await activity(page);
  await page.unroute(MACHINES_ROUTE);
  await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
  // The held load is given up at its 12-second limit; the next refresh loads normally again.
  await time.run(12 * SECOND);
  return {
    idleMinuteLoads,
    idleMinuteOther,
    hangingMinuteLoads: hanging.started.machines ?? 0,
    hangingMaxInFlight: hanging.maxInFlight.machines ?? 0,
  };
}

/**
 * The request counts on the landing, then 24 simulated hours from the washer list with a purchase every hour
 * (paid and cancelled in turns); between purchases the kiosk goes back to the landing and its attract screen by
 * itself, as it does in service. The first minute holds one purchase of each kind, so the baseline taken after
 * it already holds the code of both payment roads, and what grows after it is what service leaves behind.
 */
export async function serviceDay(
  browser: Browser,
  kiosk: KioskBackend,
  backendClock: BackendClock,
  expectedCards: number,
  hours: number,
  onProgress: (text: string) => void,
): Promise<ServiceDay> {
  const started = Date.now();
  const { context, page, cdp } = await freshPage(browser);
  try {
    await page.clock.install({ time: Date.now() });
    // Added after the clock, like the probe, so that both see the clock's timers.
    await storeConfiguration(page, kiosk.origin, kiosk.kioskCode);
    await installActivityProbe(page);
    await page.goto(kiosk.origin);
    await page.getByTestId('washer-type-option').waitFor();
    const pausedAt = (await page.evaluate(() => Date.now())) + SECOND;
    await page.clock.pauseAt(pausedAt);
    const time = new SimulatedTime(page, backendClock, pausedAt);
    await settle(page);
    await time.findRefresh();

    const requests = await measureRequests(page, time);
    onProgress(`requests: ${JSON.stringify(requests)}`);

    await openWasherList(page, expectedCards);
    await settle(page);
    const checkouts = { completed: 0, cancelled: 0 };
    const purchase = async (pay: boolean) => {
      await reopenWasherList(page, expectedCards);
      await checkout(page, time, kiosk.origin, pay);
      if (pay) checkouts.completed++;
      else checkouts.cancelled++;
    };
    const opened = time.time;
    const elapsed = () => time.time - opened;
    await resetActivity(page);
    await time.advance(20 * SECOND);
    await purchase(false);
    await time.advance(10 * SECOND);
    await purchase(true);
    await time.advance(Math.max(0, MINUTE - elapsed()));
    const snapshots = [await snapshot(page, cdp, MINUTE / HOUR)];
    for (let hour = 1; hour <= hours; hour++) {
      await time.advance(Math.max(0, hour * HOUR - elapsed()));
      // Back to the opening state (20 washers running) at every hour, as runs last at most an hour: each
      // measurement then sees the laundry as the first one did.
      await consoleCall(kiosk.origin, 'reset', {});
      await time.advance(REFRESH_MS);
      await purchase(hour % 2 === 0);
      // Hour 1 shows where the compiled code has settled; then every 6 hours and the end.
      if (hour === 1 || hour % 6 === 0 || hour === hours) snapshots.push(await snapshot(page, cdp, hour));
      onProgress(`simulated hour ${hour} of ${hours} (${Math.round((Date.now() - started) / 1000)} s)`);
    }
    const loads = (await activity(page)).started.machines ?? 0;
    return {
      requests,
      snapshots,
      checkouts,
      catalogueLoads: loads,
      simulatedHours: elapsed() / HOUR,
      realSeconds: (Date.now() - started) / 1000,
    };
  } finally {
    backendClock.set(null);
    await context.close();
  }
}
