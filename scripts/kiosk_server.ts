import path from 'node:path';
import { build } from 'vite';
import { StartError, describeBackend, startBackend, type StartedBackend } from '../demo-backend/launch';
import { localOrigin, type DemoBackendSettings } from '../demo-backend/settings';

/** Builds the kiosk app for the demo backend and serves both from one origin. */

const projectRoot = path.resolve(import.meta.dirname, '..');

/** Where the kiosk built for these settings finds its backend: the public URL, else this machine. */
export function kioskBaseUrl(settings: DemoBackendSettings): string {
  return settings.publicUrl || localOrigin(settings.host, settings.port);
}

export async function buildKioskApp(
  outDir: string,
  baseUrl: string,
  kioskSecret: string,
  hostLayer: 'simulated' | 'capacitor' = 'simulated',
): Promise<void> {
  // Vite reads VITE_* settings from the environment of the build.
  process.env.VITE_DEFAULT_BASE_URL = baseUrl;
  process.env.VITE_HOST_LAYER = hostLayer;
  process.env.VITE_KIOSK_SECRET = kioskSecret;
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: path.resolve(projectRoot, outDir), emptyOutDir: true },
  });
}

/** The folder `npm start` builds the app into for a port: a start on another port never touches it. */
export function startOutDir(port: number): string {
  return `dist-demo-${port}`;
}

/**
 * Listens first, then builds the app into `outDir` and serves it from there: a start that cannot have the
 * port (a backend already runs there) stops before it writes anything, so it never rewrites the files a
 * running one serves.
 */
export async function buildAndServeKiosk(
  settings: DemoBackendSettings,
  outDir: string,
  beforeBuild: () => void = () => {},
): Promise<StartedBackend> {
  if (settings.port === 0)
    throw new StartError('PORT must name a fixed port: the app is built for that address.');
  const backend = await startBackend(settings, {
    staticDir: path.resolve(projectRoot, outDir),
    logger: true,
  });
  try {
    beforeBuild();
    await buildKioskApp(outDir, kioskBaseUrl(settings), settings.kioskSecret);
  } catch (error) {
    await backend.close();
    throw error;
  }
  return backend;
}

export function describeKiosk(
  settings: DemoBackendSettings,
  backend: StartedBackend,
  generatedPassword: boolean,
) {
  return [
    `Kiosk app:          ${kioskBaseUrl(settings)}/`,
    describeBackend(settings, backend.origin, generatedPassword),
    `First run: keep the base URL ${kioskBaseUrl(settings)} and enter the kiosk code ${settings.kioskCode}.`,
  ].join('\n');
}
