import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import * as prettier from 'prettier';
import { startBackend } from '../demo-backend/launch';
import type { DemoBackendSettings } from '../demo-backend/settings';
import { findChromium } from '../e2e/chromium';
import { BENCH_RUNNING, BENCH_WASHERS, benchCatalogue } from './bench/bench_catalogue';
import { benchDir, buildApp, buildEmptyPage, projectRoot } from './bench/builds';
import { CPU_THROTTLING, coldStarts, median } from './bench/cold_start';
import { measureTick } from './bench/countdown_tick';
import type { KioskBackend } from './bench/kiosk_page';
import { serviceDay, type LiveObjects } from './bench/service_day';
import { serveFolder } from './bench/static_server';

/**
 * `npm run bench`: builds the kiosk, serves it with its own demo backend (40 washers, 20 running) and measures
 * it in Chromium against the budgets: start-up bundle, cold start, countdown tick, a day of service, backend
 * requests. Prints one table and writes it, with the details behind it, to bench/latest.json.
 *
 * Options: --runs N (cold starts per page, 7), --hours N (simulated hours of service, 24).
 */

const { values: options } = parseArgs({
  options: { runs: { type: 'string', default: '7' }, hours: { type: 'string', default: '24' } },
});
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
  readonly target: string;
  /** Null where the row only informs. */
  readonly met: boolean | null;
}

const log = (text: string) => console.log(`[bench] ${text}`);
const percent = (from: number, to: number) => `${round(((to - from) / from) * 100, 1)} %`;

function objectsFigure(first: LiveObjects | null, last: LiveObjects | null): string {
  if (first === null || last === null) return 'not taken';
  const own = (objects: LiveObjects) => objects.bytes - objects.hostCallLogBytes;
  return (
    `${percent(first.bytes, last.bytes)} (${round(first.bytes / 1e6, 2)} → ${round(last.bytes / 1e6, 2)} MB); ` +
    `without the simulated host's call log (${last.hostCallLogEntries} calls): ${percent(own(first), own(last))}; ` +
    `compiled code ${round(first.codeBytes / 1e6, 2)} → ${round(last.codeBytes / 1e6, 2)} MB`
  );
}
const round = (value: number, digits = 1) => Number(value.toFixed(digits));
const kb = (bytes: number) => round(bytes / KB);

async function resetBackend(origin: string): Promise<void> {
  const response = await fetch(`${origin}/console/api/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!response.ok) throw new Error(`Backend reset failed: ${response.status}`);
}

function printTable(rows: readonly Row[]): void {
  const header: Row = { measure: 'Measure', figure: 'Figure', target: 'Target', met: null };
  const widths = (['measure', 'figure', 'target'] as const).map((key) =>
    Math.max(...[header, ...rows].map((row) => row[key].length)),
  );
  const line = (row: Row, verdict: string) =>
    `${row.measure.padEnd(widths[0])} | ${row.figure.padEnd(widths[1])} | ${row.target.padEnd(widths[2])} | ${verdict}`;
  console.log(line(header, 'Met'));
  console.log(widths.map((width) => '-'.repeat(width)).join('-|-') + '-|----');
  for (const row of rows) console.log(line(row, row.met === null ? '' : row.met ? 'yes' : 'NO'));
}

const appDir = path.join(benchDir, 'app');
await mkdir(appDir, { recursive: true });
log('starting the demo backend with 40 washers, 20 of them running');
const backend = await startBackend(SETTINGS, { staticDir: appDir, catalogue: benchCatalogue() });
const kiosk: KioskBackend = { origin: backend.origin, kioskCode: SETTINGS.kioskCode };
const servers: Array<{ close(): Promise<void> }> = [];
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  log('building the app and the empty pages');
  const app = await buildApp(backend.origin, SETTINGS.kioskSecret);
  const plain = await serveFolder(await buildEmptyPage('plain'));
  const reactPage = await serveFolder(await buildEmptyPage('react'));
  servers.push(plain, reactPage);

  log(`cold starts: ${RUNS} runs of each page, CPU ${CPU_THROTTLING}x slower`);
  const starts = await coldStarts(
    browser,
    [
      { name: 'app', url: `${backend.origin}/`, kiosk },
      { name: 'plain', url: `${plain.origin}/` },
      { name: 'react', url: `${reactPage.origin}/` },
    ],
    RUNS,
  );
  const startOf = (name: string) => median(starts.get(name) ?? []);

  log('countdown tick');
  await resetBackend(backend.origin);
  const tick = await measureTick(browser, kiosk, BENCH_WASHERS, 1, TRACE_SECONDS);
  await resetBackend(backend.origin);
  const slowTick = await measureTick(browser, kiosk, BENCH_WASHERS, CPU_THROTTLING, TRACE_SECONDS);

  log(`${HOURS} simulated hours of service`);
  await resetBackend(backend.origin);
  const day = await serviceDay(browser, kiosk, BENCH_WASHERS, HOURS, log);

  const initialKb = kb(app.initialJsGzipBytes + app.initialCssGzipBytes);
  const appStart = startOf('app');
  const ratio = appStart / startOf('plain');
  const first = day.snapshots[0];
  const last = day.snapshots[day.snapshots.length - 1];
  const growth = (last.heapBytes - first.heapBytes) / first.heapBytes;
  // The first point after the first hour: compiled code has warmed up by then.
  const settled = day.snapshots.find((point) => point.simulatedHours >= 1) ?? last;
  const mostCommon = (values: readonly number[]) =>
    [...values].sort(
      (a, b) => values.filter((v) => v === b).length - values.filter((v) => v === a).length,
    )[0];
  const flat = (key: 'timers' | 'listeners' | 'nodes') => `${first[key]} → ${last[key]}`;
  const rows: Row[] = [
    {
      measure: 'Initial JS + CSS, gzip',
      figure: `${initialKb} kB (JS ${kb(app.initialJsGzipBytes)}, CSS ${kb(app.initialCssGzipBytes)})`,
      target: '≤ 200 kB',
      met: initialKb <= 200,
    },
    {
      measure: `Cold start to tappable tiles, CPU ${CPU_THROTTLING}x, median of ${RUNS}`,
      figure: `${Math.round(appStart)} ms`,
      target: '',
      met: null,
    },
    {
      measure: 'Empty page (Vite, one button), same conditions',
      figure: `${Math.round(startOf('plain'))} ms`,
      target: '',
      met: null,
    },
    {
      measure: 'Cold start ratio, app / empty page',
      figure: `${round(ratio, 2)}`,
      target: '≤ 1.5',
      met: ratio <= 1.5,
    },
    {
      measure: 'Cold start ratio, app / React page with one button',
      figure: `${round(appStart / startOf('react'), 2)} (React page ${Math.round(startOf('react'))} ms)`,
      target: '',
      met: null,
    },
    {
      measure: `Countdown tick, script, ${BENCH_WASHERS} washers (${BENCH_RUNNING} running)`,
      figure: `${round(tick.scriptPerTickMs, 2)} ms (traced: median ${round(median(tick.scriptMs), 2)})`,
      target: '≤ 2 ms',
      met: tick.scriptPerTickMs <= 2,
    },
    {
      measure: 'Countdown tick with the frame it needs (style, layout, paint), traced median',
      figure: `${round(median(tick.ticksMs), 2)} ms (frame ${round(median(tick.frameMs), 2)}, ${tick.ticksMs.length} ticks)`,
      target: '',
      met: null,
    },
    {
      measure: `Countdown tick at CPU ${CPU_THROTTLING}x: script / with the frame`,
      figure: `${round(slowTick.scriptPerTickMs, 2)} / ${round(median(slowTick.ticksMs), 2)} ms`,
      target: '',
      met: null,
    },
    {
      measure: 'Cards rendered / changed per tick',
      figure: `${mostCommon(tick.renderedCards)} / ${mostCommon(tick.changedCards)} (of ${tick.renderedCards.length} ticks)`,
      target: `${BENCH_RUNNING} / ${BENCH_RUNNING}`,
      met:
        tick.renderedCards.every((count) => count === BENCH_RUNNING) &&
        tick.changedCards.every((count) => count === BENCH_RUNNING),
    },
    {
      measure: `JS heap growth, ${HOURS} simulated hours vs the first minute`,
      figure:
        `${round(growth * 100, 1)} % (${round(first.heapBytes / 1e6, 2)} → ${round(last.heapBytes / 1e6, 2)} MB)` +
        (first.objects && last.objects
          ? `; ${percent(
              first.heapBytes - first.objects.hostCallLogBytes,
              last.heapBytes - last.objects.hostCallLogBytes,
            )} without the host's call log`
          : ''),
      target: '≤ 5 %',
      met: growth <= 0.05,
    },
    {
      measure: 'Heap snapshot: live JS objects, and compiled code',
      figure: objectsFigure(first.objects, last.objects),
      target: '',
      met: null,
    },
    {
      measure: `JS heap growth from hour ${settled.simulatedHours} to the end`,
      figure: `${round(((last.heapBytes - settled.heapBytes) / settled.heapBytes) * 100, 1)} %`,
      target: '',
      met: null,
    },
    {
      measure: 'Live timers, event listeners, DOM nodes (first minute → end)',
      figure: `${flat('timers')}, ${flat('listeners')}, ${flat('nodes')}`,
      target: 'flat',
      met: last.timers <= first.timers && last.listeners <= first.listeners && last.nodes <= first.nodes,
    },
    {
      measure: 'Catalogue loads per idle minute (landing)',
      figure:
        `${day.requests.idleMinuteLoads}` +
        (Object.keys(day.requests.idleMinuteOther).length > 0
          ? ` (+ ${JSON.stringify(day.requests.idleMinuteOther)})`
          : ''),
      target: '12',
      met: day.requests.idleMinuteLoads === 12 && Object.keys(day.requests.idleMinuteOther).length === 0,
    },
    {
      measure: 'While loads hang: loads started in a minute, most in flight',
      figure: `${day.requests.hangingMinuteLoads}, ${day.requests.hangingMaxInFlight}`,
      target: '≤ 1 in flight',
      met: day.requests.hangingMaxInFlight <= 1,
    },
  ];

  console.log('');
  printTable(rows);
  const report = {
    command: 'npm run bench',
    measuredAt: new Date().toISOString(),
    environment: {
      node: process.version,
      chromium: browser.version(),
      cpu: os.cpus()[0]?.model ?? 'unknown',
      cores: os.cpus().length,
    },
    rows,
    details: {
      bundle: {
        initialFiles: app.initialFiles,
        initialJsGzipKb: kb(app.initialJsGzipBytes),
        initialCssGzipKb: kb(app.initialCssGzipBytes),
        lazyChunksGzipKb: Object.fromEntries(
          app.lazyChunks.map((chunk) => [chunk.file, kb(chunk.gzipBytes)]),
        ),
      },
      coldStartMs: Object.fromEntries([...starts].map(([name, runs]) => [name, runs.map((ms) => round(ms))])),
      tick: [tick, slowTick].map((measure) => ({
        cpuThrottling: measure.cpuThrottling,
        scriptPerTickMs: round(measure.scriptPerTickMs, 3),
        ticksMs: measure.ticksMs.map((ms) => round(ms, 3)),
        scriptMs: measure.scriptMs.map((ms) => round(ms, 3)),
        frameMs: measure.frameMs.map((ms) => round(ms, 3)),
        overlappedTicks: measure.overlapped,
        renderedCards: measure.renderedCards,
        changedCards: measure.changedCards,
      })),
      serviceDay: { ...day, realSeconds: Math.round(day.realSeconds) },
    },
  };
  const file = path.join(projectRoot, 'bench', 'latest.json');
  await mkdir(path.dirname(file), { recursive: true });
  const prettierOptions = (await prettier.resolveConfig(file)) ?? {};
  await writeFile(
    file,
    await prettier.format(JSON.stringify(report), { ...prettierOptions, filepath: file }),
  );
  log(`written to ${path.relative(projectRoot, file)}`);
} finally {
  await browser.close();
  await Promise.all(servers.map((server) => server.close()));
  await backend.close();
}
