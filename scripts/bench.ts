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
  buildLandingDrawnByReact,
  buildReactButtonPage,
  projectRoot,
} from './bench/builds';
import { CPU_THROTTLING, coldStartRound, warmUpStarts } from './bench/cold_start';
import { measureTick, measureTickFloor } from './bench/countdown_tick';
import { CPU_WINDOW_SECONDS, measureIdleScreens, type ProcessShares } from './bench/cpu_share';
import { sleep, type KioskBackend } from './bench/kiosk_page';
import { measureTaps } from './bench/first_tap';
import {
  WASHER_LIST_MARKUP_PAGE,
  saveLandingMarkup,
  saveProgramDialogMarkup,
  saveWasherListMarkup,
} from './bench/saved_markup';
import { serviceDay, type BackendClock, type LiveObjects } from './bench/service_day';
import { median, meets, runUntilSettled, settle, spread, type Settled } from './bench/settled';
import { serveFolder } from './bench/static_server';
import type { TickCost } from './bench/trace';

/**
 * `npm run bench`: builds the kiosk, serves it with its own demo backend (40 washers, 20 running) and measures
 * it in Chromium against the budgets: start-up bundle, cold start, countdown tick and first tap (each a ratio
 * to its floor measured in the same run), what the screens left standing cost the CPU, a day of service,
 * backend requests. Every timed figure is the median of runs taken until the two halves of them agree within
 * 10 %. Prints the budgets and the figures behind them, and writes both, with the runs behind them, to
 * bench/latest.json.
 *
 * Options: --hours N (simulated hours of service, 24), --only LIST (some of cold,tick,tap,cpu,day,
 * comma-separated: runs those alone, prints their rows and leaves bench/latest.json as it is).
 */

const { values: options } = parseArgs({
  options: {
    hours: { type: 'string', default: '24' },
    only: { type: 'string' },
  },
});
const MEASURES = ['cold', 'tick', 'tap', 'cpu', 'day'] as const;
type Measure = (typeof MEASURES)[number];
const only = options.only?.split(',').map((name) => name.trim());
const unknown = only?.filter((name) => !(MEASURES as readonly string[]).includes(name)) ?? [];
if (unknown.length > 0)
  throw new Error(`Unknown measure ${unknown.join(', ')}; known: ${MEASURES.join(', ')}.`);
const wants = (measure: Measure) => only === undefined || only.includes(measure);
const HOURS = Math.max(1, Number(options.hours));
const TRACE_SECONDS = 12;
const KB = 1000;
/**
 * Runs per measure: at least, and at most when the halves keep disagreeing. The least is what two whole runs of
 * the bench need to agree within 10 % on a quiet machine: there a single tap or start spreads by 7 to 11 %
 * (coefficient of variation), so a median of n of them is off by about 1.25 · 8 % / √n, and 16 taps and 12
 * starts keep a ratio of two medians within some 3.5 %; with fewer, halves agree by chance. In a busy hour of
 * this shared machine a tap spreads by 18 to 30 % and a start by 8 to 15 %, mostly from a few runs that take
 * half as long again as the rest: even the most runs then leave a ratio within some ±10 % (a 90 % bootstrap
 * interval), and a figure that close to its budget can be met in one bench and missed in the next. None of
 * this covers a change in the machine's own speed between two benches. A tick's figure is a median of many
 * ticks already, so a few runs do; its most is as many as a tap's least, because its halves have come apart
 * after 10 runs when the machine's speed moved during them.
 */
const RUNS = {
  tick: [4, 16],
  tap: [16, 24],
  cold: [12, 24],
  cpu: [2, 4],
} as const satisfies Record<string, readonly [number, number]>;
/** A tenth of a percent of a core: below that, two shares of a core near zero are the same. */
const CPU_RESOLUTION = 0.001;
const CPU_BUDGET = 0.02;
/** How long the browser has run before the first CPU window of the screens at rest. */
const BROWSER_SETTLE_MS = 180_000;
const TICK_BUDGET = 1.2;
/**
 * The first tap after a start, the one that runs the dialog's code for the first time. A later tap is printed
 * beside it: over a floor of some 60 ms at CPU 4x, the app's own gesture work (the checkout road, the tap guard,
 * the rest timers, the focus it moves) reads 1.1 to 1.3 times React's, some 2 ms at full speed.
 */
const TAP_BUDGET = 1.1;
/**
 * The cold start over its floor, React alone drawing the same landing from the same stylesheets: what the app
 * adds to it (its code, the stored configuration, the catalogue's round trip and reading) is held to a fifth,
 * as the countdown tick is over the same list without the app. A one-button React page is no floor for it:
 * drawing and laying out this landing costs React alone 1.3 to 1.7 times that page. Both ratios are printed.
 */
const COLD_BUDGET = 1.2;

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
const percent = (share: number, digits = 1) => `${round(share * 100, digits)} %`;
const ratio = (value: number) => round(value, 2).toFixed(2);
/** What the app itself keeps: the simulated tablet host's call log stands in for the native side. */
const appObjects = (objects: LiveObjects) => objects.bytes - objects.hostCallLogBytes;

/** The ratio of the medians of two figures of the same runs: a page and its floor, measured in turns. */
const ratioOfMedians =
  <T>(page: (run: T) => number, floor: (run: T) => number) =>
  (runs: readonly T[]) =>
    median(runs.map(page)) / median(runs.map(floor));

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

/** A ratio with what it is made of (`detail`) and its spread. */
function ratioFigure(settled: Settled, detail: string): string {
  return `${ratio(settled.value)} (${detail}; ${spread(settled, ratio)})`;
}

/** A ratio budget's row: met only when its halves agree as well, or each of them meets the budget too. */
function ratioRow(measure: string, settled: Settled, detail: string, budget: number): Row {
  return {
    measure,
    figure: ratioFigure(settled, detail),
    budget: `≤ ${budget.toFixed(1)}×`,
    met: meets(settled, budget),
  };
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
const startedAt = Date.now();
const loadAverages: number[] = [];
const sampleLoad = () => loadAverages.push(os.loadavg()[0]);
const loadSampler = setInterval(sampleLoad, 10_000);
sampleLoad();
try {
  log('building the app and the one-button React page');
  const app = await buildApp(backend.origin, SETTINGS.kioskSecret);
  const reactPage = await serveFolder(await buildReactButtonPage());
  servers.push(reactPage);

  const budgets: Row[] = [];
  const figures: Row[] = [];
  const details: Record<string, unknown> = {};

  if (wants('cpu')) {
    // A browser does its own start-up work in its first minutes (its databases, its updaters, the page each
    // window loads) in its own processes: the screens at rest are measured in a browser past that.
    const browserUpMs = Date.now() - startedAt;
    if (browserUpMs < BROWSER_SETTLE_MS) {
      log(
        `waiting ${Math.round((BROWSER_SETTLE_MS - browserUpMs) / 1000)} s for the browser's own start-up work`,
      );
      await sleep(BROWSER_SETTLE_MS - browserUpMs);
    }
    log(
      `CPU of the landing, the attract screen and the payment page, ${CPU_WINDOW_SECONDS}-s windows, CPU 1x`,
    );
    await resetBackend(backend.origin);
    const screens = await measureIdleScreens(
      browser,
      kiosk,
      BENCH_WASHERS,
      RUNS.cpu[1],
      (totals) => settle(totals, median, CPU_RESOLUTION).agreed,
    );
    const rows = [
      ['landing', `Landing left alone (${BENCH_RUNNING} machines counting down, refresh every 5 s)`],
      ['attract', 'Attract screen'],
      ['payment', 'Payment page waiting for the payment'],
    ] as const;
    for (const [screen, name] of rows) {
      const windows: readonly ProcessShares[] = screens[screen];
      const settled = settle(
        windows.map((window) => window.total),
        median,
        CPU_RESOLUTION,
      );
      budgets.push({
        measure: `${name}: CPU, share of one core, CPU 1x, median of ${CPU_WINDOW_SECONDS}-s windows`,
        figure: `${percent(settled.value, 2)} (${spread(settled, (value) => percent(value, 2))})`,
        budget: `≤ ${percent(CPU_BUDGET, 0)}`,
        met: meets(settled, CPU_BUDGET),
      });
      const types = [...new Set(windows.flatMap((window) => Object.keys(window.byType)))].sort();
      figures.push({
        measure: `${name}: CPU by process, median of the windows`,
        figure: types
          .map((type) => `${type} ${percent(median(windows.map((window) => window.byType[type] ?? 0)), 2)}`)
          .join(', '),
        budget: '',
        met: null,
      });
    }
    details.cpuShare = Object.fromEntries(
      Object.entries(screens).map(([screen, windows]) => [
        screen,
        windows.map((window) => ({
          total: round(window.total, 5),
          byType: Object.fromEntries(
            Object.entries(window.byType).map(([type, share]) => [type, round(share, 5)]),
          ),
        })),
      ]),
    );
  }

  if (wants('tick')) {
    log(`countdown tick and its floor, CPU ${CPU_THROTTLING}x, in turns`);
    await resetBackend(backend.origin);
    await saveWasherListMarkup(browser, kiosk, BENCH_WASHERS, appDir);
    interface TickRun {
      readonly app: TickCost;
      readonly floor: TickCost;
    }
    const tickOf = (cost: TickCost) => median(cost.ticksMs);
    const tickRatio = (runs: readonly TickRun[]) =>
      settle(
        runs,
        ratioOfMedians(
          (run) => tickOf(run.app),
          (run) => tickOf(run.floor),
        ),
      );
    const runs = await runUntilSettled<TickRun>(
      async () => {
        await resetBackend(backend.origin);
        const appTick = await measureTick(browser, kiosk, BENCH_WASHERS, CPU_THROTTLING, TRACE_SECONDS);
        const floor = await measureTickFloor(
          browser,
          `${backend.origin}/${WASHER_LIST_MARKUP_PAGE}`,
          BENCH_RUNNING,
          CPU_THROTTLING,
          TRACE_SECONDS,
        );
        return { app: appTick, floor };
      },
      ...RUNS.tick,
      [tickRatio],
    );
    const all = (pick: (run: TickRun) => readonly number[]) => runs.flatMap(pick);
    budgets.push(
      ratioRow(
        `Countdown tick, script + frame, / the same list's tick without the app, CPU ${CPU_THROTTLING}x, traced median`,
        tickRatio(runs),
        `${ms(median(runs.map((run) => tickOf(run.app))))} / ${ms(median(runs.map((run) => tickOf(run.floor))))}`,
        TICK_BUDGET,
      ),
    );
    figures.push(
      {
        measure: `Countdown tick, the app: script / frame, CPU ${CPU_THROTTLING}x, median of every tick`,
        figure: `${round(median(all((run) => run.app.scriptMs)), 1)} / ${round(median(all((run) => run.app.frameMs)), 1)} ms (${all((run) => run.app.ticksMs).length} ticks)`,
        budget: '',
        met: null,
      },
      {
        measure: `Countdown tick floor, the list saved without the app, a bare writer making the same change: script / frame`,
        figure: `${round(median(all((run) => run.floor.scriptMs)), 1)} / ${round(median(all((run) => run.floor.frameMs)), 1)} ms (${all((run) => run.floor.ticksMs).length} ticks)`,
        budget: '',
        met: null,
      },
    );
    details.tick = runs.map((run) => ({
      appMs: round(tickOf(run.app), 2),
      floorMs: round(tickOf(run.floor), 2),
      appTicks: run.app.ticksMs.length,
      floorTicks: run.floor.ticksMs.length,
      overlapped: run.app.overlapped,
    }));
  }

  if (wants('tap')) {
    log(
      `first and later tap on a card, the app and the dialog drawn by React, CPU ${CPU_THROTTLING}x, in turns`,
    );
    await resetBackend(backend.origin);
    const dialog = await saveProgramDialogMarkup(browser, kiosk, BENCH_WASHERS);
    const drawnByReact = await buildDialogDrawnByReact(dialog, appDir);
    interface TapRun {
      readonly app: readonly [number, number];
      readonly react: readonly [number, number];
    }
    const tapRatio = (which: 0 | 1) => (runs: readonly TapRun[]) =>
      settle(
        runs,
        ratioOfMedians(
          (run) => run.app[which],
          (run) => run.react[which],
        ),
      );
    const runs = await runUntilSettled<TapRun>(
      async () => {
        await resetBackend(backend.origin);
        const taps = await measureTaps(browser, kiosk, BENCH_WASHERS, CPU_THROTTLING, 1, [
          { name: 'app' },
          { name: 'react', url: `${backend.origin}/${drawnByReact}` },
        ]);
        const pair = (name: string): [number, number] => {
          const times = taps.get(name);
          return [times?.first[0] ?? Number.NaN, times?.later[0] ?? Number.NaN];
        };
        return { app: pair('app'), react: pair('react') };
      },
      ...RUNS.tap,
      [tapRatio(0), tapRatio(1)],
    );
    const medianOf = (pick: (run: TapRun) => number) => ms(median(runs.map(pick)));
    budgets.push(
      ratioRow(
        `First tap after start → program dialog painted, / the same dialog drawn by React alone, CPU ${CPU_THROTTLING}x`,
        tapRatio(0)(runs),
        `${medianOf((run) => run.app[0])} / ${medianOf((run) => run.react[0])}`,
        TAP_BUDGET,
      ),
    );
    const later = tapRatio(1)(runs);
    figures.push({
      measure: `Later tap → program dialog painted, / the same dialog drawn by React alone, CPU ${CPU_THROTTLING}x`,
      figure: ratioFigure(later, `${medianOf((run) => run.app[1])} / ${medianOf((run) => run.react[1])}`),
      budget: '',
      met: null,
    });
    details.tapToDialogMs = runs.map((run) => ({
      app: run.app.map((value) => round(value)),
      drawnByReact: run.react.map((value) => round(value)),
    }));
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
      `cold starts: the app, the one-button React page and the landing drawn by React alone in turns, CPU ${CPU_THROTTLING}x`,
    );
    await resetBackend(backend.origin);
    const landing = await buildLandingDrawnByReact(
      await saveLandingMarkup(browser, kiosk, BENCH_WASHERS),
      appDir,
    );
    const targets = [
      { name: 'app', url: `${backend.origin}/`, kiosk },
      { name: 'react', url: `${reactPage.origin}/` },
      { name: 'landing', url: `${backend.origin}/${landing}` },
    ];
    await warmUpStarts(browser, targets);
    type StartRun = Record<string, number>;
    const coldRatio = (page: string, floor: string) => (runs: readonly StartRun[]) =>
      settle(
        runs,
        ratioOfMedians(
          (run) => run[page],
          (run) => run[floor],
        ),
      );
    const runs = await runUntilSettled<StartRun>(() => coldStartRound(browser, targets), ...RUNS.cold, [
      coldRatio('app', 'react'),
      coldRatio('app', 'landing'),
    ]);
    const medianMs = (name: string) => ms(median(runs.map((run) => run[name])));
    const overButton = coldRatio('app', 'react')(runs);
    const landingFloor = coldRatio('landing', 'react')(runs);
    budgets.push(
      ratioRow(
        `Cold start to a usable landing, / the same landing drawn by React alone, first launch, CPU ${CPU_THROTTLING}x`,
        coldRatio('app', 'landing')(runs),
        `${medianMs('app')} / ${medianMs('landing')}`,
        COLD_BUDGET,
      ),
    );
    figures.push(
      {
        measure: `Cold start to a usable landing, / one-button React page, first launch, CPU ${CPU_THROTTLING}x`,
        figure: ratioFigure(overButton, `${medianMs('app')} / ${medianMs('react')}`),
        budget: '',
        met: null,
      },
      {
        measure:
          'The landing drawn by React alone, / one-button React page: the cold start of this landing without the app',
        figure: ratioFigure(landingFloor, `${medianMs('landing')} / ${medianMs('react')}`),
        budget: '',
        met: null,
      },
    );
    details.coldStartMs = runs.map((run) => ({
      app: round(run.app),
      react: round(run.react),
      landingDrawnByReact: round(run.landing),
    }));
  }

  const initialKb = kb(app.initialJsGzipBytes + app.initialCssGzipBytes);
  budgets.push({
    measure: 'Initial JS + CSS, gzip',
    figure: `${initialKb} kB (JS ${kb(app.initialJsGzipBytes)}, CSS ${kb(app.initialCssGzipBytes)})`,
    budget: '≤ 150 kB',
    met: initialKb <= 150,
  });

  clearInterval(loadSampler);
  sampleLoad();
  const load = {
    cores: os.cpus().length,
    min: round(Math.min(...loadAverages), 2),
    median: round(median(loadAverages), 2),
    max: round(Math.max(...loadAverages), 2),
  };
  const realMinutes = round((Date.now() - startedAt) / 60_000, 1);
  printTable('Budgets', budgets);
  if (figures.length > 0) printTable('Figures behind them', figures);
  log(
    `${realMinutes} min; the machine's 1-minute load average over the run: ${load.min} to ${load.max} (median ${load.median}) on ${load.cores} cores`,
  );
  const report = {
    command: 'npm run bench',
    measuredAt: new Date().toISOString(),
    environment: {
      node: process.version,
      chromium: browser.version(),
      cpu: os.cpus()[0]?.model ?? 'unknown',
      cores: os.cpus().length,
      loadAverage: load,
      realMinutes,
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
  clearInterval(loadSampler);
  await browser.close();
  await Promise.all(servers.map((server) => server.close()));
  await backend.close();
}
