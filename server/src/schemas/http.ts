import { Type, type TSchema } from '@sinclair/typebox';

export const SESSION_HEADER = 'x-velmor-session-token';
export const DATABASE_HEADER = 'x-velmor-database-id';

/** Record ids, user ids and the like: what the stores make, and what may reach a statement as a value. */
export const ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
export const Id = Type.String({ pattern: ID_PATTERN });

/** Headers every database route declares, so that a repeated or oversized header is refused. */
export const DbHeaders = Type.Object({
  [DATABASE_HEADER]: Type.Optional(Type.String({ maxLength: 128 })),
  [SESSION_HEADER]: Type.Optional(Type.String({ maxLength: 128 })),
});

export const IdParams = Type.Object({ id: Id });

/** Every refusal and failure: a status, a stable code and a human text. */
export const ErrorAnswer = Type.Object(
  { statusCode: Type.Integer(), code: Type.String(), message: Type.String() },
  { additionalProperties: false },
);

/** What a removal answers. */
export const Deleted = Type.Object(
  { _id: Type.String(), deleted: Type.Literal(true) },
  { additionalProperties: false },
);

/** A route's answers by status, beside the error answer that every route may give. */
export function answers<T extends Record<number, TSchema>>(byStatus: T) {
  return { ...byStatus, '4xx': ErrorAnswer, '5xx': ErrorAnswer };
}
