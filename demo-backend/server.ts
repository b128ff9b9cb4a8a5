import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { consoleRoutes } from './console_routes';
import type { Catalogue } from './catalogue';
import { ApiError } from './errors';
import { FAVICON_PATH, FAVICON_SVG } from './html';
import { kioskApiRoutes } from './kiosk_routes';
import { Laundry } from './laundry';
import { LaundryRecords } from './laundry_records';
import { payRoutes } from './pay_routes';
import { validationMessage } from './schemas';
import { allowedCorsOrigins, type DemoBackendSettings } from './settings';
import { sendAppFile, serveApp } from './static_files';
import { dataFileIn, openDatabase } from './store';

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

function listeningPort(app: FastifyInstance, fallback: number): number {
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : fallback;
}

/** Builds the demo operator backend; the caller listens (or injects requests in tests). */
export function buildDemoBackend(
  settings: DemoBackendSettings,
  options: DemoBackendOptions = {},
): FastifyInstance {
  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    bodyLimit: BODY_LIMIT_BYTES,
    // Behind a reverse proxy named in TRUST_PROXY the client's address, host and scheme come from the
    // proxy's X-Forwarded-* headers; otherwise they are the connection's own and the headers are ignored.
    trustProxy: settings.trustProxy?.length ? [...settings.trustProxy] : false,
    // Bodies are taken exactly as sent: a text is never read as a number, nothing is added or dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // Addresses the router cannot take apart (bad percent-encoding, overlong codes) get the envelope too.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      void reply.code(error.statusCode ?? 400).send({ error: 'Địa chỉ yêu cầu không hợp lệ.' });
    },
  });
  const db = openDatabase(dataFileIn(settings.dataDir));
  app.addHook('onClose', async () => {
    db.close();
  });
  const laundry = new Laundry({
    now: options.now ?? Date.now,
    paymentTimeoutS: settings.paymentTimeoutS,
    requiredAppVersion: settings.requiredAppVersion,
    catalogue: options.catalogue,
    records: new LaundryRecords(db, settings.kioskCode),
  });

  // Only JSON bodies are understood (pages that post forms add their own parser).
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiError) {
      if (error.retryAfterS !== undefined) void reply.header('retry-after', String(error.retryAfterS));
      return reply.code(error.statusCode).send({ error: error.message });
    }
    if (isFastifyError(error) && error.validation) {
      return reply.code(400).send({ error: validationMessage(request, error.validation) });
    }
    const status = isFastifyError(error) ? (error.statusCode ?? 500) : 500;
    if (status >= 400 && status < 500) {
      const code = isFastifyError(error) ? error.code : '';
      return reply.code(status).send({ error: CLIENT_ERROR_TEXT[code] ?? 'Yêu cầu không hợp lệ.' });
    }
    request.log.error(error);
    return reply.code(500).send({ error: 'Máy chủ demo gặp lỗi, vui lòng thử lại.' });
  });

  // A kiosk build served from another origin (the Android app's web view, the development server) may call
  // the kiosk API; the console and the payment page never answer another origin.
  let corsOrigins: string[] | undefined;
  void app.register(cors, {
    delegator: (request, callback) => {
      if (!request.url.startsWith('/api/')) {
        callback(null, { origin: false });
        return;
      }
      corsOrigins ??= allowedCorsOrigins(settings, listeningPort(app, settings.port));
      callback(null, {
        origin: corsOrigins,
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['Accept', 'Content-Type', 'X-ZEVO-Kiosk-Secret', 'X-ZEVO-Device-ID'],
        maxAge: 600,
      });
    },
  });
  void app.register(cookie);

  kioskApiRoutes(app, { laundry, settings });
  consoleRoutes(app, { laundry, settings });
  payRoutes(app, { laundry, settings });

  app.get(FAVICON_PATH, async (_request, reply) =>
    reply.header('content-type', 'image/svg+xml').header('cache-control', 'max-age=86400').send(FAVICON_SVG),
  );

  if (options.staticDir) serveApp(app, options.staticDir);
  app.setNotFoundHandler(async (request, reply) => {
    if (options.staticDir && (await sendAppFile(request, reply, options.staticDir))) return reply;
    return reply.code(404).send({ error: 'Không tìm thấy địa chỉ yêu cầu.' });
  });

  return app;
}
