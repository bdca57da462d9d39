/** Fields the backend keeps itself; never sent back in a body. */
export const SYSTEM_FIELDS = ['_id', '_createdAt', '_updatedAt', 'acl'] as const;

export type Item = Record<string, unknown>;

export function isRecord(value: unknown): value is Item {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function withoutFields(item: Item, fields: readonly string[]): Item {
  const copy: Item = { ...item };
  for (const field of fields) delete copy[field];
  return copy;
}

export function withoutSystemFields(item: Item): Item {
  return withoutFields(item, SYSTEM_FIELDS);
}

/** The `_id` of an item, or the value itself when it is an id. */
export function idOf(itemOrId: unknown): string | undefined {
  const id = isRecord(itemOrId) ? itemOrId['_id'] : itemOrId;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

export interface BatchOperation {
  method: 'POST' | 'PUT' | 'DELETE';
  collection: string;
  _id?: string;
  data?: Item;
}

/** One create or update per item: PUT with the `_id` for a stored item, POST for a new one. */
export function saveOperations(collection: string, items: Item[]): BatchOperation[] {
  return items.map((item) => {
    const _id = idOf(item);
    return _id
      ? { method: 'PUT', collection, _id, data: withoutSystemFields(item) }
      : { method: 'POST', collection, data: { ...item } };
  });
}

/** One DELETE per item or id. */
export function removeOperations(collection: string, items: unknown[]): BatchOperation[] {
  return items.map((item) => ({ method: 'DELETE', collection, _id: idOf(item) }));
}
