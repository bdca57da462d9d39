/** A value of `params`: a function is called and its result used; null and unset give the empty string. */
function resolve(value: unknown): unknown {
  return typeof value === 'function' ? (value as () => unknown)() : value;
}

function isNested(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === 'object' && value !== null && !(value instanceof Date);
}

function flatten(name: string, raw: unknown, out: [string, string][]): void {
  const value = resolve(raw);
  if (Array.isArray(value)) {
    value.forEach((element, index) => {
      const item = resolve(element);
      const entryName = name.endsWith('[]')
        ? name
        : isNested(item)
          ? `${name}[${index}]`
          : `${name}[]`;
      flatten(entryName, item, out);
    });
  } else if (isNested(value)) {
    for (const key of Object.keys(value))
      flatten(`${name}[${key}]`, (value as Record<string, unknown>)[key], out);
  } else {
    out.push([name, value === null || value === undefined ? '' : String(value)]);
  }
}

/** `params` as a query string: URI-encoded names and values joined by "&", nested values in brackets. */
export function toQueryString(params: Record<string, unknown> | null | undefined): string {
  if (!params) return '';
  const entries: [string, string][] = [];
  for (const name of Object.keys(params)) flatten(name, params[name], entries);
  return entries
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** The URL with the query string appended after "?", or after "&" when it already holds a query. */
export function withQuery(url: string, params: Record<string, unknown> | null | undefined): string {
  const query = toQueryString(params);
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}
