/**
 * One type definition of the model table. `type` is a plain kind or the name of another model; `items`
 * describes list elements, either one definition for every position or several, each optionally pinned to a
 * position by `index`.
 */
export interface ModelDefinition {
  type: string;
  default?: unknown;
  properties?: Readonly<Record<string, ModelDefinition>>;
  items?: ModelDefinition | readonly ModelItemDefinition[];
  $ref?: string;
}

export interface ModelItemDefinition extends ModelDefinition {
  index?: number;
}

export type ModelTable = Readonly<Record<string, ModelDefinition>>;

/** Small builders that keep the tables readable. */
export const text = (defaultValue?: string): ModelDefinition =>
  defaultValue === undefined ? { type: 'string' } : { type: 'string', default: defaultValue };
export const num = (defaultValue?: number | null): ModelDefinition =>
  defaultValue === undefined ? { type: 'number' } : { type: 'number', default: defaultValue };
export const flag = (defaultValue?: boolean): ModelDefinition =>
  defaultValue === undefined ? { type: 'boolean' } : { type: 'boolean', default: defaultValue };
export const anyKind = (): ModelDefinition => ({ type: 'any' });
export const record = (properties: Record<string, ModelDefinition> = {}): ModelDefinition => ({
  type: 'object',
  properties,
});
export const listOf = (
  items: ModelDefinition | readonly ModelItemDefinition[],
): ModelDefinition => ({
  type: 'array',
  items,
});
export const ref = (name: string): ModelDefinition => ({ type: name });

/** A service's entry: the request parts and the response body (or, for device services, `data`). */
export function serviceModel(
  request: Record<string, ModelDefinition>,
  response: Record<string, ModelDefinition>,
): ModelDefinition {
  return record({ request: record(request), response: record(response) });
}
