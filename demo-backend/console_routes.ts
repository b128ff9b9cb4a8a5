import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { LAUNDRY_POINT } from './catalogue';
import { INTENT_STATUS_DISPLAY, MACHINE_STATUS_DISPLAY, SESSION_STATUS_DISPLAY, isoTime } from './answers';
import { consolePage } from './console_page';
import { CONSOLE_REFUSALS, consoleVerdict, fromOwnPage, setConsoleCookie } from './console_access';
import { badRequest } from './errors';
import { escapeHtml, sendPage } from './html';
import { publicOrigin } from './kiosk_routes';
import type { Laundry } from './laundry';
import type { Intent, JsonObject, Session } from './laundry_model';
import { Body, OptionalText } from './schemas';
import { secretsMatch } from './secrets';
import type { DemoBackendSettings } from './settings';

/**
 * The operator console: a page at `/console` and its JSON API under `/console/api/`, where the operator
 * acts as payment provider (confirm, fail or expire an intent) and as shop staff (machines out of order,
 * runs finished early, app version, contact info, banner, reset). Every action answers the whole state.
 */

export interface ConsoleContext {
  readonly laundry: Laundry;
  readonly settings: DemoBackendSettings;
}

/** How many payment intents the console lists, newest first. */
const LISTED_INTENTS = 30;

export function consoleStateJson(
  laundry: Laundry,
  settings: DemoBackendSettings,
  origin: string,
): JsonObject {
  const now = laundry.now();
  return {
    kiosk_code: settings.kioskCode,
    laundry_point: { name: LAUNDRY_POINT.name, address: LAUNDRY_POINT.address },
    now: isoTime(now),
    payment_timeout_s: laundry.paymentTimeoutS,
    settings: {
      required_app_version: laundry.settings.requiredAppVersion,
      contact_info: laundry.settings.contactInfo,
      support_phone: laundry.settings.supportPhone,
      banner_enabled: laundry.settings.bannerEnabled,
      banner_image_url: laundry.settings.bannerImageUrl,
    },
    machines: laundry.machines().map((machine) => {
      const status = laundry.machineStatus(machine);
      const session = laundry.openSessionOf(machine);
      return {
        id: machine.profile.id,
        code: machine.profile.code,
        name: machine.profile.name,
        kind: machine.profile.kind,
        status,
        status_display: MACHINE_STATUS_DISPLAY[status],
        out_of_order: machine.service !== 'in_service',
        session: session
          ? {
              code: session.code,
              status: session.status,
              status_display: SESSION_STATUS_DISPLAY[session.status],
              program_name: session.program.name,
              amount: session.amount,
              customer_phone: session.customerPhone,
              remaining_seconds: laundry.remainingSeconds(session),
              intent_code: session.intentCode,
            }
          : null,
      };
    }),
    intents: laundry
      .allIntents()
      .slice(0, LISTED_INTENTS)
      .map((intent) => {
        const session = laundry.findSession(intent.sessionCode);
        const machine = session ? laundry.machineOf(session) : undefined;
        const payPath = `/pay/${encodeURIComponent(intent.code)}`;
        return {
          code: intent.code,
          status: intent.status,
          status_display: INTENT_STATUS_DISPLAY[intent.status],
          provider_status: intent.providerStatus,
          amount: intent.amount,
          session_code: intent.sessionCode,
          machine_name: machine?.profile.name ?? '',
          program_name: session?.program.name ?? '',
          created_at: isoTime(intent.createdAt),
          expires_at: isoTime(intent.expiresAt),
          seconds_left: Math.max(0, Math.ceil((intent.expiresAt - now) / 1000)),
          pay_url: `${origin}${payPath}`,
          qr_image_url: `${payPath}/qr.svg`,
          ...startOutcomeJson(intent, session),
        };
      }),
    devices: laundry.devices().map((device) => ({
      device_id: device.deviceId,
      app_version: device.appVersion,
      first_seen_at: isoTime(device.firstSeenAt),
      last_seen_at: isoTime(device.lastSeenAt),
    })),
  };
}

/**
 * What the tablet reported about switching on a paid session's machine: started, failed (with the tablet's
 * or relay's message), or nothing yet. Only paid sessions have an outcome.
 */
function startOutcomeJson(intent: Intent, session: Session | undefined): JsonObject {
  if (intent.status !== 'confirmed' || !session) {
    return { start_outcome: null, start_message: '', start_reported_at: null, start_display: '' };
  }
  const report = session.startReport;
  if (report === null) {
    return {
      start_outcome: 'not_reported',
      start_message: '',
      start_reported_at: null,
      start_display: 'Chưa báo khởi động',
    };
  }
  return {
    start_outcome: report.success ? 'started' : 'failed',
    start_message: report.message,
    start_reported_at: isoTime(report.receivedAt),
    start_display: report.success
      ? 'Đã khởi động máy'
      : report.message === ''
        ? 'Khởi động thất bại'
        : `Khởi động thất bại: ${report.message}`,
  };
}

function machineIdParam(request: { params: { machine: string } }): number {
  const raw = request.params.machine;
  if (!/^\d{1,9}$/.test(raw)) throw badRequest('Mã máy không hợp lệ.');
  return Number(raw);
}

const BANNER_URL = /^(https?:\/\/|asset:\/\/)\S+$/;

const OutOfOrderBody = Body({
  status: Type.Optional(Type.Union([Type.Literal('maintenance'), Type.Literal('offline')])),
});
const MachineParams = Type.Object({ machine: Type.String() });
const AppVersionBody = Body({ required_app_version: OptionalText(64) });
const ContactBody = Body({ contact_info: OptionalText(500), support_phone: OptionalText(40) });
const BannerBody = Body({ enabled: Type.Optional(Type.Boolean()), image_url: OptionalText(500) });

function refuse(request: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
  if (request.url.startsWith('/console/api/')) return reply.code(status).send({ error: message });
  return sendPage(reply, {
    status,
    title: 'ZEVO - Bảng điều khiển',
    body: `<main><h1>Không mở được bảng điều khiển</h1><p class="error">${escapeHtml(message)}</p></main>`,
  });
}

export function consoleRoutes(app: FastifyInstance, { laundry, settings }: ConsoleContext): void {
  // The origin the request reached (as the browser's page was loaded from it) and PUBLIC_URL's.
  const ownOrigins = (request: FastifyRequest) => {
    const origins: string[] = [];
    if (settings.publicUrl !== '') origins.push(new URL(settings.publicUrl).origin);
    try {
      origins.push(new URL(`${request.protocol}://${request.host}`).origin);
    } catch {
      // A Host no browser would send matches no page's origin.
    }
    return origins;
  };

  void app.register(
    async (plain) => {
      const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
      scope.addHook('onRequest', async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        const token = query.token;
        if (settings.consoleToken !== '' && request.method === 'GET' && typeof token === 'string') {
          if (!secretsMatch(token, settings.consoleToken)) {
            return refuse(request, reply, 401, 'Mã truy cập bảng điều khiển không đúng.');
          }
          setConsoleCookie(request, reply, settings.consoleToken);
          return reply.redirect(request.url.split('?')[0] ?? '/console', 303);
        }
        const verdict = consoleVerdict(request, settings.consoleToken);
        if (verdict !== 'allowed') {
          const refusal = CONSOLE_REFUSALS[verdict];
          return refuse(request, reply, refusal.status, refusal.message);
        }
        // Changes only as JSON: a page of another site cannot send that without a preflight, which this
        // backend never grants, so the console cannot be driven from a foreign page in the operator's browser.
        if (request.method === 'GET' || request.method === 'HEAD') return;
        const type = request.headers['content-type'] ?? '';
        if (!type.startsWith('application/json')) {
          return refuse(request, reply, 415, 'Bảng điều khiển chỉ nhận yêu cầu dạng JSON.');
        }
        // And only from the console's own page, for clients that neither SameSite nor a preflight hold back.
        if (!fromOwnPage(request, ownOrigins(request))) {
          return refuse(request, reply, 403, 'Bảng điều khiển chỉ nhận thao tác từ chính trang của nó.');
        }
      });

      scope.get('/', async (request, reply) =>
        sendPage(reply, consolePage(settings.kioskCode, publicOrigin(request, settings))),
      );

      const state = (request: FastifyRequest) =>
        consoleStateJson(laundry, settings, publicOrigin(request, settings));

      scope.get('/api/state', async (request) => state(request));

      const intentAction =
        (action: (code: string) => unknown) =>
        async (request: FastifyRequest<{ Params: { intent: string } }>) => {
          action(request.params.intent);
          return state(request);
        };
      scope.post(
        '/api/intents/:intent/confirm',
        intentAction((code) => laundry.confirmIntent(code)),
      );
      scope.post(
        '/api/intents/:intent/fail',
        intentAction((code) => laundry.failIntent(code)),
      );
      scope.post(
        '/api/intents/:intent/expire',
        intentAction((code) => laundry.expireIntent(code)),
      );
      scope.post(
        '/api/intents/:intent/provider-error',
        intentAction((code) => laundry.reportProviderError(code)),
      );

      scope.post(
        '/api/machines/:machine/out-of-order',
        {
          schema: { params: MachineParams, body: OutOfOrderBody },
          config: { invalid: { status: 'Trạng thái ngừng máy phải là "maintenance" hoặc "offline".' } },
        },
        async (request) => {
          laundry.setOutOfOrder(machineIdParam(request), request.body.status ?? 'maintenance');
          return state(request);
        },
      );
      scope.post<{ Params: { machine: string } }>(
        '/api/machines/:machine/back-in-service',
        async (request) => {
          laundry.putBackInService(machineIdParam(request));
          return state(request);
        },
      );
      scope.post<{ Params: { machine: string } }>('/api/machines/:machine/finish', async (request) => {
        laundry.finishSession(machineIdParam(request));
        return state(request);
      });

      scope.post(
        '/api/settings/app-version',
        {
          schema: { body: AppVersionBody },
          config: { invalid: { required_app_version: 'Phiên bản yêu cầu không hợp lệ.' } },
        },
        async (request) => {
          laundry.updateSettings({ requiredAppVersion: (request.body.required_app_version ?? '').trim() });
          return state(request);
        },
      );

      scope.post(
        '/api/settings/contact',
        {
          schema: { body: ContactBody },
          config: {
            invalid: {
              contact_info: 'Thông tin liên hệ không hợp lệ.',
              support_phone: 'Số điện thoại hỗ trợ không hợp lệ.',
            },
          },
        },
        async (request) => {
          laundry.updateSettings({
            contactInfo: (request.body.contact_info ?? '').trim(),
            supportPhone: (request.body.support_phone ?? '').trim(),
          });
          return state(request);
        },
      );

      scope.post(
        '/api/settings/banner',
        {
          schema: { body: BannerBody },
          config: {
            invalid: {
              enabled: 'Giá trị bật banner phải là true hoặc false.',
              image_url: 'Địa chỉ ảnh banner không hợp lệ.',
            },
          },
        },
        async (request) => {
          const imageUrl = (request.body.image_url ?? '').trim();
          if (imageUrl !== '' && !BANNER_URL.test(imageUrl)) {
            throw badRequest('Địa chỉ ảnh banner phải bắt đầu bằng http://, https:// hoặc asset://.');
          }
          laundry.updateSettings({ bannerEnabled: request.body.enabled ?? false, bannerImageUrl: imageUrl });
          return state(request);
        },
      );

      scope.post('/api/reset', async (request) => {
        laundry.reset();
        return state(request);
      });

      scope.setNotFoundHandler((_request, reply) => {
        reply.code(404).send({ error: 'Bảng điều khiển không có địa chỉ này.' });
      });
    },
    { prefix: '/console' },
  );
}
