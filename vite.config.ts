import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { loadEnv, runnerImport, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import type { AppColorScheme } from './src/core/theme/color_scheme';

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The host layer a browser build is made for, read as the app reads VITE_HOST_LAYER. */
function hostLayerOf(value: string | undefined): 'capacitor' | 'simulated' | 'none' {
  const normalized = (value ?? '').trim().toLowerCase();
  return normalized === 'simulated' || normalized === 'capacitor' ? normalized : 'none';
}

const COLOR_SCHEME_MODULE = 'virtual:color-scheme';
const COLOR_SCHEME_SOURCE = fileURLToPath(new URL('./src/core/theme/color_scheme.ts', import.meta.url));

/**
 * Generates the Material 3 colour scheme from its seed when the app is built (or served), so that the app
 * receives it as constants instead of computing it on every start.
 */
function colorSchemePlugin(): Plugin {
  const resolvedId = `\0${COLOR_SCHEME_MODULE}`;
  return {
    name: 'zevo-color-scheme',
    resolveId: (id) => (id === COLOR_SCHEME_MODULE ? resolvedId : undefined),
    async load(id) {
      if (id !== resolvedId) return undefined;
      this.addWatchFile(COLOR_SCHEME_SOURCE);
      const { module } = await runnerImport<{ generateColorScheme: () => AppColorScheme }>(
        COLOR_SCHEME_SOURCE,
        {
          logLevel: 'error',
          // The colour library imports its own files without extensions, which only Vite's resolver accepts.
          environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
        },
      );
      return `export const colorScheme = Object.freeze(${JSON.stringify(module.generateColorScheme())});\n`;
    },
  };
}

const COLOR_TOKENS_MODULE = 'virtual:color-tokens.css';
const COLOR_TOKENS_SOURCE = fileURLToPath(new URL('./src/core/theme/color_token_css.ts', import.meta.url));

/**
 * Publishes the named colours (`src/core/theme/color_tokens.ts`) to the stylesheets as custom properties,
 * written when the app is built (or served): the CSS modules use them, and the page gets them as plain CSS in
 * its first stylesheet, with no script run for them.
 */
function colorTokensPlugin(): Plugin {
  return {
    name: 'zevo-color-tokens',
    // The id keeps its `.css` ending and no \0 prefix, so that Vite's own CSS handling takes the stylesheet.
    resolveId: (id) => (id === COLOR_TOKENS_MODULE ? COLOR_TOKENS_MODULE : undefined),
    async load(id) {
      if (id !== COLOR_TOKENS_MODULE) return undefined;
      this.addWatchFile(COLOR_TOKENS_SOURCE);
      this.addWatchFile(fileURLToPath(new URL('./src/core/theme/color_tokens.ts', import.meta.url)));
      const { module } = await runnerImport<{ colorTokenStylesheet: () => string }>(COLOR_TOKENS_SOURCE, {
        logLevel: 'error',
      });
      return module.colorTokenStylesheet();
    },
  };
}

/** The title face's files, which the landing's first layout needs. */
const PRELOADED_FONT = /baloo-2-[a-z]+-800-normal-[\w-]+\.woff2$/;

/**
 * Has the built page fetch the title face while the scripts load: the landing's first layout then uses it at
 * once instead of laying the text out in a fallback face and again when the font arrives.
 */
function preloadFontsPlugin(): Plugin {
  return {
    name: 'zevo-preload-fonts',
    apply: 'build',
    transformIndexHtml(_html, context) {
      const fonts = Object.keys(context.bundle ?? {}).filter((file) => PRELOADED_FONT.test(file));
      return fonts.sort().map((file) => ({
        tag: 'link',
        attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
        injectTo: 'head' as const,
      }));
    },
  };
}

/** The app's own module that every start evaluates at once after the entry: the shell and the landing. */
const START_UP_MODULE = fileURLToPath(new URL('./src/app/render_app.tsx', import.meta.url));

/** V8's hint, on a script's first line, to compile every function of the script when it is loaded. */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the scripts that every start runs (the entry, the app's start-up chunk and what they import) for eager
 * compilation. Left to itself, the engine gives a function a quick first pass when the script loads and
 * compiles it on the main thread the first time it is called: on a slow tablet the start then stops for the
 * shell, the landing and React one function at a time. With the hint, the engine compiles every function of
 * the script in one pass, on a background thread where it can, while the script streams in. The chunks fetched
 * later (dialogs, pages, the component library) stay lazy. The hint must stand on the file's first line, above
 * what the build itself puts there, so it is written into the files once they are out; an engine without it
 * reads it as a comment.
 */
export function eagerStartUpScriptsPlugin(): Plugin {
  return {
    name: 'zevo-eager-start-up-scripts',
    apply: 'build',
    writeBundle(options, bundle) {
      const marked = new Set<string>();
      const mark = (fileName: string) => {
        const chunk = bundle[fileName];
        if (chunk?.type !== 'chunk' || marked.has(fileName)) return;
        marked.add(fileName);
        chunk.imports.forEach(mark);
      };
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && (chunk.isEntry || chunk.facadeModuleId === START_UP_MODULE)) {
          mark(chunk.fileName);
        }
      }
      const outDir = options.dir ?? 'dist';
      for (const fileName of marked) {
        const file = path.join(outDir, fileName);
        writeFileSync(file, `${EAGER_COMPILE_HINT}\n${readFileSync(file, 'utf8')}`);
        // The code moved one line down.
        const mapFile = `${file}.map`;
        if (!existsSync(mapFile)) continue;
        const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
        writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
      }
    },
  };
}

/**
 * Has the page itself fetch the app's start-up chunk and its stylesheet, beside the entry: a module preload
 * link for the chunk and a stylesheet link in the head. Left to the module loader, both were asked for only
 * once the entry ran, and the loader held the chunk back until the stylesheet it had inserted was loaded: on
 * a slow tablet React was evaluated after the catalogue's answer had come and been read, not while it
 * travelled. With both in the page, the chunk is fetched and compiled while the entry is, the loader finds
 * both already there and inserts nothing, and the app is evaluated right after the entry. The stylesheet now
 * holds the entry back until it is in, as it held the app.
 */
function startUpChunkInPagePlugin(): Plugin {
  return {
    name: 'zevo-start-up-chunk-in-page',
    apply: 'build',
    transformIndexHtml(_html, context) {
      const chunk = Object.values(context.bundle ?? {}).find(
        (output) => output.type === 'chunk' && output.facadeModuleId === START_UP_MODULE,
      );
      if (chunk?.type !== 'chunk') return [];
      const link = (rel: string, file: string) => ({
        tag: 'link',
        attrs: { rel, crossorigin: true, href: `/${file}` },
        injectTo: 'head' as const,
      });
      return [
        ...[...(chunk.viteMetadata?.importedCss ?? [])].sort().map((file) => link('stylesheet', file)),
        link('modulepreload', chunk.fileName),
      ];
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    colorSchemePlugin(),
    colorTokensPlugin(),
    preloadFontsPlugin(),
    eagerStartUpScriptsPlugin(),
    startUpChunkInPagePlugin(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(packageJson.version),
    // Fixed here so that a bundle carries only the hosts it can use: the simulated host and its controls are
    // dropped from every build that is not made for them.
    __HOST_LAYER__: JSON.stringify(hostLayerOf(loadEnv(mode, process.cwd(), 'VITE_').VITE_HOST_LAYER)),
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
  },
  test: {
    // This package imports its own modules without file extensions, which Node's ESM loader refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'demo-backend/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/test/setup_dom.ts'],
          globals: true,
        },
      },
    ],
  },
}));
