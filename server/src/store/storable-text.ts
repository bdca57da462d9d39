/**
 * Texts that both stores keep alike. SQLite stores U+0000 and lone UTF-16 surrogates as they come, PostgreSQL
 * refuses them in text and JSON alike; neither means anything in a record. Every input is held to this rule,
 * so that a record written on one store can be written on the other.
 */

/** Neither U+0000 nor a UTF-16 surrogate without its pair. */
export function isStorableText(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed() && !text.includes('\0');
}

/** Where a JSON value holds an unstorable text, key or value, as a path such as "items.2.note"; else undefined. */
export function unstorableAt(value: unknown): string | undefined {
  const pending: [unknown, string][] = [[value, '']];
  while (pending.length > 0) {
    const [current, at] = pending.pop()!;
    if (typeof current === 'string') {
      if (!isStorableText(current)) return at || '(the value)';
      continue;
    }
    if (current === null || typeof current !== 'object') continue;
    const entries = Array.isArray(current)
      ? current.map((inner, i) => [String(i), inner] as const)
      : Object.entries(current);
    for (const [key, inner] of entries) {
      const path = at ? `${at}.${key}` : key;
      if (!isStorableText(key)) return path;
      pending.push([inner, path]);
    }
  }
  return undefined;
}

export const UNSTORABLE_MESSAGE =
  'texts may not hold the character U+0000 nor a lone UTF-16 surrogate';
