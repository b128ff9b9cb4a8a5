import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import * as prettier from 'prettier';
import { startBackend } from '../demo-backend/launch';
import type { DemoBackendSettings } from '../demo-backend/settings';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { BENCH_RUNNING, BENCH_WASHERS, benchCatalogue } from './bench/bench_catalogue';
import {
  benchDir,
  buildApp,
  buildDialogDrawnByReact,
  buildEmptyPage,
  buildLandingDrawnByReact,
  projectRoot,
} from './bench/builds';
import { CPU_THROTTLING, coldStarts, median } from './bench/cold_start';
import { measureTick, measureTickFloor } from './bench/countdown_tick';
import type { KioskBackend } from './bench/kiosk_page';
import { measureTaps, type TapTimes } from './bench/first_tap';
import {
  LANDING_MARKUP_PAGE,
  PROGRAM_DIALOG_MARKUP_PAGE,
  WASHER_LIST_MARKUP_PAGE,
  saveLandingMarkup,
  saveProgramDialogMarkup,
  saveWasherListMarkup,
} from './bench/saved_markup';
import { serviceDay, type BackendClock, type LiveObjects } from './bench/service_day';
import { serveFolder } from './bench/static_server';

/**
 * `npm run bench`: builds the kiosk, serves it with its own demo backend (40 washers, 20 running) and measures
 * it in Chromium against the budgets: start-up bundle, cold start, countdown tick, first tap, a day of
 * service, backend requests. Prints the budgets and the figures behind them, and writes both, with the runs
 * behind them, to bench/latest.json.
 *
 * Options: --runs N (cold starts per page, 7), --hours N (simulated hours of service, 24), --taps N (starts
 * with a first and a later tap, 5), --only LIST (some of cold,tick,tap,day, comma-separated: runs those
 * alone, prints their rows and leaves bench/latest.json as it is).
 */

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    hours: { type: 'string', default: '24' },
    taps: { type: 'string', default: '5' },
    only: { type: 'string' },
  },
});
const MEASURES = ['cold', 'tick', 'tap', 'day'] as const;
type Measure = (typeof MEASURES)[number];
const only = options.only?.split(',').map((name) => name.trim());
const unknown = only?.filter((name) => !(MEASURES as readonly string[]).includes(name)) ?? [];
if (unknown.length > 0)
  throw new Error(`Unknown measure ${unknown.join(', ')}; known: ${MEASURES.join(', ')}.`);
const wants = (measure: Measure) => only === undefined || only.includes(measure);
const TAPS = Math.max(1, Number(options.taps));
const RUNS = Math.max(5, Number(options.runs));
const HOURS = Math.max(1, Number(options.hours));
const TRACE_SECONDS = 16;
const KB = 1000;

const SETTINGS: DemoBackendSettings = {
  port: 0,
  host: '127.0.0.1',
  kioskCode: 'BENCH-01',
  kioskSecret: 'bench-kiosk-secret',
  settingsPassword: '13572468',
  requiredAppVersion: '',
  paymentTimeoutS: 600,
  publicUrl: '',
  consoleToken: '',
  dataDir: ':memory:',
  corsOrigins: [],
  devPort: 5173,
};

interface Row {
  readonly measure: string;
  readonly figure: string;
  readonly budget: string;
  /** Null where the row only informs. */
  readonly met: boolean | null;
}

const log = (text: string) => console.log(`[bench] ${text}`);
const round = (value: number, digits = 1) => Number(value.toFixed(digits));
const kb = (bytes: number) => round(bytes / KB);
const mb = (bytes: number) => round(bytes / 1e6, 2);
const ms = (value: number) => `${Math.round(value)} ms`;
const growth = (from: number, to: number) => (to - from) / from;
const percent = (share: number) => `${round(share * 100, 1)} %`;
/** What the app itself keeps: the simulated tablet host's call log stands in for the native side. */
const appObjects = (objects: LiveObjects) => objects.bytes - objects.hostCallLogBytes;

/** The backend's clock: real time, or the simulated day's time while that runs. */
let heldTime: number | null = null;
const backendClock: BackendClock = { set: (time) => (heldTime = time) };

async function resetBackend(origin: string): Promise<void> {
  const response = await fetch(`${origin}/console/api/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!response.ok) throw new Error(`Backend reset failed: ${response.status}`);
}

function printTable(title: string, rows: readonly Row[]): void {
  const header: Row = { measure: 'Measure', figure: 'Figure', budget: 'Budget', met: null };
  const widths = (['measure', 'figure', 'budget'] as const).map((key) =>
    Math.max(...[header, ...rows].map((row) => row[key].length)),
  );
  const line = (row: Row, verdict: string) =>
    `${row.measure.padEnd(widths[0])} | ${row.figure.padEnd(widths[1])} | ${row.budget.padEnd(widths[2])} | ${verdict}`;
  console.log(`\n${title}`);
  console.log(line(header, 'Met'));
  console.log(widths.map((width) => '-'.repeat(width)).join('-|-') + '-|-------');
  for (const row of rows) console.log(line(row, row.met === null ? '' : row.met ? 'met' : 'MISSED'));
}

const appDir = path.join(benchDir, 'app');
await mkdir(appDir, { recursive: true });
log('starting the demo backend with 40 washers, 20 of them running');
const backend = await startBackend(SETTINGS, {
  staticDir: appDir,
  catalogue: benchCatalogue(),
  now: () => heldTime ?? Date.now(),
});
const kiosk: KioskBackend = { origin: backend.origin, kioskCode: SETTINGS.kioskCode };
const servers: Array<{ close(): Promise<void> }> = [];
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS],
});
try {
  log('building the app and the empty pages');
  const app = await buildApp(backend.origin, SETTINGS.kioskSecret);
  const plain = await serveFolder(await buildEmptyPage('plain'));
  const reactPage = await serveFolder(await buildEmptyPage('react'));
  servers.push(plain, reactPage);

  const budgets: Row[] = [];
  const figures: Row[] = [];
  const details: Record<string, unknown> = {};

  if (wants('tick')) {
    log('countdown tick, CPU 1x and 4x');
    await resetBackend(backend.origin);
    const tick = await measureTick(browser, kiosk, BENCH_WASHERS, 1, TRACE_SECONDS);
    await resetBackend(backend.origin);
    const slowTick = await measureTick(browser, kiosk, BENCH_WASHERS, CPU_THROTTLING, TRACE_SECONDS);
    await resetBackend(backend.origin);
    await saveWasherListMarkup(browser, kiosk, BENCH_WASHERS, appDir);
    const floorTick = await measureTickFloor(
      browser,
      `${backend.origin}/${WASHER_LIST_MARKUP_PAGE}`,
      BENCH_RUNNING,
      CPU_THROTTLING,
      TRACE_SECONDS,
    );
    const tickFrame = median(slowTick.ticksMs);
    const tickFloor = median(floorTick.ticksMs);
    const mostCommon = (values: readonly number[]) =>
      [...values].sort(
        (a, b) => values.filter((v) => v === b).length - values.filter((v) => v === a).length,
      )[0];
    budgets.push(
      {
        measure: `Countdown tick, script, CPU 1x (${BENCH_WASHERS} washers, ${BENCH_RUNNING} running)`,
        figure: `${round(tick.scriptPerTickMs, 2)} ms`,
        budget: '≤ 1 ms',
        met: tick.scriptPerTickMs <= 1,
      },
      {
        measure: `Countdown tick, script + frame, CPU ${CPU_THROTTLING}x, traced median`,
        figure: `${round(tickFrame, 1)} ms (script ${round(median(slowTick.scriptMs), 1)}, frame ${round(median(slowTick.frameMs), 1)}); floor ${round(tickFloor, 1)} ms`,
        budget: '≤ 15 ms',
        met: tickFrame <= 15,
      },
    );
    figures.push(
      {
        measure: 'Countdown tick, CPU 1x: script + frame, traced median',
        figure: `${round(median(tick.ticksMs), 2)} ms (script ${round(median(tick.scriptMs), 2)}, frame ${round(median(tick.frameMs), 2)}, ${tick.ticksMs.length} ticks)`,
        budget: '',
        met: null,
      },
      {
        measure: `Countdown tick floor: the same list saved without the app, a bare writer making the same change, CPU ${CPU_THROTTLING}x, traced median`,
        figure: `${round(tickFloor, 1)} ms (script ${round(median(floorTick.scriptMs), 1)}, frame ${round(median(floorTick.frameMs), 1)}, ${floorTick.ticksMs.length} ticks)`,
        budget: '',
        met: null,
      },
      {
        measure: `Countdown tick, script, CPU ${CPU_THROTTLING}x (script-time counter)`,
        figure: `${round(slowTick.scriptPerTickMs, 2)} ms`,
        budget: '',
        met: null,
      },
      {
        // A tick that writes the cards in place makes no React commit at all, so commits are counted, not averaged.
        measure: 'Over 5 s of ticks alone: React commits (cards rendered in them) / cards changed per tick',
        figure: `${tick.renderedCards.length} (${tick.renderedCards.reduce((sum, cards) => sum + cards, 0)}) / ${mostCommon(tick.changedCards) ?? 0} (of ${tick.changedCards.length} ticks)`,
        budget: '',
        met: null,
      },
    );
    details.tick = [tick, slowTick].map((measure) => ({
      cpuThrottling: measure.cpuThrottling,
      scriptPerTickMs: round(measure.scriptPerTickMs, 3),
      ticksMs: measure.ticksMs.map((value) => round(value, 3)),
      scriptMs: measure.scriptMs.map((value) => round(value, 3)),
      frameMs: measure.frameMs.map((value) => round(value, 3)),
      overlappedTicks: measure.overlapped,
      renderedCards: measure.renderedCards,
      changedCards: measure.changedCards,
    }));
    details.tickFloor = {
      cpuThrottling: CPU_THROTTLING,
      ticksMs: floorTick.ticksMs.map((value) => round(value, 3)),
      scriptMs: floorTick.scriptMs.map((value) => round(value, 3)),
      frameMs: floorTick.frameMs.map((value) => round(value, 3)),
      overlappedTicks: floorTick.overlapped,
    };
  }

  if (wants('tap')) {
    log(`first and later tap on a card, ${TAPS} starts, CPU ${CPU_THROTTLING}x`);
    await resetBackend(backend.origin);
    const dialog = await saveProgramDialogMarkup(browser, kiosk, BENCH_WASHERS, appDir);
    const drawnByReact = await buildDialogDrawnByReact(dialog, appDir);
    await resetBackend(backend.origin);
    const tapped = await measureTaps(browser, kiosk, BENCH_WASHERS, CPU_THROTTLING, TAPS, [
      { name: 'app' },
      { name: 'floor', url: `${backend.origin}/${PROGRAM_DIALOG_MARKUP_PAGE}` },
      { name: 'react', url: `${backend.origin}/${drawnByReact}` },
    ]);
    const tapsOf = (name: string): TapTimes => tapped.get(name) ?? { first: [], later: [] };
    const [taps, floorTaps, reactTaps] = [tapsOf('app'), tapsOf('floor'), tapsOf('react')];
    const firstTap = median(taps.first);
    const laterTap = median(taps.later);
    budgets.push(
      {
        measure: `First tap after start → program dialog painted, CPU ${CPU_THROTTLING}x, median of ${TAPS}`,
        figure: `${ms(firstTap)}; floor ${ms(median(floorTaps.first))}, drawn by React ${ms(median(reactTaps.first))}`,
        budget: '≤ 100 ms',
        met: firstTap <= 100,
      },
      {
        measure: `Later tap → program dialog painted, CPU ${CPU_THROTTLING}x, median of ${TAPS}`,
        figure: `${ms(laterTap)}; floor ${ms(median(floorTaps.later))}, drawn by React ${ms(median(reactTaps.later))}`,
        budget: '≤ 100 ms',
        met: laterTap <= 100,
      },
    );
    figures.push(
      {
        measure: `Tap floor: the same list saved without the app, a bare handler putting in the dialog's markup, first / later tap, CPU ${CPU_THROTTLING}x, median of ${TAPS}`,
        figure: `${ms(median(floorTaps.first))} / ${ms(median(floorTaps.later))}`,
        budget: '',
        met: null,
      },
      {
        measure: `Tap floor with React: the same list, the dialog's layer drawn by React in one render, no app code, first / later tap, CPU ${CPU_THROTTLING}x, median of ${TAPS}`,
        figure: `${ms(median(reactTaps.first))} / ${ms(median(reactTaps.later))}`,
        budget: '',
        met: null,
      },
    );
    details.tapToDialogMs = {
      cpuThrottling: CPU_THROTTLING,
      first: taps.first.map((value) => round(value)),
      later: taps.later.map((value) => round(value)),
      floor: {
        first: floorTaps.first.map((value) => round(value)),
        later: floorTaps.later.map((value) => round(value)),
      },
      drawnByReact: {
        first: reactTaps.first.map((value) => round(value)),
        later: reactTaps.later.map((value) => round(value)),
      },
    };
  }

  if (wants('day')) {
    log(`${HOURS} simulated hours of service at the real cadence`);
    await resetBackend(backend.origin);
    const day = await serviceDay(browser, kiosk, backendClock, BENCH_WASHERS, HOURS, log);
    const first = day.snapshots[0];
    const last = day.snapshots[day.snapshots.length - 1];
    const half = [...day.snapshots].reverse().find((point) => point.simulatedHours <= HOURS / 2) ?? first;
    const dayGrowth = growth(appObjects(first.objects), appObjects(last.objects));
    const lateGrowth = growth(appObjects(half.objects), appObjects(last.objects));
    const flat = (key: 'timers' | 'listeners' | 'nodes') => `${first[key]} → ${last[key]}`;
    const idleOther = Object.keys(day.requests.idleMinuteOther).length > 0;
    budgets.push(
      {
        measure: `Live JS objects, growth over ${round(day.simulatedHours, 1)} simulated hours`,
        figure: `${percent(dayGrowth)} (${mb(appObjects(first.objects))} → ${mb(appObjects(last.objects))} MB)`,
        budget: '≤ 2 %',
        met: dayGrowth <= 0.02,
      },
      {
        measure: `Live JS objects, growth from hour ${round(half.simulatedHours)} to the end`,
        figure: percent(lateGrowth),
        budget: 'flat (≤ 0.5 %)',
        met: lateGrowth <= 0.005,
      },
      {
        measure: 'Catalogue loads per idle minute (landing)',
        figure: `${day.requests.idleMinuteLoads}${idleOther ? ` (+ ${JSON.stringify(day.requests.idleMinuteOther)})` : ''}`,
        budget: '12',
        met: day.requests.idleMinuteLoads === 12 && !idleOther,
      },
      {
        measure: 'Catalogue loads in flight while one hangs (loads started in that minute)',
        figure: `${day.requests.hangingMaxInFlight} (${day.requests.hangingMinuteLoads})`,
        budget: '≤ 1',
        met: day.requests.hangingMaxInFlight <= 1,
      },
    );
    figures.push(
      {
        measure: `Catalogue loads in the simulated day (720 an hour, 1 more per purchase)`,
        figure: `${day.catalogueLoads} in ${round(day.simulatedHours, 2)} h, ${day.checkouts.completed} paid and ${day.checkouts.cancelled} cancelled purchases, ${Math.round(day.realSeconds)} s real`,
        budget: '',
        met: null,
      },
      {
        measure: "Live JS objects with the simulated host's call log",
        figure: `${percent(growth(first.objects.bytes, last.objects.bytes))} (${mb(first.objects.bytes)} → ${mb(last.objects.bytes)} MB, ${last.objects.hostCallLogEntries} calls kept)`,
        budget: '',
        met: null,
      },
      {
        measure: 'Total JS heap after GC; of it, compiled code',
        figure: `${mb(first.heapBytes)} → ${mb(last.heapBytes)} MB; ${mb(first.objects.codeBytes)} → ${mb(last.objects.codeBytes)} MB`,
        budget: '',
        met: null,
      },
      {
        measure: 'Live timers, event listeners, DOM nodes (first minute → end)',
        figure: `${flat('timers')}, ${flat('listeners')}, ${flat('nodes')}`,
        budget: '',
        met: null,
      },
    );
    details.serviceDay = { ...day, realSeconds: Math.round(day.realSeconds) };
  }

  if (wants('cold')) {
    log(
      `cold starts: ${RUNS} runs of each page, each a first and a warm launch, CPU ${CPU_THROTTLING}x slower`,
    );
    await resetBackend(backend.origin);
    const landing = await saveLandingMarkup(browser, kiosk, BENCH_WASHERS, appDir);
    const drawnByReact = await buildLandingDrawnByReact(landing, appDir);
    const starts = await coldStarts(
      browser,
      [
        { name: 'app', url: `${backend.origin}/`, kiosk },
        { name: 'reactLanding', url: `${backend.origin}/${drawnByReact}` },
        { name: 'markup', url: `${backend.origin}/${LANDING_MARKUP_PAGE}` },
        { name: 'plain', url: `${plain.origin}/` },
        { name: 'react', url: `${reactPage.origin}/` },
      ],
      RUNS,
    );
    const startOf = (name: string, launch: 'first' | 'warm') => median(starts.get(name)?.[launch] ?? []);
    const firstRatio = startOf('app', 'first') / startOf('react', 'first');
    const warmRatio = startOf('app', 'warm') / startOf('react', 'warm');
    const drawnRatio = startOf('reactLanding', 'first') / startOf('react', 'first');
    budgets.push({
      measure: `Cold start to a usable landing / one-button React page, first launch, CPU ${CPU_THROTTLING}x`,
      figure: `${round(firstRatio, 2)} (${ms(startOf('app', 'first'))} / ${ms(startOf('react', 'first'))}); the landing drawn by React alone ${round(drawnRatio, 2)}`,
      budget: '≤ 2.0',
      met: firstRatio <= 2,
    });
    figures.unshift(
      ...(
        [
          ['app', 'the app'],
          ['reactLanding', "the landing's elements drawn by React, no app code"],
          ['markup', "the landing's own markup, styles, fonts and pictures, no script"],
          ['react', 'one-button React page'],
          ['plain', 'empty page (one button, no framework)'],
        ] as const
      ).map(([name, page]) => ({
        measure: `Cold start, ${page}: first / warm launch, median of ${RUNS}`,
        figure: `${ms(startOf(name, 'first'))} / ${ms(startOf(name, 'warm'))}`,
        budget: '',
        met: null,
      })),
      {
        measure: 'Cold start ratio to the React page, warm launch',
        figure: `${round(warmRatio, 2)}`,
        budget: '',
        met: null,
      },
    );
    details.coldStartMs = Object.fromEntries(
      [...starts].map(([name, runs]) => [
        name,
        { first: runs.first.map((value) => round(value)), warm: runs.warm.map((value) => round(value)) },
      ]),
    );
  }

  const initialKb = kb(app.initialJsGzipBytes + app.initialCssGzipBytes);
  budgets.push({
    measure: 'Initial JS + CSS, gzip',
    figure: `${initialKb} kB (JS ${kb(app.initialJsGzipBytes)}, CSS ${kb(app.initialCssGzipBytes)})`,
    budget: '≤ 150 kB',
    met: initialKb <= 150,
  });

  printTable('Budgets', budgets);
  if (figures.length > 0) printTable('Figures behind them', figures);
  const report = {
    command: 'npm run bench',
    measuredAt: new Date().toISOString(),
    environment: {
      node: process.version,
      chromium: browser.version(),
      cpu: os.cpus()[0]?.model ?? 'unknown',
      cores: os.cpus().length,
    },
    budgets,
    figures,
    details: {
      bundle: {
        initialFiles: app.initialFiles,
        initialJsGzipKb: kb(app.initialJsGzipBytes),
        initialCssGzipKb: kb(app.initialCssGzipBytes),
        lazyChunksGzipKb: Object.fromEntries(
          app.lazyChunks.map((chunk) => [chunk.file, kb(chunk.gzipBytes)]),
        ),
      },
      ...details,
    },
  };
  if (only !== undefined) {
    log(`only ${only.join(', ')} measured: bench/latest.json left as it is`);
  } else {
    const file = path.join(projectRoot, 'bench', 'latest.json');
    await mkdir(path.dirname(file), { recursive: true });
    const prettierOptions = (await prettier.resolveConfig(file)) ?? {};
    await writeFile(
      file,
      await prettier.format(JSON.stringify(report), { ...prettierOptions, filepath: file }),
    );
    log(`written to ${path.relative(projectRoot, file)}`);
  }
} finally {
  await browser.close();
  await Promise.all(servers.map((server) => server.close()));
  await backend.close();
}
