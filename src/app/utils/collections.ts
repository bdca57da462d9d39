function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const MESSAGE_KEYS = ['description', 'message', 'error'];

/**
 * A value that is not a record comes back as it is; of a record, the first of the keys whose member is set
 * (with `skipEmpty`, neither "" nor null); otherwise nothing.
 */
export function getValueFromObject(
  value: unknown,
  keys: readonly string[] = MESSAGE_KEYS,
  skipEmpty = true,
): unknown {
  if (!isRecord(value)) return value;
  for (const key of keys) {
    const member = value[key];
    if (member === undefined) continue;
    if (skipEmpty && (member === '' || member === null)) continue;
    return member;
  }
  return undefined;
}

/** Empties the target and copies the source's members into it, so holders of the target see the new content. */
export function replaceObject<T extends object>(target: T, source: object | null | undefined): T {
  for (const key of Object.keys(target)) delete (target as Record<string, unknown>)[key];
  return Object.assign(target, source ?? {});
}

export function filterArray<T>(
  list: readonly T[] | null | undefined,
  test: (item: T, index: number) => unknown,
): T[] {
  return Array.isArray(list) ? list.filter(test) : [];
}

/** Removes every element equal to one of the values from the list itself and returns a copy of what is left. */
export function removeFromArray<T>(list: T[], ...values: unknown[]): T[] {
  for (let i = list.length - 1; i >= 0; i--) {
    if (values.includes(list[i])) list.splice(i, 1);
  }
  return [...list];
}

/**
 * With one argument: whether any element (or the value itself) is set, neither null nor undefined. With two:
 * whether any element (or the value itself) is exactly the given value.
 */
export function hasValue(collection: unknown, ...value: [unknown?]): boolean {
  const list = Array.isArray(collection) ? collection : [collection];
  if (value.length === 0) return list.some((item) => item !== null && item !== undefined);
  return list.some((item) => item === value[0]);
}

/**
 * The equality by which choice lists match an option's value with the chosen one: a number and a non-empty
 * text are equal when the text reads as that number; anything else must be identical.
 */
export function selectCustomComparator(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'string' && b.trim() !== '') return Number(b) === a;
  if (typeof b === 'number' && typeof a === 'string' && a.trim() !== '') return Number(a) === b;
  return a === b;
}
