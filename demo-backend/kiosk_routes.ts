/*
 * Connects the tablets' HTTP requests to the one shared `Laundry`, which holds the sessions,
 * intents and devices. A kiosk request first passes a hook that checks kiosk code and secret and
 * notes the device; its handler then cleans the input, calls the laundry and shapes the answer
 * through the JSON helpers. Refusals are thrown as `ApiError`, here or inside the laundry, so
 * handlers return only successful answers. Wrong settings passwords are counted outside the
 * laundry and cleared by its reset.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { checkoutJson, homeJson, intentJson, registrationJson, sessionJson } from './answers';
import { clientAddressKey } from './client_address';
import { ApiError, badRequest, notFound } from './errors';
import type { Laundry } from './laundry';
import type { JsonObject } from './laundry_model';
import { PasswordAttempts } from './password_attempts';
import { Body, OptionalText, SafeInteger } from './schemas';
import { secretsMatch } from './secrets';
import type { DemoBackendSettings } from './settings';

/** The kiosk API under `/api/kiosk/{K}/` and the payment-intent status under `/api/payment/`. */

export interface KioskApiContext {
  readonly laundry: Laundry;
  readonly settings: DemoBackendSettings;
}

const SECRET_HEADER = 'x-zevo-kiosk-secret';
const DEVICE_HEADER = 'x-zevo-device-id';

/** Deeper start-report payloads than a relay ever sends are refused. */
const MAX_PAYLOAD_DEPTH = 16;

/**
 * Counts nested objects and arrays recursively: a plain value or null is 0, `{}` is 1, and `{"a":
 * [1]}` is 2 because the array adds a level. A payload of 16 levels therefore still passes and one
 * of 17 is refused.
 */
function depthOf(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let deepest = 0;
  for (const item of Object.values(value)) deepest = Math.max(deepest, depthOf(item));
  return deepest + 1;
}

/** A customer phone: digits with an optional leading "+", spaces, dots and dashes between them. */
function customerPhone(raw: string | null | undefined): string {
  const phone = (raw ?? '').trim();
  // Separators are stripped only for the test: "+84 912-345-678" is checked as "+84912345678",
  // whose 11 digits fit the 8 to 15 allowed. An empty number passes, since the phone is optional.
  if (phone !== '' && !/^\+?\d{8,15}$/.test(phone.replace(/[\s.-]/g, ''))) {
    throw badRequest('Số điện thoại không hợp lệ.');
  }
  // The trimmed text is kept as typed, separators included, so equal numbers may be stored in
  // different spellings.
  return phone;
}

const RegisterBody = Body({ device_id: OptionalText(128), app_version: OptionalText(64) });
const SessionBody = Body({
  machine_id: SafeInteger(),
  program_id: SafeInteger(),
  customer_phone: OptionalText(32),
});
const StartBody = Body({
  result: Type.Union([Type.Literal('success'), Type.Literal('failed')]),
  message: OptionalText(1000),
  payload: Type.Optional(Type.Union([Type.Object({}), Type.Null()])),
});
const PasswordBody = Body({ password: Type.String({ maxLength: 256 }) });

/**
 * A missing header reads as an empty string, and of a header given as a list only the first value
 * counts, so callers need to test for '' alone.
 */
function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? (value[0] ?? '') : (value ?? '')).trim();
}

/**
 * Fastify leaves `params` untyped here. Anything but a string becomes '', which callers treat like
 * an unknown code.
 */
function param(request: FastifyRequest, name: string): string {
  const params: unknown = request.params;
  if (typeof params !== 'object' || params === null) return '';
  const value: unknown = (params as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** The origin this request reached, for links a phone on the same network can open. */
export function publicOrigin(request: FastifyRequest, settings: DemoBackendSettings): string {
  // A configured public URL wins over whatever host the request names.
  if (settings.publicUrl !== '') return settings.publicUrl;
  const host = /^[A-Za-z0-9.:[\]-]{1,255}$/.test(request.host) ? request.host : `127.0.0.1:${settings.port}`;
  return `${request.protocol}://${host}`;
}

export function kioskApiRoutes(app: FastifyInstance, { laundry, settings }: KioskApiContext): void {
  const checkSecret = (request: FastifyRequest) => {
    // Without a configured secret the header is not compared at all.
    if (settings.kioskSecret === '') return;
    if (!secretsMatch(headerText(request, SECRET_HEADER), settings.kioskSecret)) {
      throw new ApiError(401, 'Kiosk secret không hợp lệ.');
    }
  };
  const noteDevice = (request: FastifyRequest) => {
    const deviceId = headerText(request, DEVICE_HEADER);
    if (deviceId !== '') laundry.touchDevice(deviceId);
  };

  // Looking the session up also applies the clock, so an overdue session is already expired or
  // completed when the handler gets it.
  const requireSession = (request: FastifyRequest) => {
    const session = laundry.findSession(param(request, 'session'));
    if (!session) throw notFound('Không tìm thấy phiên giặt.');
    return session;
  };

  // The plugin scope confines the `onRequest` hook to the routes under this prefix; the payment
  // status route outside it has to run its own checks.
  void app.register(
    async (scope) => {
      const kiosk = scope.withTypeProvider<TypeBoxTypeProvider>();
      // Counted per kiosk and client; the operator's reset starts the count afresh too.
      const passwordAttempts = new PasswordAttempts(() => laundry.now());
      // The attempts live outside the laundry's state, so a reset reaches them only through this
      // listener.
      laundry.onReset(() => passwordAttempts.clear());

      // Runs before the body is read, so a wrong kiosk or secret is refused whatever the body holds.
      kiosk.addHook('onRequest', async (request) => {
        // The order matters: the device is marked as seen only after kiosk code and secret have
        // been accepted.
        if (param(request, 'kiosk') !== settings.kioskCode) throw notFound('Không tìm thấy kiosk.');
        checkSecret(request);
        noteDevice(request);
      });

      kiosk.get('/machines/', async () => homeJson(laundry, settings.kioskCode));

      kiosk.post(
        '/register/',
        {
          schema: { body: RegisterBody },
          config: {
            invalid: {
              device_id: 'Device id không hợp lệ.',
              app_version: 'Phiên bản ứng dụng không hợp lệ.',
            },
          },
        },
        async (request) => {
          const deviceId = (request.body.device_id ?? '').trim() || headerText(request, DEVICE_HEADER);
          // Checked after the fallback because an id taken from the header has not been through
          // the body schema.
          if (deviceId === '' || deviceId.length > 128) throw badRequest('Thiếu device id của tablet.');
          const device = laundry.register(deviceId, (request.body.app_version ?? '').trim());
          return registrationJson(device, settings.kioskCode, laundry.settings.requiredAppVersion);
        },
      );

      kiosk.post(
        '/session/',
        {
          schema: { body: SessionBody },
          config: {
            invalid: {
              machine_id: 'Mã máy không hợp lệ.',
              program_id: 'Mã chương trình không hợp lệ.',
              customer_phone: 'Số điện thoại không hợp lệ.',
            },
          },
        },
        async (request, reply) => {
          // The device id decides whether this is a repeat: the same tablet asking for the same
          // machine and program gets its unpaid session back with `created` false. Without the
          // header no earlier session is recognised.
          const { session, intent, created } = laundry.createSession({
            machineId: request.body.machine_id,
            programId: request.body.program_id,
            customerPhone: customerPhone(request.body.customer_phone),
            deviceId: headerText(request, DEVICE_HEADER),
            clientAddress: clientAddressKey(request.ip),
          });
          const intentPath = `/pay/${encodeURIComponent(intent.code)}`;
          // 201 marks a newly opened session, 200 the existing one answered again.
          reply.code(created ? 201 : 200);
          return checkoutJson(laundry, session, {
            payUrl: `${publicOrigin(request, settings)}${intentPath}`,
            qrImagePath: `${intentPath}/qr.svg`,
          });
        },
      );

      kiosk.post('/session/:session/cancel/', { schema: { body: Body({}) } }, async (request) => {
        // An unknown code gives 404 from `requireSession`; a session no longer awaiting payment
        // gives 409 from `cancelSession`.
        const session = laundry.cancelSession(requireSession(request).code);
        return { session: sessionJson(laundry, session) };
      });

      const payloadInvalid = 'Dữ liệu khởi động phải là một đối tượng JSON.';
      kiosk.post(
        '/session/:session/start/',
        {
          schema: { body: StartBody },
          config: {
            invalid: {
              result: 'Kết quả khởi động phải là "success" hoặc "failed".',
              message: 'Thông báo khởi động không hợp lệ.',
              payload: payloadInvalid,
            },
          },
        },
        async (request) => {
          // A missing or null payload is stored as an empty object.
          const payload = (request.body.payload ?? {}) as JsonObject;
          if (depthOf(payload) > MAX_PAYLOAD_DEPTH) throw badRequest(payloadInvalid);
          // Repeating a report with the same result returns the session unchanged, so a tablet may
          // retry; the opposite result is refused with 409.
          const session = laundry.reportStart(requireSession(request).code, {
            success: request.body.result === 'success',
            message: request.body.message ?? '',
            payload,
          });
          return { session: sessionJson(laundry, session) };
        },
      );

      kiosk.get('/contact/', async () => ({
        contact_info: laundry.settings.contactInfo,
        support_phone: laundry.settings.supportPhone,
      }));

      kiosk.post(
        '/settings-password/verify/',
        { schema: { body: PasswordBody }, config: { invalid: { password: 'Mật khẩu không hợp lệ.' } } },
        async (request) => {
          // The pause is looked up and the wrong password counted in one synchronous step, so a burst of
          // parallel guesses is counted one by one and cannot slip in between.
          const client = `${param(request, 'kiosk')}|${clientAddressKey(request.ip)}`;
          const pauseMs = passwordAttempts.pauseLeft(client);
          // A running pause refuses even the right password. The wait is rounded up, so 1500 ms
          // left is announced as 2 seconds and never as 0.
          if (pauseMs > 0) {
            throw new ApiError(
              429,
              'Đã nhập sai mật khẩu quá nhiều lần. Vui lòng thử lại sau ít phút.',
              Math.ceil(pauseMs / 1000),
            );
          }
          if (!secretsMatch(request.body.password, settings.settingsPassword)) {
            passwordAttempts.wrong(client);
            throw new ApiError(403, 'Mật khẩu cài đặt không đúng.');
          }
          return { verified: true };
        },
      );
    },
    { prefix: '/api/kiosk/:kiosk' },
  );

  app.get('/api/payment/intent/:intent/status/', async (request) => {
    checkSecret(request);
    noteDevice(request);
    // The lookup settles the clock first, so a tablet polling an unpaid intent past its expiry
    // sees it expired without any timer running.
    const intent = laundry.findIntent(param(request, 'intent'));
    if (!intent) throw notFound('Không tìm thấy giao dịch thanh toán.');
    return intentJson(laundry, intent);
  });
}
