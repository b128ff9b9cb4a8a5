/*
 * Brings the demo backend up and turns foreseeable failures into one-line messages. `startBackend`
 * probes the port, builds the app, then listens, raising `StartError` for conflicts the operator
 * can settle by changing a setting. The wrappers around it print such a message and end the
 * process, while unexpected errors pass through unchanged. The printed summary and the signal
 * handling complete a run from the command line.
 */
import { createServer } from 'node:net';
import { buildDemoBackend, type DemoBackendOptions } from './server';
import { IN_MEMORY, SettingsError, localOrigin, readSettings, type DemoBackendSettings } from './settings';
import { DataFileBusyError, dataFileIn } from './store';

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
    `Data kept in:       ${settings.dataDir === IN_MEMORY ? '(memory only: nothing is kept)' : dataFileIn(settings.dataDir)}`,
  ].join('\n');
}

/** The backend cannot start as set; the message is one line that names the setting to change. */
export class StartError extends Error {}

/**
 * Anything can be thrown, so null and values without a `code` give undefined instead of a second
 * error.
 */
function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function portTaken(settings: DemoBackendSettings): StartError {
  return new StartError(
    `Port ${settings.port} on ${settings.host} is already in use (another demo backend?): stop it, or choose another port with PORT.`,
  );
}

/** Whether something listens on the port already: asked before the data file, so a second start names the port. */
function portInUse(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    // Only a taken port counts as in use. Other errors, such as a missing permission, answer false
    // and are left for the real `listen` to report.
    probe.once('error', (error) => resolve(errorCode(error) === 'EADDRINUSE'));
    // The answer waits until the probe has closed; resolving earlier could make the backend
    // collide with its own probe.
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

export async function startBackend(
  settings: DemoBackendSettings,
  options: DemoBackendOptions = {},
): Promise<StartedBackend> {
  // Port 0 asks the system for a free port, so there is nothing to probe.
  if (settings.port !== 0 && (await portInUse(settings.host, settings.port))) throw portTaken(settings);
  let app;
  try {
    app = buildDemoBackend(settings, options);
  } catch (error) {
    if (error instanceof DataFileBusyError) {
      throw new StartError(
        `${error.message} Stop that backend, or set DATA_DIR to another folder (or to ${IN_MEMORY}).`,
      );
    }
    throw error;
  }
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // The app is already built at this point, so it is closed before the error goes on.
    await app.close();
    const code = errorCode(error);
    // Still needed after the probe: another process can take the port between the two.
    if (code === 'EADDRINUSE') throw portTaken(settings);
    if (code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      throw new StartError(
        `Cannot listen on ${settings.host}:${settings.port} (${String(code)}): choose another PORT or HOST.`,
      );
    }
    throw error;
  }
  const address = app.server.address();
  // With port 0 the configured number is no use in a link; the bound address holds the port really
  // chosen.
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  return { origin: localOrigin(settings.host, port), close: () => app.close() };
}

/** Runs a start and, when the backend cannot start as set, ends the process with the one-line reason. */
export async function startOrExit<T>(start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if (error instanceof StartError) {
      console.error(error.message);
      // Exit code 1 means the start failed; unusable settings end with 2 in
      // `settingsFromEnvironment`.
      process.exit(1);
    }
    throw error;
  }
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
    // `once` removes the handler after the first signal, so a repeat of the same signal gets
    // Node's default and ends the process even if closing hangs.
    process.once(signal, () => {
      // `finally` exits with 0 whether closing succeeds or fails.
      void close().finally(() => process.exit(0));
    });
  }
}
