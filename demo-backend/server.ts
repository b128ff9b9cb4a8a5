import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { consoleRoutes } from './console_routes';
import type { Catalogue } from './catalogue';
import { ApiError } from './errors';
import { kioskApiRoutes } from './kiosk_routes';
import { Laundry } from './laundry';
import { payRoutes } from './pay_routes';
import type { DemoBackendSettings } from './settings';
import { serveApp } from './static_files';

export interface DemoBackendOptions {
  /** The backend's clock in milliseconds since the epoch; `Date.now` unless a test drives time itself. */
  readonly now?: () => number;
  /** Folder of the built kiosk app to serve from the same origin; nothing is served when absent. */
  readonly staticDir?: string;
  /** Logs server faults and warnings (off unless asked for). */
  readonly logger?: boolean;
  /** Another laundry than the demo's (machines and opening state); only programs set it, never the environment. */
  readonly catalogue?: Catalogue;
}

/** Larger than any request a kiosk sends; anything bigger is refused before it is read. */
const BODY_LIMIT_BYTES = 16 * 1024;

const CLIENT_ERROR_TEXT: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Nội dung yêu cầu không phải JSON hợp lệ.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Nội dung yêu cầu JSON đang trống.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Nội dung yêu cầu quá lớn.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Kiểu nội dung không được hỗ trợ; hãy gửi JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Độ dài nội dung yêu cầu không khớp.',
};

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && 'statusCode' in error;
}

/** Builds the demo operator backend; the caller listens (or injects requests in tests). */
export function buildDemoBackend(
  settings: DemoBackendSettings,
  options: DemoBackendOptions = {},
): FastifyInstance {
  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    bodyLimit: BODY_LIMIT_BYTES,
    // Addresses the router cannot take apart (bad percent-encoding, overlong codes) get the envelope too.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      void reply.code(error.statusCode ?? 400).send({ error: 'Địa chỉ yêu cầu không hợp lệ.' });
    },
  });
  const laundry = new Laundry({
    now: options.now ?? Date.now,
    paymentTimeoutS: settings.paymentTimeoutS,
    requiredAppVersion: settings.requiredAppVersion,
    catalogue: options.catalogue,
  });

  // Only JSON bodies are understood (pages that post forms add their own parser).
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send({ error: error.message });
    const status = isFastifyError(error) ? (error.statusCode ?? 500) : 500;
    if (status >= 400 && status < 500) {
      const code = isFastifyError(error) ? error.code : '';
      return reply.code(status).send({ error: CLIENT_ERROR_TEXT[code] ?? 'Yêu cầu không hợp lệ.' });
    }
    request.log.error(error);
    return reply.code(500).send({ error: 'Máy chủ demo gặp lỗi, vui lòng thử lại.' });
  });

  // The kiosk API is guarded by the kiosk secret, not by origin: a kiosk build served from elsewhere (the
  // Android app's web view) may call it.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/api/')) reply.header('access-control-allow-origin', '*');
  });
  app.options('/api/*', async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'Accept, Content-Type, X-ZEVO-Kiosk-Secret, X-ZEVO-Device-ID')
      .header('access-control-max-age', '600')
      .send(),
  );

  kioskApiRoutes(app, { laundry, settings });
  consoleRoutes(app, { laundry, settings });
  payRoutes(app, { laundry, settings });

  app.setNotFoundHandler(async (request, reply) => {
    if (options.staticDir && (await serveApp(request, reply, options.staticDir))) return reply;
    return reply.code(404).send({ error: 'Không tìm thấy địa chỉ yêu cầu.' });
  });

  return app;
}
