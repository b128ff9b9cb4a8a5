/** One request as the backend client hands it to the platform's HTTP client. */
export interface HttpRequest {
  readonly url: URL;
  readonly method: 'GET' | 'POST';
  /** One value per header name, in the spelling the client was given; values already checked as sendable. */
  readonly headers: Readonly<Record<string, string>>;
  /** The JSON text of a POST body; it goes out as UTF-8 bytes. */
  readonly body?: string;
  /** Bound of the whole exchange, in milliseconds. */
  readonly timeoutMs: number;
}

/**
 * A complete answer as the platform's HTTP client delivers it. A browser delivers the exact bytes; Android's
 * native HTTP delivers some answers already decoded: a JSON-labelled body parsed by its own JSON reader, and an
 * error body not labelled JSON as UTF-8 text.
 */
export type TransportAnswer =
  | {
      readonly kind: 'bytes';
      readonly status: number;
      readonly contentType: string | null;
      readonly bytes: Uint8Array;
    }
  | { readonly kind: 'text'; readonly status: number; readonly text: string }
  | { readonly kind: 'parsed'; readonly status: number; readonly value: unknown };

/**
 * Raised by a transport when the exchange could not be completed: the server was not reached, the connection
 * broke, or the HTTP client failed on its own. The backend client turns it into its network failure.
 */
export class TransportFailure extends Error {
  constructor(cause?: unknown) {
    super('The exchange with the backend could not be completed.', { cause });
    this.name = 'TransportFailure';
  }
}

export interface HttpTransport {
  /** The answer, whatever its status; `signal` aborts when the client stops waiting. */
  send(request: HttpRequest, signal: AbortSignal): Promise<TransportAnswer>;
}
