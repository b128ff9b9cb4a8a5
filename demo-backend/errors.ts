/**
 * A refusal the backend answers with the error envelope `{"error": "<sentence>"}`. Thrown anywhere in a
 * request; the server's error handler turns it into the answer (with `Retry-After` when the refusal ends
 * at a known time).
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Whole seconds until the same request can be answered otherwise. */
    readonly retryAfterS?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const notFound = (message: string): ApiError => new ApiError(404, message);
export const conflict = (message: string): ApiError => new ApiError(409, message);
