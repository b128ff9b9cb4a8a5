import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { Type, type TSchema } from 'typebox';

/**
 * The bodies the backend accepts, as JSON schemas, and the sentence each refusal carries. A route names its
 * sentences in `config.invalid`: one per field, and `body` for a body that is no JSON object.
 */

export interface InvalidMessages {
  readonly body?: string;
  readonly [field: string]: string | undefined;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    invalid?: InvalidMessages;
  }
}

const NOT_AN_OBJECT = 'Nội dung yêu cầu phải là một đối tượng JSON.';

/** The sentence of the first failed rule: the field's own, else the route's, else a general one. */
export function validationMessage(
  request: FastifyRequest,
  errors: readonly FastifySchemaValidationError[],
): string {
  const messages = request.routeOptions.config.invalid ?? {};
  const first = errors[0];
  if (!first) return 'Yêu cầu không hợp lệ.';
  const missing = first.keyword === 'required' ? first.params.missingProperty : undefined;
  const field =
    typeof missing === 'string' ? missing : decodeURIComponent(first.instancePath.split('/')[1] ?? '');
  if (field === '') return messages.body ?? NOT_AN_OBJECT;
  return messages[field] ?? 'Yêu cầu không hợp lệ.';
}

/** A text that may be missing or null (read as empty text). */
export const OptionalText = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

/** A whole number that JavaScript holds exactly. */
export const SafeInteger = () =>
  Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

/** A JSON object body; other fields than the listed ones are allowed and ignored. */
export const Body = <T extends Record<string, TSchema>>(properties: T) => Type.Object(properties);
