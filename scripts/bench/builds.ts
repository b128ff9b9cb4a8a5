import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { eagerStartUpScriptsPlugin } from '../../vite.config';
import { LANDING_USABLE_MARK } from './page_probes';
import { CARD_TEST_ID_PREFIX } from './kiosk_page';
import { OUT_OF_SIGHT_HOST, scriptSource, type SavedDialog, type SavedLanding } from './saved_markup';

/**
 * The builds the benchmark measures: the kiosk app as deployed, a one-button React page from the same
 * toolchain, and a page that draws the app's saved program dialog with React alone.
 */

export const projectRoot = path.resolve(import.meta.dirname, '../..');
/** Everything the benchmark builds lives here (ignored by git). */
export const benchDir = path.join(projectRoot, 'dist-bench');

/**
 * The floors' pages run all their scripts at start, and are marked for eager compilation as the app's start-up
 * scripts are: a floor then pays for React what the app pays.
 */
const floorPlugins = () => [react(), eagerStartUpScriptsPlugin()];

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
}
type Manifest = Record<string, ManifestChunk>;

export interface AppBuild {
  readonly outDir: string;
  /** Files index.html loads before any interaction: entry, its static imports and preloads, stylesheets. */
  readonly initialFiles: readonly string[];
  readonly initialJsGzipBytes: number;
  readonly initialCssGzipBytes: number;
  /** Every other script and stylesheet, fetched when a page or dialog that needs it opens. */
  readonly lazyChunks: ReadonlyArray<{ readonly file: string; readonly gzipBytes: number }>;
}

/** Builds the kiosk as `npm start` does (simulated host, the backend's address and secret built in). */
export async function buildApp(baseUrl: string, kioskSecret: string): Promise<AppBuild> {
  const outDir = path.join(benchDir, 'app');
  // Vite reads VITE_* settings from the environment of the build.
  process.env.VITE_DEFAULT_BASE_URL = baseUrl;
  process.env.VITE_HOST_LAYER = 'simulated';
  process.env.VITE_KIOSK_SECRET = kioskSecret;
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true, chunkSizeWarningLimit: 2000 },
  });
  const manifest = JSON.parse(
    await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const initial = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = match[0];
    const isScript = tag.startsWith('<script') && /type="module"/.test(tag);
    const isPreload = /rel="(?:modulepreload|stylesheet)"/.test(tag);
    const url = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isScript || isPreload) && url && !url.startsWith('data:')) initial.add(url.replace(/^\//, ''));
  }
  // The static imports of the entry are fetched before it runs, preload link or not; what the entry imports
  // dynamically is fetched at once as well (the app itself, which the page links beside the entry).
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  for (const chunk of Object.values(manifest)) {
    if (!chunk.isEntry) continue;
    for (const key of chunk.dynamicImports ?? []) {
      const file = manifest[key]?.file;
      if (file) initial.add(file);
    }
  }
  const pending = [...initial];
  while (pending.length > 0) {
    const chunk = byFile.get(pending.pop() as string);
    for (const key of chunk?.imports ?? []) {
      const file = manifest[key]?.file;
      if (file && !initial.has(file)) {
        initial.add(file);
        pending.push(file);
      }
    }
    for (const css of chunk?.css ?? []) initial.add(css);
  }
  const gzipOf = async (file: string) => gzipSync(await readFile(path.join(outDir, file))).length;
  let js = 0;
  let css = 0;
  for (const file of initial) {
    if (file.endsWith('.js')) js += await gzipOf(file);
    else if (file.endsWith('.css')) css += await gzipOf(file);
  }
  const lazyFiles = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? [])]) {
      if (!initial.has(file) && /\.(?:js|css)$/.test(file)) lazyFiles.add(file);
    }
  }
  const lazyChunks = await Promise.all(
    [...lazyFiles].sort().map(async (file) => ({ file, gzipBytes: await gzipOf(file) })),
  );
  return {
    outDir,
    initialFiles: [...initial].sort(),
    initialJsGzipBytes: js,
    initialCssGzipBytes: css,
    lazyChunks: lazyChunks.sort((a, b) => b.gzipBytes - a.gzipBytes),
  };
}

/**
 * The floor a cold start is compared with: a page with one button rendered by React, the smallest page the
 * app's framework can make, built by Vite with the app's settings. It makes the app's landing mark in a layout
 * effect once the button is in the page and laid out, as the app makes it once its landing is: both starts
 * then end at the same point, their first layout with their content.
 */
export async function buildReactButtonPage(): Promise<string> {
  // Inside the project, so that `react` resolves from its node_modules.
  const root = path.join(benchDir, 'empty-react-src');
  const outDir = path.join(benchDir, 'empty-react');
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  await writeFile(
    path.join(root, 'index.html'),
    `<!doctype html>
<html lang="vi">
  <head><meta charset="UTF-8" /><link rel="icon" href="data:," /><title>Empty</title></head>
  <body><div id="root"></div><script type="module" src="/main.tsx"></script></body>
</html>
`,
  );
  await writeFile(
    path.join(root, 'main.tsx'),
    `import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
function Start() {
  useLayoutEffect(() => {
    document.body.getBoundingClientRect();
    performance.mark('${LANDING_USABLE_MARK}');
  }, []);
  return <button type="button">Bắt đầu</button>;
}
createRoot(document.getElementById('root') as HTMLElement).render(<Start />);
`,
  );
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: floorPlugins(),
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/**
 * The source, for a page of its own, that turns a saved tree (`SavedNode`) back into React elements: `draw`.
 */
const DRAW_SAVED_TREE = `
type SavedNode = string | readonly [string, Readonly<Record<string, string>>, readonly SavedNode[]];

const propertyName = (name: string) =>
  name.startsWith('--') ? name : name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());

function styleOf(text: string): Record<string, string> {
  const style: Record<string, string> = {};
  for (const declaration of text.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon > 0) style[propertyName(declaration.slice(0, colon).trim())] = declaration.slice(colon + 1).trim();
  }
  return style;
}

// React's names for the attributes these trees carry that differ from their markup, and the attributes it
// takes as true or false rather than as text.
const RENAMED: Record<string, string> = { class: 'className', for: 'htmlFor', tabindex: 'tabIndex' };
const FLAGS = new Set(['disabled', 'hidden', 'checked', 'selected', 'required', 'inert', 'open']);

/** Props of the page's own to give an element beside its attributes (its event handlers). */
type PropsFor = (tag: string, attributes: Readonly<Record<string, string>>) => object | undefined;

function draw(node: SavedNode, key: number | string, propsFor?: PropsFor): ReactNode {
  if (typeof node === 'string') return node;
  const [tag, attributes, children] = node;
  const props: Record<string, unknown> = { key };
  for (const [name, value] of Object.entries(attributes)) {
    props[RENAMED[name] ?? name] = name === 'style' ? styleOf(value) : FLAGS.has(name) ? true : value;
  }
  Object.assign(props, propsFor?.(tag, attributes));
  return createElement(tag, props, ...children.map((child, index) => draw(child, index, propsFor)));
}
`;

/**
 * Builds `main` (TypeScript with JSX) with React into `folder` of the app's folder, and writes the page that
 * loads it there: `html` given the script element. Returns the page's path from the app's origin.
 */
async function buildReactPage(
  appDir: string,
  folder: string,
  main: string,
  html: (script: string) => string,
): Promise<string> {
  const root = path.join(benchDir, `${folder}-src`);
  const outDir = path.join(appDir, folder);
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, 'main.tsx'), main);
  await build({
    root,
    base: `/${folder}/`,
    configFile: false,
    logLevel: 'warn',
    plugins: floorPlugins(),
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: path.join(root, 'main.tsx'), output: { entryFileNames: 'main.js' } },
    },
  });
  await writeFile(
    path.join(outDir, 'index.html'),
    html(`<script type="module" crossorigin src="/${folder}/main.js"></script>`),
  );
  return `${folder}/index.html`;
}

/**
 * The cold start's floor with this landing: the landing the app drew, saved without the app, drawn by React
 * in its first render from a page with the same stylesheets and font preloads. The page makes the landing mark
 * as the one-button page does, once the landing is in the page and laid out. No app code runs and nothing is
 * fetched but the page's own files and pictures: what this costs beyond the one-button page is React drawing
 * this landing and the engine laying it out.
 */
export function buildLandingDrawnByReact(landing: SavedLanding, appDir: string): Promise<string> {
  const main = `import { createElement, useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
${DRAW_SAVED_TREE}
const children: readonly SavedNode[] = ${scriptSource(landing.root)};

function Landing() {
  useLayoutEffect(() => {
    document.body.getBoundingClientRect();
    performance.mark('${LANDING_USABLE_MARK}');
  }, []);
  return children.map((child, index) => draw(child, index));
}

createRoot(document.getElementById('root') as HTMLElement).render(createElement(Landing));
`;
  return buildReactPage(
    appDir,
    'bench-react-landing',
    main,
    (script) =>
      `<!doctype html>
<html lang="vi">
  <head><meta charset="UTF-8" /><link rel="icon" href="data:," /><title>Landing</title>${landing.head}</head>
  <body><div id="root"></div>${script}</body>
</html>
`,
  );
}

/**
 * The tap's floor with React: the washer list saved without the app and drawn by React, and on a tap on a card,
 * which reaches the page through React's own event handling as it reaches the app, the program dialog's layer
 * as the app drew it, drawn by React in its place among the root's elements (a tap on its close button takes it
 * out again). As the app does, the layer is drawn once out of sight when the page is first idle. No app code
 * runs: what the tap costs there is React handling the tap on this list and drawing this dialog.
 */
export function buildDialogDrawnByReact(dialog: SavedDialog, appDir: string): Promise<string> {
  const main = `import { createElement, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
${DRAW_SAVED_TREE}
const list: readonly SavedNode[] = ${scriptSource(dialog.list)};
const layer: SavedNode = ${scriptSource(dialog.layer)};

let show: (shown: boolean) => void = () => undefined;
const taps: PropsFor = (tag, attributes) => {
  const id = attributes['data-testid'] ?? '';
  if (tag === 'button' && id.startsWith(${JSON.stringify(CARD_TEST_ID_PREFIX)})) return { onClick: () => show(true) };
  if (id === 'program-selection-dialog-close') return { onClick: () => show(false) };
  return undefined;
};

// The list is drawn once: a tap renders the page again with the same elements and the layer among them.
const drawn = list.map((node, index) => draw(node, index, taps));
// Where the layer stands among the drawn nodes: before the root's element it stood before in the app.
let elements = 0;
let at = drawn.length;
for (let index = 0; index < list.length; index++) {
  if (typeof list[index] === 'string') continue;
  if (elements++ === ${dialog.index}) {
    at = index;
    break;
  }
}

function Page() {
  const [shown, setShown] = useState(false);
  show = setShown;
  return shown ? [...drawn.slice(0, at), draw(layer, 'layer', taps), ...drawn.slice(at)] : drawn;
}

createRoot(document.getElementById('root') as HTMLElement).render(createElement(Page));

requestIdleCallback(() => {
  ${OUT_OF_SIGHT_HOST}
  document.body.append(host);
  const rehearsal = createRoot(host);
  flushSync(() => rehearsal.render(draw(layer, 0)));
  void host.offsetHeight;
  rehearsal.unmount();
  host.remove();
});
`;
  return buildReactPage(
    appDir,
    'bench-react-dialog',
    main,
    // The list's own relative addresses resolve from the app's root, as in the app.
    (script) =>
      `<!doctype html>
<html lang="vi">
  <head><base href="/">${dialog.head}</head>
  <body><div id="root"></div>${script}</body>
</html>
`,
  );
}
