import { Injectable, InjectionToken, inject } from '@angular/core';
import { MODELS, type ModelDefinition, type ModelItemDefinition, type ModelTable } from '../models';
import { deepCopy, hasOwn, isPlainRecord } from './values';

/** The model table the entity API resolves against; tests may give their own. */
export const MODEL_TABLE = new InjectionToken<ModelTable>('MODEL_TABLE', {
  providedIn: 'root',
  factory: () => MODELS,
});

/** A path or `$ref` that names no model. Raised before a request is sent. */
export class TypeNotFoundError extends Error {
  override readonly name = 'TypeNotFoundError';
}

const PLAIN_KINDS = new Set([
  'string',
  'number',
  'boolean',
  'object',
  'array',
  'null',
  'any',
  'data',
]);

/** Makes a default element for any list position the default list does not fill. */
const ELEMENT_FACTORY = Symbol('elementFactory');
type DefaultList = unknown[] & { [ELEMENT_FACTORY]?: () => unknown };

function withFactory(list: unknown[], factory: (() => unknown) | undefined): DefaultList {
  if (factory) Object.defineProperty(list, ELEMENT_FACTORY, { value: factory, enumerable: false });
  return list as DefaultList;
}

function factoryOf(value: unknown): (() => unknown) | undefined {
  return Array.isArray(value) ? (value as DefaultList)[ELEMENT_FACTORY] : undefined;
}

/** Like `deepCopy`, but keeps the element factories of default lists. */
function copyInstance<T>(value: T): T {
  if (Array.isArray(value)) return withFactory(value.map(copyInstance), factoryOf(value)) as T;
  if (isPlainRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) copy[key] = copyInstance(value[key]);
    return copy as T;
  }
  return value;
}

/**
 * Lays a caller's record over a default instance. A member the caller holds with no value replaces the
 * default (and is left out later); records merge recursively; default lists with an element factory merge
 * element by element; anything else is taken as the caller gave it.
 */
function specialMerge(defaults: unknown, value: Record<string, unknown>): unknown {
  if (!isPlainRecord(defaults)) return value;
  const out: Record<string, unknown> = { ...defaults };
  for (const key of Object.keys(value)) out[key] = mergeMember(defaults[key], value[key]);
  return out;
}

function mergeMember(defaults: unknown, value: unknown): unknown {
  if (value === undefined) return undefined;
  const factory = factoryOf(defaults);
  if (factory) return mergeList(defaults as DefaultList, value, factory);
  if (isPlainRecord(defaults))
    return isPlainRecord(value) ? specialMerge(defaults, value) : defaults;
  return value;
}

function mergeList(defaults: DefaultList, value: unknown, factory: () => unknown): DefaultList {
  const items = Array.isArray(value) ? value : [value];
  const out = withFactory([...defaults], factory);
  items.forEach((item, index) => {
    const base = defaults[index] !== undefined ? defaults[index] : factory();
    out[index] = Array.isArray(item)
      ? item.map((part) => mergeMember(base, part))
      : mergeMember(base, item);
  });
  return out;
}

/** Skip-empty: records without a real member, lists without an element and other objects become unset. */
function dropEmpty(value: unknown): unknown {
  if (Array.isArray(value)) {
    const kept = value.map(dropEmpty).filter((item) => item !== undefined);
    return kept.length ? kept : undefined;
  }
  if (isPlainRecord(value)) {
    let holdsValue = false;
    for (const key of Object.keys(value)) {
      const member = dropEmpty(value[key]);
      if (member === undefined) delete value[key];
      else {
        value[key] = member;
        if (typeof member !== 'function') holdsValue = true;
      }
    }
    return holdsValue ? value : undefined;
  }
  if (typeof value === 'object' && value !== null) return undefined;
  return value;
}

/** Splits "model.member.[0].other" (or "member[0]") into the model name and its member steps. */
function splitPath(path: string): { model: string; steps: string[] } {
  const [model = '', ...rest] = path.split('.');
  const steps: string[] = [];
  for (const part of rest)
    for (const match of part.matchAll(/\[[^\]]*\]|[^[\]]+/g)) steps.push(match[0]);
  return { model, steps };
}

/**
 * Default instances of the model table, and the merge of callers' values into them. Request bodies, queries
 * and headers of every REST service are built here.
 */
@Injectable({ providedIn: 'root' })
export class EntityApi {
  private readonly models = inject(MODEL_TABLE);
  private readonly instances = new Map<string, unknown>();

  /**
   * The default instance of the type at `path` with a record `value` merged into it; any other given value
   * comes back as it is. In unset-mode, members whose default counts for nothing are unset instead of
   * "", 0 or false; skip-empty then drops records and lists that hold nothing.
   */
  get(path: string, value?: unknown, unsetMode = false, skipEmpty = false): unknown {
    if (value !== undefined && !isPlainRecord(value)) return value;
    let result = this.defaultInstance(path, unsetMode);
    if (isPlainRecord(value)) result = specialMerge(result, value);
    if (skipEmpty) result = dropEmpty(deepCopy(result));
    return deepCopy(result);
  }

  /** Deletes unset record members and drops unset list elements, all the way down, in place. */
  removeUndefined<T>(value: T): T {
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) {
        if (value[i] === undefined) value.splice(i, 1);
        else this.removeUndefined(value[i]);
      }
    } else if (isPlainRecord(value)) {
      for (const key of Object.keys(value)) {
        if (value[key] === undefined) delete value[key];
        else this.removeUndefined(value[key]);
      }
    }
    return value;
  }

  /** Whether the type at `path` declares `member`; a path that names no model does not. */
  declares(path: string, member: string): boolean {
    try {
      const definition = this.resolve(this.definitionAt(path));
      return !!definition.properties && hasOwn(definition.properties, member);
    } catch {
      return false;
    }
  }

  private defaultInstance(path: string, unsetMode: boolean): unknown {
    const key = (unsetMode ? 'u:' : 'd:') + path;
    if (!this.instances.has(key))
      this.instances.set(key, this.instanceOf(this.definitionAt(path), unsetMode));
    return copyInstance(this.instances.get(key));
  }

  private definitionAt(path: string): ModelDefinition {
    const { model, steps } = splitPath(path);
    let definition = this.model(model);
    for (const step of steps) {
      const resolved = this.resolve(definition);
      const next = step.startsWith('[')
        ? this.itemAt(resolved, step.slice(1, -1))
        : resolved.properties?.[step];
      if (!next) throw new TypeNotFoundError("Can't found `" + path + '` model');
      definition = next;
    }
    return definition;
  }

  private model(name: string): ModelDefinition {
    if (!hasOwn(this.models, name)) throw new TypeNotFoundError("Can't found `" + name + '` model');
    return this.models[name]!;
  }

  /** Follows `$ref` and model-name types down to a definition of a plain kind. */
  private resolve(definition: ModelDefinition): ModelDefinition {
    let current = definition;
    for (let hops = 0; hops < 64; hops++) {
      if (current.$ref !== undefined) {
        if (!hasOwn(this.models, current.$ref))
          throw new TypeNotFoundError(current.$ref + ' not found');
        current = this.models[current.$ref]!;
      } else if (!PLAIN_KINDS.has(current.type)) {
        current = this.model(current.type);
      } else {
        return current;
      }
    }
    throw new TypeNotFoundError("Can't found `" + current.type + '` model');
  }

  private itemAt(definition: ModelDefinition, selector: string): ModelDefinition | undefined {
    const items = definition.items;
    if (!items) return undefined;
    if (!Array.isArray(items)) return items as ModelDefinition;
    const list = items as readonly ModelItemDefinition[];
    if (selector === 'i')
      return (
        list.find((item) => item.index === undefined) ?? (list.length === 1 ? list[0] : undefined)
      );
    const index = Number(selector);
    return list.find((item) => item.index === index);
  }

  private instanceOf(definition: ModelDefinition, unsetMode: boolean): unknown {
    const resolved = this.resolve(definition);
    const fallback = <T>(value: T): T | undefined => (unsetMode ? undefined : value);
    switch (resolved.type) {
      case 'string':
      case 'any':
      case 'data':
        return resolved.default ? deepCopy(resolved.default) : fallback('');
      case 'number': {
        const whole = parseInt(String(resolved.default), 10);
        return whole ? whole : fallback(0);
      }
      case 'boolean':
        return typeof resolved.default === 'boolean' ? resolved.default : fallback(false);
      case 'object': {
        const instance: Record<string, unknown> = {};
        for (const [name, member] of Object.entries(resolved.properties ?? {})) {
          instance[name] = this.instanceOf(member, unsetMode);
        }
        return instance;
      }
      case 'array':
        return this.listInstance(resolved, unsetMode);
      default:
        return null;
    }
  }

  private listInstance(definition: ModelDefinition, unsetMode: boolean): DefaultList {
    const list: unknown[] = Array.isArray(definition.default) ? deepCopy(definition.default) : [];
    const items = definition.items;
    let element: ModelDefinition | undefined;
    if (Array.isArray(items)) {
      const all = items as readonly ModelItemDefinition[];
      for (const item of all)
        if (item.index !== undefined) list[item.index] = this.instanceOf(item, unsetMode);
      element =
        all.find((item) => item.index === undefined) ?? (all.length === 1 ? all[0] : undefined);
    } else if (items) {
      element = items as ModelDefinition;
    }
    const elementDefinition = element;
    return withFactory(
      list,
      elementDefinition ? () => this.instanceOf(elementDefinition, unsetMode) : undefined,
    );
  }
}
