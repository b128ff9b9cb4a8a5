import type { Browser, CDPSession, Page, Route } from '@playwright/test';
import { storeConfiguration } from '../../e2e/support';
import { MACHINES_ROUTE } from './countdown_tick';
import {
  CARD_SELECTOR,
  advance,
  freshPage,
  openWasherList,
  settle,
  sleep,
  type KioskBackend,
} from './kiosk_page';
import { activity, installActivityProbe, resetActivity, yieldTasks } from './page_probes';

/**
 * A day of service on Playwright's clock: the app's timers (ticks, refreshes, the payment page's polls) fire in
 * simulated time, while the backend answers in real time; after every step of simulated time the benchmark
 * waits for every answer to be read, as it would have been long before the next timer in real service.
 */

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * Simulated time per step. Every request is answered before the next step, and a step is shorter than the
 * app's 12-second request limit, so no load is ever given up for want of real time.
 */
const SERVICE_STEP_MS = 10 * SECOND;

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
  /** Of that, the live JavaScript objects alone, from a heap snapshot (taken at the first and the last point). */
  readonly objects: LiveObjects | null;
  readonly nodes: number;
  readonly listeners: number;
  readonly timers: number;
}

export interface ServiceDay {
  readonly requests: RequestCounts;
  readonly snapshots: readonly HeapSnapshot[];
  readonly checkouts: { readonly completed: number; readonly cancelled: number };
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

async function snapshot(
  page: Page,
  cdp: CDPSession,
  simulatedHours: number,
  withObjects: boolean,
): Promise<HeapSnapshot> {
  await settle(page);
  // Twice: objects with finalisers or weak references only go in a second pass.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return {
    simulatedHours,
    heapBytes: heap.usedSize,
    objects: withObjects ? await liveObjects(cdp) : null,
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
async function checkout(page: Page, origin: string, pay: boolean): Promise<void> {
  const card = page.locator(`${CARD_SELECTOR}[data-selectable="true"]`).first();
  const machineId = ((await card.getAttribute('data-testid')) ?? '').replace('machine-card-', '');
  await card.click();
  await page.getByTestId('program-selection-confirm').click();
  await page.getByTestId('checkout-screen').waitFor();
  await settle(page);
  if (pay) {
    await consoleCall(origin, `intents/${encodeURIComponent(await pendingIntent(origin))}/confirm`, {});
    for (let step = 0; step < 30 && (await page.getByTestId('checkout-page').count()) > 0; step++) {
      await page.clock.runFor(SECOND);
      await settle(page);
    }
  } else {
    await page.getByTestId('checkout-back-button').click();
  }
  await page.getByTestId('checkout-page').waitFor({ state: 'detached' });
  if (pay) await consoleCall(origin, `machines/${machineId}/finish`, {});
  // The next refresh brings the machine back; the purchase's message has gone by then too.
  await advance(page, 5 * SECOND, SECOND);
}

async function measureRequests(page: Page): Promise<RequestCounts> {
  await resetActivity(page);
  await advance(page, MINUTE, SECOND);
  const idle = await activity(page);
  const { machines: idleMinuteLoads = 0, ...idleMinuteOther } = idle.started;

  const held: Route[] = [];
  await page.route(MACHINES_ROUTE, (route) => {
    held.push(route);
  });
  await resetActivity(page);
  for (let second = 0; second < 60; second++) {
    await page.clock.runFor(SECOND);
    // No answer comes; only the app's own continuations run between the steps.
    await yieldTasks(page, 3);
    await sleep(5);
  }
  const hanging = await activity(page);
  await page.unroute(MACHINES_ROUTE);
  await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
  // The held load is given up at its 12-second limit; the next refresh loads normally again.
  await page.clock.runFor(12 * SECOND);
  await settle(page);
  return {
    idleMinuteLoads,
    idleMinuteOther,
    hangingMinuteLoads: hanging.started.machines ?? 0,
    hangingMaxInFlight: hanging.maxInFlight.machines ?? 0,
  };
}

/**
 * The request counts on the landing, then 24 simulated hours on the washer list with a purchase every hour
 * (paid and cancelled in turns). The first minute holds one purchase of each kind, so the baseline taken after
 * it already holds the code of both payment roads, and what grows after it is what service leaves behind.
 */
export async function serviceDay(
  browser: Browser,
  kiosk: KioskBackend,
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
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + SECOND);
    await settle(page);

    const requests = await measureRequests(page);
    onProgress(`requests: ${JSON.stringify(requests)}`);

    await openWasherList(page, expectedCards);
    const checkouts = { completed: 0, cancelled: 0 };
    const purchase = async (pay: boolean) => {
      await checkout(page, kiosk.origin, pay);
      if (pay) checkouts.completed++;
      else checkouts.cancelled++;
    };
    // Simulated time since the list opened; the purchases move the clock on by themselves as well.
    const now = () => page.evaluate(() => Date.now());
    const opened = await now();
    const elapsed = async () => (await now()) - opened;
    await advance(page, 20 * SECOND, SERVICE_STEP_MS);
    await purchase(false);
    await advance(page, 10 * SECOND, SERVICE_STEP_MS);
    await purchase(true);
    await advance(page, Math.max(0, MINUTE - (await elapsed())), SECOND);
    const snapshots = [await snapshot(page, cdp, MINUTE / HOUR, true)];
    for (let hour = 1; hour <= hours; hour++) {
      await advance(page, Math.max(0, hour * HOUR - (await elapsed())), SERVICE_STEP_MS);
      await purchase(hour % 2 === 0);
      // Hour 1 shows where the compiled code has settled; then every 6 hours and the end.
      if (hour === 1 || hour % 6 === 0 || hour === hours) {
        snapshots.push(await snapshot(page, cdp, hour, hour === hours));
      }
      onProgress(`simulated hour ${hour} of ${hours} (${Math.round((Date.now() - started) / 1000)} s)`);
    }
    return { requests, snapshots, checkouts, realSeconds: (Date.now() - started) / 1000 };
  } finally {
    await context.close();
  }
}
