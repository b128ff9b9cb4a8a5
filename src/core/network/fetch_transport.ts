import {
  TransportFailure,
  type HttpRequest,
  type HttpTransport,
  type TransportAnswer,
} from './http_transport';

/**
 * The browser's fetch: the answer's exact bytes, an abandoned request really cancelled. fetch reports refused,
 * reset and unreachable connections as TypeError and aborts as DOMException; anything else it throws is no
 * transport failure and passes unchanged.
 */
export function fetchTransport(fetchImpl: typeof fetch): HttpTransport {
  return {
    async send(request: HttpRequest, signal: AbortSignal): Promise<TransportAnswer> {
      // Bytes rather than a string, so that fetch adds no charset of its own to the Content-Type.
      const body = request.body === undefined ? undefined : new TextEncoder().encode(request.body);
      try {
        const response = await fetchImpl(request.url.href, {
          method: request.method,
          headers: request.headers,
          body,
          cache: 'no-store',
          signal,
        });
        const bytes = new Uint8Array(await response.arrayBuffer());
        return {
          kind: 'bytes',
          status: response.status,
          contentType: response.headers.get('content-type'),
          bytes,
        };
      } catch (error) {
        if (error instanceof TypeError || error instanceof DOMException) throw new TransportFailure(error);
        throw error;
      }
    },
  };
}
