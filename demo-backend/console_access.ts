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
  return isLoopbackAddress(request.socket.remoteAddress ?? '') && isLoopbackHostName(request.hostname)
    ? 'allowed'
    : 'loopback_only';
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

/** Sets the console cookie after a correct `?token=`; HttpOnly so page scripts never see the token. */
export function setConsoleCookie(reply: FastifyReply, token: string): void {
  void reply.setCookie(CONSOLE_COOKIE, token, { path: '/console', httpOnly: true, sameSite: 'strict' });
}
