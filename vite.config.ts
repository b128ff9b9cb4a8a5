import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The host layer a browser build is made for, read as the app reads VITE_HOST_LAYER. */
function hostLayerOf(value: string | undefined): 'capacitor' | 'simulated' | 'none' {
  const normalized = (value ?? '').trim().toLowerCase();
  return normalized === 'simulated' || normalized === 'capacitor' ? normalized : 'none';
}

export default defineConfig(({ mode }) => ({
  plugins: [react()],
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
