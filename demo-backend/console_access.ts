import type { FastifyReply, FastifyRequest } from 'fastify';
import { secretsMatch } from './secrets';

/**
 * Who may use the operator console. The kiosk API is open to the network the kiosk sits on, the console
 * must not be: without a console token it serves only clients on this machine (loopback address, and a
 * loopback host name, so a web page that rebinds its own name to 127.0.0.1 is still refused); with a token
 * every client, this machine included, must present it, as the cookie set by `/console?token=...` or as
 * the `X-Console-Token` header.
 */

export const CONSOLE_COOKIE = 'zevo_console';
const TOKEN_HEADER = 'x-console-token';

export type ConsoleVerdict = 'allowed' | 'token_required' | 'loopback_only';

export function isLoopbackAddress(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

function isLoopbackHostName(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return (
    name === 'localhost' ||
    name === '[::1]' ||
    name === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}

export function consoleVerdict(request: FastifyRequest, consoleToken: string): ConsoleVerdict {
  if (consoleToken !== '') {
    const header = request.headers[TOKEN_HEADER];
    const presented = (typeof header === 'string' ? header : '') || (request.cookies[CONSOLE_COOKIE] ?? '');
    return presented !== '' && secretsMatch(presented, consoleToken) ? 'allowed' : 'token_required';
  }
  // `request.ip` is the connection's address, or the client's behind a proxy named in TRUST_PROXY (a proxy on
  // this machine does not make every client it forwards a local one).
  return isLoopbackAddress(request.ip) && isLoopbackHostName(request.hostname) ? 'allowed' : 'loopback_only';
}

export const CONSOLE_REFUSALS: Record<
  Exclude<ConsoleVerdict, 'allowed'>,
  { status: number; message: string }
> = {
  token_required: { status: 401, message: 'Cần mã truy cập bảng điều khiển (CONSOLE_TOKEN).' },
  loopback_only: {
    status: 403,
    message: 'Bảng điều khiển chỉ mở trên chính máy chạy backend (hoặc đặt CONSOLE_TOKEN).',
  },
};

/** How long the browser keeps the console cookie before the token has to be given again. */
export const CONSOLE_COOKIE_MAX_AGE_S = 12 * 60 * 60;

/**
 * Sets the console cookie after a correct `?token=`: HttpOnly so page scripts never see the token, Secure
 * when the console was reached over HTTPS (directly or through a proxy named in TRUST_PROXY), and gone after
 * twelve hours.
 */
export function setConsoleCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  void reply.setCookie(CONSOLE_COOKIE, token, {
    path: '/console',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: CONSOLE_COOKIE_MAX_AGE_S,
  });
}

/**
 * Whether a change comes from the console's own page. A browser names the page that sends a change in
 * `Origin` (or at least `Referer`); one of another origin, or an opaque `null`, is refused. A request with
 * neither comes from a program, not a browser page, and has passed the console's access check already.
 */
export function fromOwnPage(request: FastifyRequest, ownOrigins: readonly string[]): boolean {
  const origin = request.headers.origin;
  const referer = request.headers.referer;
  const named = typeof origin === 'string' && origin !== '' ? origin : referer;
  if (named === undefined || named === '') return true;
  let sender: string;
  try {
    sender = new URL(named).origin;
  } catch {
    return false;
  }
  return sender !== 'null' && ownOrigins.includes(sender);
}
