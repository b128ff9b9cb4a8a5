import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it, body included. */
export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as sent: path and query, still percent-encoded. */
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly bodyText: string;
}

/** Answers one request; may leave `response` unanswered to simulate a server that never replies. */
export type TestRequestHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface HttpTestServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly baseUrl: string;
  readonly port: number;
  /** Every request received so far, in order of arrival. */
  readonly requests: readonly RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  setHandler(handler: TestRequestHandler): void;
  /** Stops listening and drops every open connection, answered or not. */
  close(): Promise<void>;
}

/** Answers with `status`, the given Content-Type and the body as raw bytes (or UTF-8 text). */
export function reply(
  response: ServerResponse,
  status: number,
  body: string | Uint8Array = '',
  contentType: string | null = 'application/json',
): void {
  const headers: Record<string, string> = {};
  if (contentType !== null) headers['Content-Type'] = contentType;
  response.writeHead(status, headers);
  response.end(body);
}

export async function startHttpTestServer(
  handler: TestRequestHandler = (_request, response) => reply(response, 200, '{}'),
): Promise<HttpTestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body,
        bodyText: body.toString('utf8'),
      };
      requests.push(request);
      current(request, response);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    setHandler(next) {
      current = next;
    },
    close() {
      return new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}

/** A base URL on which nothing listens: the port of a server that has just been closed. */
export async function closedPortBaseUrl(): Promise<string> {
  const server = await startHttpTestServer();
  await server.close();
  return server.baseUrl;
}
