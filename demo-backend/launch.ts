import { buildDemoBackend, type DemoBackendOptions } from './server';
import { SettingsError, localOrigin, readSettings, type DemoBackendSettings } from './settings';

/** Starting the demo backend: reading the environment, listening, telling the operator where it is. */

export interface StartedBackend {
  readonly origin: string;
  readonly close: () => Promise<void>;
}

export function describeBackend(
  settings: DemoBackendSettings,
  origin: string,
  generatedPassword: boolean,
): string {
  const consoleAccess =
    settings.consoleToken === ''
      ? '(only from this machine)'
      : '(open once with ?token=<CONSOLE_TOKEN> to set the console cookie)';
  return [
    `Kiosk base URL:     ${origin}`,
    `Operator console:   ${origin}/console ${consoleAccess}`,
    `Kiosk code:         ${settings.kioskCode}`,
    `Settings password:  ${settings.settingsPassword}${generatedPassword ? ' (generated for this run)' : ''}`,
    `Kiosk secret:       ${settings.kioskSecret === '' ? '(none: not checked)' : '(set)'}`,
    `Payment timeout:    ${settings.paymentTimeoutS} s`,
    `Payment QR links:   ${settings.publicUrl === '' ? "the request's host" : settings.publicUrl}`,
  ].join('\n');
}

export async function startBackend(
  settings: DemoBackendSettings,
  options: DemoBackendOptions = {},
): Promise<StartedBackend> {
  const app = buildDemoBackend(settings, options);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  return { origin: localOrigin(settings.host, port), close: () => app.close() };
}

/** Reads the settings or ends the process with the reason. */
export function settingsFromEnvironment(): ReturnType<typeof readSettings> {
  try {
    return readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
}

export function closeOnSignals(close: () => Promise<void>): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void close().finally(() => process.exit(0));
    });
  }
}
