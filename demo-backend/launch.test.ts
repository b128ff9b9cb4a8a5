/*
 * Checks how a start fails when its port or data folder is already taken, using real backends on
 * real ports. Each test starts a first backend through `started`, then attempts a second that
 * collides with it and inspects the error or the disk. Backends opened by the helper are closed
 * after each test.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAndServeKiosk } from '../scripts/kiosk_server';
import { StartError, startBackend, type StartedBackend } from './launch';
import { TEST_SETTINGS } from './test_backend';

const running: StartedBackend[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no backend is closed twice by a
  // later test.
  await Promise.all(running.splice(0).map((backend) => backend.close()));
});

async function started(settings = TEST_SETTINGS): Promise<StartedBackend> {
  // Port 0 lets the system pick a free port, overriding whatever the given settings hold; tests
  // read the real one from `origin`.
  const backend = await startBackend({ ...settings, port: 0 });
  running.push(backend);
  return backend;
}

describe('starting the backend', () => {
  it('names the port and PORT in one line when the port is taken', async () => {
    const first = await started();
    const port = Number(new URL(first.origin).port);
    const second = startBackend({ ...TEST_SETTINGS, port });
    await expect(second).rejects.toThrow(StartError);
    await expect(second).rejects.toThrow(
      new RegExp(`^Port ${port} on 127\\.0\\.0\\.1 is already in use .*choose another port with PORT\\.$`),
    );
  });

  it('names the port first when a second start has the same port and data folder', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zevo-data-'));
    const first = await started({ ...TEST_SETTINGS, dataDir });
    const port = Number(new URL(first.origin).port);
    // Both port and folder collide here, so the message shows which check comes first.
    await expect(startBackend({ ...TEST_SETTINGS, port, dataDir })).rejects.toThrow(/^Port \d+ .* PORT\.$/);
  });

  it('refuses a second backend on the same data folder, naming DATA_DIR', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zevo-data-'));
    await started({ ...TEST_SETTINGS, dataDir });
    // Port 0 cannot collide, which leaves the data folder as the only conflict.
    await expect(startBackend({ ...TEST_SETTINGS, port: 0, dataDir })).rejects.toThrow(/in use .* DATA_DIR/);
  });

  it('never builds into the folder of a start that cannot have its port', async () => {
    const first = await started();
    const port = Number(new URL(first.origin).port);
    // The `app` subfolder does not exist yet, so its absence at the end proves that nothing was
    // written.
    const outDir = path.join(mkdtempSync(path.join(tmpdir(), 'zevo-start-')), 'app');
    let building = false;
    await expect(
      buildAndServeKiosk({ ...TEST_SETTINGS, port }, outDir, () => {
        building = true;
      }),
    ).rejects.toThrow(StartError);
    expect(building).toBe(false);
    expect(existsSync(outDir)).toBe(false);
  });
});
