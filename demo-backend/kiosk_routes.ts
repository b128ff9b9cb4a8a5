import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkoutJson, homeJson, intentJson, registrationJson, sessionJson } from './answers';
import { ApiError, badRequest, notFound } from './errors';
import type { Laundry } from './laundry';
import { bodyObject, customerPhone, optionalObject, optionalText, requiredInteger } from './request_body';
import { secretsMatch } from './secrets';
import type { DemoBackendSettings } from './settings';

/** The kiosk API under `/api/kiosk/{K}/` and the payment-intent status under `/api/payment/`. */

export interface KioskApiContext {
  readonly laundry: Laundry;
  readonly settings: DemoBackendSettings;
}

const SECRET_HEADER = 'x-zevo-kiosk-secret';
const DEVICE_HEADER = 'x-zevo-device-id';

function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? (value[0] ?? '') : (value ?? '')).trim();
}

function param(request: FastifyRequest, name: string): string {
  const params: unknown = request.params;
  if (typeof params !== 'object' || params === null) return '';
  const value: unknown = (params as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** The origin this request reached, for links a phone on the same network can open. */
export function publicOrigin(request: FastifyRequest, settings: DemoBackendSettings): string {
  if (settings.publicUrl !== '') return settings.publicUrl;
  const host = /^[A-Za-z0-9.:[\]-]{1,255}$/.test(request.host) ? request.host : `127.0.0.1:${settings.port}`;
  return `${request.protocol}://${host}`;
}

export function kioskApiRoutes(app: FastifyInstance, { laundry, settings }: KioskApiContext): void {
  const checkSecret = (request: FastifyRequest) => {
    if (settings.kioskSecret === '') return;
    if (!secretsMatch(headerText(request, SECRET_HEADER), settings.kioskSecret)) {
      throw new ApiError(401, 'Kiosk secret không hợp lệ.');
    }
  };
  const noteDevice = (request: FastifyRequest) => {
    const deviceId = headerText(request, DEVICE_HEADER);
    if (deviceId !== '') laundry.touchDevice(deviceId);
  };

  const requireSession = (request: FastifyRequest) => {
    const session = laundry.findSession(param(request, 'session'));
    if (!session) throw notFound('Không tìm thấy phiên giặt.');
    return session;
  };

  void app.register(
    async (kiosk) => {
      // Runs before the body is read, so a wrong kiosk or secret is refused whatever the body holds.
      kiosk.addHook('onRequest', async (request) => {
        if (param(request, 'kiosk') !== settings.kioskCode) throw notFound('Không tìm thấy kiosk.');
        checkSecret(request);
        noteDevice(request);
      });

      kiosk.get('/machines/', async () => homeJson(laundry, settings.kioskCode));

      kiosk.post('/register/', async (request) => {
        const body = bodyObject(request.body);
        const deviceId =
          optionalText(body, 'device_id', 128, 'Device id không hợp lệ.').trim() ||
          headerText(request, DEVICE_HEADER);
        if (deviceId === '' || deviceId.length > 128) throw badRequest('Thiếu device id của tablet.');
        const appVersion = optionalText(body, 'app_version', 64, 'Phiên bản ứng dụng không hợp lệ.').trim();
        const device = laundry.register(deviceId, appVersion);
        return registrationJson(device, settings.kioskCode, laundry.settings.requiredAppVersion);
      });

      kiosk.post('/session/', async (request, reply) => {
        const body = bodyObject(request.body);
        const machineId = requiredInteger(body, 'machine_id', 'Mã máy không hợp lệ.');
        const programId = requiredInteger(body, 'program_id', 'Mã chương trình không hợp lệ.');
        const { session, intent } = laundry.createSession({
          machineId,
          programId,
          customerPhone: customerPhone(body),
        });
        const intentPath = `/pay/${encodeURIComponent(intent.code)}`;
        reply.code(201);
        return checkoutJson(laundry, session, {
          payUrl: `${publicOrigin(request, settings)}${intentPath}`,
          qrImagePath: `${intentPath}/qr.svg`,
        });
      });

      kiosk.post('/session/:session/cancel/', async (request) => {
        bodyObject(request.body ?? {});
        const session = laundry.cancelSession(requireSession(request).code);
        return { session: sessionJson(laundry, session) };
      });

      kiosk.post('/session/:session/start/', async (request) => {
        const body = bodyObject(request.body);
        const result = body.result;
        if (result !== 'success' && result !== 'failed') {
          throw badRequest('Kết quả khởi động phải là "success" hoặc "failed".');
        }
        const message = optionalText(body, 'message', 1000, 'Thông báo khởi động không hợp lệ.');
        const payload = optionalObject(body, 'payload', 'Dữ liệu khởi động phải là một đối tượng JSON.');
        const session = laundry.reportStart(requireSession(request).code, {
          success: result === 'success',
          message,
          payload,
        });
        return { session: sessionJson(laundry, session) };
      });

      kiosk.get('/contact/', async () => ({
        contact_info: laundry.settings.contactInfo,
        support_phone: laundry.settings.supportPhone,
      }));

      kiosk.post('/settings-password/verify/', async (request) => {
        const body = bodyObject(request.body);
        const password = body.password;
        if (typeof password !== 'string' || password.length > 256) {
          throw badRequest('Mật khẩu không hợp lệ.');
        }
        if (!secretsMatch(password, settings.settingsPassword)) {
          throw new ApiError(403, 'Mật khẩu cài đặt không đúng.');
        }
        return { verified: true };
      });
    },
    { prefix: '/api/kiosk/:kiosk' },
  );

  app.get('/api/payment/intent/:intent/status/', async (request) => {
    checkSecret(request);
    noteDevice(request);
    const intent = laundry.findIntent(param(request, 'intent'));
    if (!intent) throw notFound('Không tìm thấy giao dịch thanh toán.');
    return intentJson(laundry, intent);
  });
}
