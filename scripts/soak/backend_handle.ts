import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { untilReady } from '../../e2e/backend_process';

/** The chaos day's backend process: started, told the simulated time, killed and started again on its data. */

const script = path.join(import.meta.dirname, 'soak_backend.ts');

export class SoakBackend {
  private child: ChildProcess | null = null;
  private nextId = 0;
  private readonly acks = new Map<number, () => void>();

  constructor(
    readonly port: number,
    private readonly dataDir: string,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  async start(now: number): Promise<void> {
    if (this.child) return;
    const child = fork(script, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, PORT: String(this.port), DATA_DIR: this.dataDir, SOAK_NOW: String(now) },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    await untilReady(child);
    child.on('message', (message: { ack?: number }) => {
      if (typeof message.ack === 'number') {
        this.acks.get(message.ack)?.();
        this.acks.delete(message.ack);
      }
    });
    child.once('exit', () => {
      if (this.child === child) this.child = null;
      for (const resolve of this.acks.values()) resolve();
      this.acks.clear();
    });
    this.child = child;
  }

  /** Moves the backend's clock; resolves once the backend has taken the time up. */
  setNow(now: number): Promise<void> {
    const child = this.child;
    if (!child?.connected) return Promise.resolve();
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      this.acks.set(id, resolve);
      child.send({ now, id });
    });
  }

  /** Ends the process at once, as a crash or a power cut would. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    const gone = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    child.kill('SIGKILL');
    await gone;
  }
}
