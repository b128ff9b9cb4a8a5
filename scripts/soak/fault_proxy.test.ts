/*
 * Sends real HTTP requests through the proxy and checks which of them an armed fault hits. The
 * stub backend answers 200 to everything, so any other outcome comes from the proxy. The tests
 * share one proxy, so each must use up the faults it arms or they would hit the next test's
 * requests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaultProxy } from './fault_proxy';
import { START_REPORT_ROUTE } from './faults';

describe('the fault proxy', () => {
  let backend: Server;
  let proxy: FaultProxy;
  let appDir: string;

  beforeAll(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'zevo-proxy-'));
    backend = createServer((request, response) => {
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ path: request.url }));
    });
    // Port 0 takes any free port, which address() can tell only once the server is listening.
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    proxy = new FaultProxy(appDir, `http://127.0.0.1:${(backend.address() as AddressInfo).port}`);
    await proxy.listen();
  });

  afterAll(async () => {
    // The proxy goes first because the backend's close waits for its open connections to end.
    await proxy.close();
    await new Promise((resolve) => backend.close(resolve));
    await rm(appDir, { recursive: true, force: true });
  });

  /** The answer's status, a gateway's error page (502, 503 or 500 in turn) as one, or a dropped connection. */
  const send = async (pathname: string): Promise<number | 'gateway error' | 'dropped'> => {
    try {
      const response = await fetch(`${proxy.origin}${pathname}`, { method: 'POST', body: '{}' });
      // Reading the body to the end makes a connection cut halfway through the answer count as
      // dropped too.
      await response.text();
      return response.status >= 500 ? 'gateway error' : response.status;
    } catch {
      return 'dropped';
    }
  };

  it('fails the start reports it was armed for, in order, and lets every other request through', async () => {
    proxy.armFor(START_REPORT_ROUTE, 'server-error', 'drop');
    const start = '/api/kiosk/K1/session/SS-A/start/';
    // Each send is awaited before the next, so the first start meets the server error, the second
    // the drop, and the third finds nothing left.
    const outcomes = [
      await send('/api/kiosk/K1/machines/'),
      await send('/api/kiosk/K1/session/'),
      await send(start),
      await send('/api/kiosk/K1/session/SS-A/cancel/'),
      await send(start),
      await send(start),
    ];
    expect(outcomes).toEqual([200, 200, 'gateway error', 200, 'dropped', 200]);
  });

  it('gives faults armed for any request to the next ones, whatever they are', async () => {
    proxy.arm('drop');
    expect([await send('/api/kiosk/K1/session/SS-B/start/'), await send('/api/kiosk/K1/machines/')]).toEqual([
      'dropped',
      200,
    ]);
  });
});
