import { IGNORED_VALUE } from './mapping-helper';
import { hasOwn, isBinaryBody, isPlainRecord } from './values';

/** "{name}" where the name is letters, digits, "_", "$" and "." (a dotted path into the context). */
const PLACEHOLDER = /\{([A-Za-z0-9_$.]+)\}/;
const PLACEHOLDER_ALL = /\{([A-Za-z0-9_$.]+)\}/g;
const SINGLE_PLACEHOLDER = /^\{([A-Za-z0-9_$.]+)\}$/;
/** Stand-in for a placeholder that named nothing, restored as written at the end. */
const HELD = /\uE000(\d+)\uE001/g;
/** A value that brings back its own placeholder would otherwise be filled for ever. */
const MAX_REPLACEMENTS = 1000;

export type TemplateContext = Record<string, unknown>;

/** The value at a dotted path of the context, own members only. */
export function lookup(context: TemplateContext, dotted: string): unknown {
  let current: unknown = context;
  for (const key of dotted.split('.')) {
    if (typeof current !== 'object' || current === null || !hasOwn(current, key)) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

function asText(value: unknown): string {
  return Array.isArray(value) || isPlainRecord(value) ? JSON.stringify(value) : String(value);
}

/**
 * Fills the placeholders of a string. A string that is one placeholder naming a number other than 0, or true,
 * becomes that value itself; a placeholder that names nothing (or null) stays as written.
 */
export function fillText(text: string, context: TemplateContext): unknown {
  const single = SINGLE_PLACEHOLDER.exec(text);
  if (single) {
    const value = lookup(context, single[1]!);
    if ((typeof value === 'number' && value !== 0) || value === true) return value;
  }
  if (!PLACEHOLDER.test(text)) return text;
  const held: string[] = [];
  let out = text;
  for (let round = 0; round < MAX_REPLACEMENTS; round++) {
    const match = PLACEHOLDER.exec(out);
    if (!match) break;
    const value = lookup(context, match[1]!);
    let replacement: string;
    if (value === undefined || value === null) {
      held.push(match[0]);
      replacement = '\uE000' + (held.length - 1) + '\uE001';
    } else {
      replacement = asText(value);
    }
    out = out.slice(0, match.index) + replacement + out.slice(match.index + match[0].length);
  }
  return held.length ? out.replace(HELD, (_, index: string) => held[Number(index)]!) : out;
}

/**
 * Fills a whole value: strings are filled, functions are called with the context and replaced by their
 * result, records and lists are copied without their `IGNORED_VALUE` members, anything else stays.
 */
export function fillValue(value: unknown, context: TemplateContext): unknown {
  if (typeof value === 'string') return fillText(value, context);
  if (typeof value === 'function') return (value as (context: TemplateContext) => unknown)(context);
  if (Array.isArray(value)) {
    return value.filter((item) => item !== IGNORED_VALUE).map((item) => fillValue(item, context));
  }
  if (isPlainRecord(value) && !isBinaryBody(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (value[key] !== IGNORED_VALUE) out[key] = fillValue(value[key], context);
    }
    return out;
  }
  return value;
}

/** The names that stand in braces in a URL. */
export function placeholderNames(address: unknown): Set<string> {
  const names = new Set<string>();
  if (typeof address === 'string')
    for (const match of address.matchAll(PLACEHOLDER_ALL)) names.add(match[1]!);
  return names;
}
