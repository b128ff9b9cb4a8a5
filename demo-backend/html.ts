import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Escapes a text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** An amount in đồng; the no-break space keeps the figure and its "đ" on one line. */
export function formatDong(amount: number): string {
  return `${new Intl.NumberFormat('vi-VN').format(amount)}\u00a0đ`;
}

/** The icon of the backend's own pages (the console and the payment page). */
export const FAVICON_PATH = '/favicon.svg';
export const FAVICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<rect width="64" height="64" rx="14" fill="#0f766e"/>' +
  '<path d="M18 18h28v6L27 40h19v6H18v-6l19-16H18z" fill="#fff"/></svg>';

export interface HtmlPage {
  readonly title: string;
  /** Finished HTML: every text from the backend's state must already be escaped. */
  readonly body: string;
  /** Inline script, allowed by a per-answer nonce; written by this backend, never built from state. */
  readonly script?: string;
  readonly status?: number;
}

const STYLE = `
  :root { color-scheme: light; --ink: #0f172a; --muted: #64748b; --line: #e2e8f0; --accent: #0f766e; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink);
         background: #f8fafc; }
  main { max-width: 1100px; margin: 0 auto; padding: 20px; }
  h1 { font-size: 24px; margin: 0 0 4px; } h2 { font-size: 18px; margin: 28px 0 10px; }
  p.note { color: var(--muted); margin: 4px 0 12px; }
  table { width: 100%; border-collapse: collapse; background: #fff; border: 1px solid var(--line); }
  th, td { text-align: left; padding: 8px 10px; border-bottom: 1px solid var(--line); vertical-align: top;
           font-size: 14px; }
  th { background: #f1f5f9; font-weight: 600; }
  button { font: inherit; padding: 6px 12px; margin: 2px; border-radius: 8px; border: 1px solid #cbd5e1;
           background: #fff; cursor: pointer; }
  button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
  button.danger { border-color: #ef4444; color: #b91c1c; }
  form.panel { background: #fff; border: 1px solid var(--line); padding: 12px; border-radius: 10px;
               display: grid; gap: 8px; max-width: 560px; }
  label { display: grid; gap: 4px; font-size: 14px; }
  input[type=text] { font: inherit; padding: 6px 8px; border: 1px solid #cbd5e1; border-radius: 6px; }
  .status { font-weight: 600; } .muted { color: var(--muted); } .error { color: #b91c1c; }
  .big { display: block; width: 100%; font-size: 22px; padding: 18px; margin: 20px 0; }
  .card { background: #fff; border: 1px solid var(--line); border-radius: 14px; padding: 20px; }
  .money { white-space: nowrap; }
  .amount { font-size: 32px; font-weight: 800; color: var(--accent); }
  img.qr { width: 96px; height: 96px; }
`;

/** Sends a page with a strict content security policy: no framing, no outside sources, one nonced script. */
export function sendPage(reply: FastifyReply, page: HtmlPage): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const script = page.script ? `<script nonce="${nonce}">${page.script}</script>` : '';
  const html = `<!doctype html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<link rel="icon" type="image/svg+xml" href="${FAVICON_PATH}">
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
${page.body}
${script}
</body>
</html>`;
  return reply
    .code(page.status ?? 200)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      `default-src 'none'; img-src 'self'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; ` +
        "connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}
