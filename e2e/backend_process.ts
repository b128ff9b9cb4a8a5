import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

/** A demo backend in a process of its own, which a test may kill and start again on the same data. */

const projectRoot = path.resolve(import.meta.dirname, '..');

export interface BackendProcess {
  readonly origin: string;
  /** Ends the process at once, as a crash or a power cut would, and waits until it is gone. */
  kill(): Promise<void>;
}

/** A port nothing listens on now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Waits for a backend process to say it listens; fails with what it printed when it ends before that. */
export async function untilReady(child: ChildProcess): Promise<void> {
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Backend ready on')) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`The backend ended (${code}) before it was ready:\n${output}`)),
    );
  });
}

export async function startBackendProcess(options: {
  port: number;
  dataDir: string;
  appDir: string;
}): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/e2e_backend.ts'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      PORT: String(options.port),
      DATA_DIR: options.dataDir,
      APP_DIR: options.appDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await untilReady(child);
  return {
    origin: `http://127.0.0.1:${options.port}`,
    kill: async () => {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}
