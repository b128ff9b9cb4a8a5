import path from 'node:path';
import { build } from 'vite';
import { describeBackend, startBackend, type StartedBackend } from '../demo-backend/launch';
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

export async function buildAndServeKiosk(
  settings: DemoBackendSettings,
  outDir: string,
): Promise<StartedBackend> {
  if (settings.port === 0) throw new Error('PORT must name a fixed port: the app is built for that address.');
  await buildKioskApp(outDir, kioskBaseUrl(settings), settings.kioskSecret);
  return startBackend(settings, { staticDir: path.resolve(projectRoot, outDir), logger: true });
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
