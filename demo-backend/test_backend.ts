import type { FastifyInstance } from 'fastify';
import { isJsonObject, type JsonObject } from '../src/core/utils/json';
import { buildDemoBackend, type DemoBackendOptions } from './server';
import type { DemoBackendSettings } from './settings';

/** A backend on a clock the test moves, with short ways to call its kiosk and console APIs. */

export const TEST_SETTINGS: DemoBackendSettings = {
  port: 8080,
  host: '127.0.0.1',
  kioskCode: 'KIOSK-01',
  kioskSecret: '',
  settingsPassword: 'mat-khau-thu',
  requiredAppVersion: '',
  paymentTimeoutS: 600,
  publicUrl: '',
  consoleToken: '',
  dataDir: ':memory:',
  corsOrigins: [],
  devPort: 5173,
  trustProxy: [],
};

export const OPENING_TIME = Date.parse('2026-03-02T08:00:00.000Z');

export interface Answer {
  readonly status: number;
  readonly json: JsonObject;
  readonly headers: Record<string, string | string[] | number | undefined>;
  readonly body: string;
}

export type Headers = Record<string, string>;

export interface TestBackend {
  readonly app: FastifyInstance;
  /** Moves the backend's clock forward. */
  advance(seconds: number): void;
  now(): number;
  kioskGet(path: string, headers?: Headers): Promise<Answer>;
  kioskPost(path: string, body: unknown, headers?: Headers): Promise<Answer>;
  consolePost(path: string, body?: unknown): Promise<Answer>;
  consoleState(): Promise<JsonObject>;
  request(options: {
    method: 'GET' | 'POST' | 'OPTIONS';
    url: string;
    headers?: Headers;
    payload?: string;
    remoteAddress?: string;
  }): Promise<Answer>;
}

function parse(body: string): JsonObject {
  try {
    const value: unknown = JSON.parse(body);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

export function testBackend(
  overrides: Partial<DemoBackendSettings> = {},
  options: Omit<DemoBackendOptions, 'now'> = {},
): TestBackend {
  let clock = OPENING_TIME;
  const settings = { ...TEST_SETTINGS, ...overrides };
  const app = buildDemoBackend(settings, { ...options, now: () => clock });
  const kioskBase = `/api/kiosk/${settings.kioskCode}`;
  const secretHeader: Headers = settings.kioskSecret ? { 'x-zevo-kiosk-secret': settings.kioskSecret } : {};

  const request: TestBackend['request'] = async ({ method, url, headers, payload, remoteAddress }) => {
    const response = await app.inject({
      method,
      url,
      headers: { host: '127.0.0.1:8080', ...headers },
      payload,
      remoteAddress: remoteAddress ?? '127.0.0.1',
    });
    return {
      status: response.statusCode,
      json: parse(response.body),
      headers: response.headers,
      body: response.body,
    };
  };

  const json = (body: unknown) => ({ 'content-type': 'application/json', payload: JSON.stringify(body) });

  return {
    app,
    request,
    advance: (seconds) => {
      clock += Math.round(seconds * 1000);
    },
    now: () => clock,
    kioskGet: (path, headers) =>
      request({
        method: 'GET',
        url: path.startsWith('/api/') ? path : `${kioskBase}${path}`,
        headers: { ...secretHeader, ...headers },
      }),
    kioskPost: (path, body, headers) => {
      const { payload, ...type } = json(body);
      return request({
        method: 'POST',
        url: `${kioskBase}${path}`,
        headers: { ...secretHeader, 'x-zevo-device-id': 'tablet-test', ...type, ...headers },
        payload,
      });
    },
    consolePost: (path, body = {}) => {
      const { payload, ...type } = json(body);
      return request({ method: 'POST', url: `/console/api/${path}`, headers: type, payload });
    },
    consoleState: async () => (await request({ method: 'GET', url: '/console/api/state' })).json,
  };
}

/** The object under `key`, or a failure that names the key. */
export function objectAt(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) throw new Error(`"${key}" is not an object in ${JSON.stringify(json)}`);
  return value;
}

export function objectsAt(json: JsonObject, key: string): JsonObject[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new Error(`"${key}" is not an array in ${JSON.stringify(json)}`);
  return value.filter(isJsonObject);
}

export function textAt(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new Error(`"${key}" is not a text in ${JSON.stringify(json)}`);
  return value;
}

/** A machine of the kiosk's machine list by id. */
export async function machineById(backend: TestBackend, id: number): Promise<JsonObject> {
  const machines = objectsAt((await backend.kioskGet('/machines/')).json, 'machines');
  const machine = machines.find((candidate) => candidate.id === id);
  if (!machine) throw new Error(`No machine ${id}`);
  return machine;
}

/** Opens a checkout on an available machine and returns the create-session answer. */
export async function checkout(backend: TestBackend, machineId = 1, programId = 2): Promise<JsonObject> {
  const answer = await backend.kioskPost('/session/', { machine_id: machineId, program_id: programId });
  if (answer.status !== 201) throw new Error(`Checkout failed: ${answer.status} ${answer.body}`);
  return answer.json;
}
