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

export function cookieValue(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) {
      try {
        return decodeURIComponent(part.slice(separator + 1).trim());
      } catch {
        return '';
      }
    }
  }
  return '';
}

export function consoleVerdict(request: FastifyRequest, consoleToken: string): ConsoleVerdict {
  if (consoleToken !== '') {
    const header = request.headers[TOKEN_HEADER];
    const presented = (typeof header === 'string' ? header : '') || cookieValue(request, CONSOLE_COOKIE);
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
  reply.header(
    'set-cookie',
    `${CONSOLE_COOKIE}=${encodeURIComponent(token)}; Path=/console; HttpOnly; SameSite=Strict`,
  );
}
