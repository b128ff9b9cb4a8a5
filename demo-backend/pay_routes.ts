/*
 * Serves the routes under `/pay` for one payment intent: an HTML page that shows its state, a form
 * post that confirms it, and an SVG QR code that encodes the page's address. Each request looks
 * the intent up in the shared laundry by the code in the URL, so the routes keep no state of their
 * own. A confirmation that succeeds redirects back to the page; one refused with an `ApiError`
 * renders the same page with the refusal as a notice. Names, codes and messages pass through
 * `escapeHtml` before they enter the HTML.
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import { INTENT_STATUS_DISPLAY } from './answers';
import { LAUNDRY_POINT } from './catalogue';
import { ApiError } from './errors';
import { escapeHtml, formatDong, sendPage } from './html';
import { publicOrigin } from './kiosk_routes';
import type { Laundry } from './laundry';
import type { Intent } from './laundry_model';
import type { DemoBackendSettings } from './settings';

/**
 * The demo payment page `/pay/{intent}`: the kiosk's QR code points here, so a phone on the same network
 * can "pay" by pressing one button. The intent code is random and long; holding it (having scanned the QR)
 * is what lets a phone confirm that one payment. The payload is a plain web address, which no banking app
 * would ever treat as a payment order.
 */

export interface PayContext {
  readonly laundry: Laundry;
  readonly settings: DemoBackendSettings;
}

/**
 * The key type requires a sentence for each status other than `pending`, so a status added to
 * `Intent` fails type checking here until it has its text.
 */
const CLOSED_TEXT: Record<Exclude<Intent['status'], 'pending'>, string> = {
  confirmed: 'Thanh toán đã được xác nhận. Kiosk sẽ khởi động máy.',
  expired: 'Mã QR đã hết hạn. Vui lòng tạo giao dịch mới trên kiosk.',
  cancelled: 'Giao dịch đã bị hủy trên kiosk.',
  failed: 'Giao dịch thanh toán không thành công.',
};

function payPage(reply: FastifyReply, laundry: Laundry, intent: Intent, notice: string): FastifyReply {
  // The session may be gone; the machine and program names then fall back to empty text and the
  // page still renders.
  const session = laundry.findSession(intent.sessionCode);
  const machineName = session ? laundry.machineOf(session).profile.name : '';
  const programName = session?.program.name ?? '';
  // Clamped at 0 once the expiry has passed. Both roundings go up: 60 500 ms left gives 61
  // seconds, which the page shows as 2 minutes.
  const secondsLeft = Math.max(0, Math.ceil((intent.expiresAt - laundry.now()) / 1000));
  const code = escapeHtml(intent.code);
  // A pending intent gets the button, any other status its closing sentence. That test also
  // narrows the type, which is what lets the last branch index `CLOSED_TEXT`.
  const action =
    intent.status === 'pending'
      ? `<form method="post" action="/pay/${escapeHtml(encodeURIComponent(intent.code))}/confirm">
<button type="submit" class="primary big" data-testid="pay-confirm">Xác nhận thanh toán</button></form>
<p class="muted">Mã QR còn hiệu lực khoảng ${Math.ceil(secondsLeft / 60)} phút.</p>`
      : `<p class="status" data-testid="pay-result">${escapeHtml(CLOSED_TEXT[intent.status])}</p>`;
  return sendPage(reply, {
    title: 'ZEVO - Thanh toán demo',
    body: `<main><div class="card">
<h1>Thanh toán demo</h1>
<p class="note">${escapeHtml(LAUNDRY_POINT.name)}</p>
<p>${escapeHtml(machineName)} · ${escapeHtml(programName)}</p>
<p class="amount">${escapeHtml(formatDong(intent.amount))}</p>
<p>Trạng thái: <span class="status" data-testid="pay-status">${escapeHtml(INTENT_STATUS_DISPLAY[intent.status])}</span></p>
${notice === '' ? '' : `<p class="error">${escapeHtml(notice)}</p>`}
${action}
<p class="note">Mã giao dịch ${code}. Đây là trang mô phỏng: không có tiền thật nào được chuyển.</p>
</div></main>`,
  });
}

function missingPage(reply: FastifyReply): FastifyReply {
  return sendPage(reply, {
    status: 404,
    title: 'ZEVO - Thanh toán demo',
    body: '<main><div class="card"><h1>Không tìm thấy giao dịch</h1><p>Mã QR này không còn hợp lệ.</p></div></main>',
  });
}

export function payRoutes(app: FastifyInstance, { laundry, settings }: PayContext): void {
  // Fastify keeps what a plugin registers inside that plugin's scope, so the form parser does not
  // reach routes outside this prefix. The registration is queued and runs when the app gets ready,
  // hence no `await`.
  void app.register(
    async (scope) => {
      // The page's form posts an empty urlencoded body; only here are forms understood, and their content
      // is never read.
      await scope.register(formbody);

      scope.get<{ Params: { intent: string } }>('/:intent', async (request, reply) => {
        const intent = laundry.findIntent(request.params.intent);
        return intent ? payPage(reply, laundry, intent, '') : missingPage(reply);
      });

      scope.post<{ Params: { intent: string } }>('/:intent/confirm', async (request, reply) => {
        const intent = laundry.findIntent(request.params.intent);
        if (!intent) return missingPage(reply);
        try {
          laundry.confirmIntent(intent.code);
        } catch (error) {
          // An `ApiError` is a refusal the visitor can read; anything else goes on to the app's
          // error handling.
          if (!(error instanceof ApiError)) throw error;
          return payPage(reply, laundry, intent, error.message);
        }
        // 303 makes the browser fetch the page with GET, so reloading it does not post the
        // confirmation again.
        return reply.redirect(`/pay/${encodeURIComponent(intent.code)}`, 303);
      });

      scope.get<{ Params: { intent: string } }>('/:intent/qr.svg', async (request, reply) => {
        const intent = laundry.findIntent(request.params.intent);
        if (!intent) throw new ApiError(404, 'Không tìm thấy giao dịch thanh toán.');
        // The address must be absolute, since the phone that scans it has no page to resolve a
        // relative one against.
        const url = `${publicOrigin(request, settings)}/pay/${encodeURIComponent(intent.code)}`;
        const svg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'L', margin: 2 });
        return reply.header('content-type', 'image/svg+xml').header('cache-control', 'no-store').send(svg);
      });
    },
    { prefix: '/pay' },
  );
}
