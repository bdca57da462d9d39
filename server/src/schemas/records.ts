import { Type } from '@sinclair/typebox';
import { SystemFields } from '../../../common/records';
import { Id } from './http';

/**
 * A stored record as the collection routes answer it. The hosted interface's records are open documents, so
 * every field a writer gave goes out as stored; the system fields are the server's and have their fixed form.
 * Each is optional: a projection may leave any of them out, and the short answers of a create or an update
 * carry only some.
 */
export const StoredRecordAnswer = Type.Object(
  {
    _id: Type.Optional(SystemFields.properties._id),
    _createdAt: Type.Optional(SystemFields.properties._createdAt),
    _updatedAt: Type.Optional(SystemFields.properties._updatedAt),
    acl: Type.Optional(SystemFields.properties.acl),
  },
  { additionalProperties: true },
);

/** A list or query with `count`. */
export const CountAnswer = Type.Object({ count: Type.Integer() }, { additionalProperties: false });

export const FoundAnswer = Type.Union([Type.Array(StoredRecordAnswer), CountAnswer]);

export const CollectionParams = Type.Object({
  collection: Type.String({ pattern: '^[A-Za-z][A-Za-z0-9_]{0,63}$' }),
});

export const RecordParams = Type.Composite([CollectionParams, Type.Object({ id: Id })]);

const queryText = Type.Optional(Type.String({ maxLength: 4096 }));

/** The list query string; each value holds JSON, as the hosted interface's do. */
export const ListQuerystring = Type.Object(
  {
    where: queryText,
    proj: queryText,
    skip: queryText,
    limit: queryText,
    sort: queryText,
    count: queryText,
  },
  { additionalProperties: false },
);

export const FullObjectQuerystring = Type.Object(
  { full_object: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])) },
  { additionalProperties: false },
);

/** A record's fields as a writer sends them: any JSON object, checked further before it is stored. */
export const RecordBody = Type.Object({}, { additionalProperties: true });

/** The query body: the list keys, their values as objects or as JSON text; no body lists everything. */
export const QueryBody = Type.Union([
  Type.Object(
    {
      where: Type.Optional(Type.Unknown()),
      proj: Type.Optional(Type.Unknown()),
      skip: Type.Optional(Type.Unknown()),
      limit: Type.Optional(Type.Unknown()),
      sort: Type.Optional(Type.Unknown()),
      count: Type.Optional(Type.Unknown()),
    },
    { additionalProperties: true },
  ),
  Type.Null(),
]);
