/** The host answered a call with an error: a text code, a message (possibly empty) and optional details. */
export class HostError extends Error {
  override readonly name = 'HostError';

  constructor(
    readonly code: string,
    message = '',
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** The host has no handler for the channel or the method. */
export class MissingHostHandlerError extends Error {
  override readonly name = 'MissingHostHandlerError';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No host handler for "${method}" on "${channel}".`);
  }
}

/** The host replied with a value of a kind the method never answers with. */
export class UnexpectedHostReplyError extends Error {
  override readonly name = 'UnexpectedHostReplyError';

  constructor(
    readonly channel: string,
    readonly method: string,
    readonly reply: unknown,
  ) {
    super(`Unexpected reply to "${method}" on "${channel}": ${describeReply(reply)}.`);
  }
}

function describeReply(reply: unknown): string {
  if (Array.isArray(reply)) return 'a list';
  return typeof reply === 'string' ? 'a text' : `a ${typeof reply}`;
}
