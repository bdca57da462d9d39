/*
 * Reads and writes values by path, decides what a bound property shows, and reads properties back
 * from controls. One walk function serves the path reads and updateData serves the path writes, so
 * plain objects, storage and runtime variables follow the same rules. The storage and variable
 * setters fetch the current value, update it and hand it back. Control reads resolve a screen
 * reference to an element where there is one, then choose a reader by control kind. Absent values
 * mostly come back as undefined, a default or '' instead of raising an error.
 */
import { Injectable, inject } from '@angular/core';
import { VariablesService } from '../storage/variables.service';

/** A request member holding this marker is left out when the request is prepared. */
export const IGNORED_VALUE: unique symbol = Symbol('IGNORED_VALUE');

/** Member names and list indexes, outermost first; empty means the value itself. */
export type PathKey = string | number;
export type Path = readonly PathKey[];

/** One entry of a list mapping: the source element, the whole list, and one member per bound property. */
export interface ListItem extends Record<string, unknown> {
  /**
   * Refreshed on each read of the mapping, so after the source changes, a record kept from earlier
   * can point to a different element.
   */
  itemData: unknown;
  itemDataParent: readonly unknown[];
}

/** Control kinds whose properties `getComponentPropValue` reads. */
export type ControlKind =
  | 'inputItem'
  | 'textAreaItem'
  | 'dateTimeItem'
  | 'selectItem'
  | 'selectOption'
  | 'checkBoxItem'
  | 'radioButtonItem'
  | 'toggleItem'
  | 'radioGroup'
  | 'rangeItem'
  | 'filePicker'
  | 'form'
  | 'button'
  | 'listItemOption'
  | 'itemIcon'
  | 'icon'
  | 'image'
  | 'link'
  | 'label'
  | 'cardItemTitle'
  | 'itemLabel'
  | 'toolbarTitle'
  | 'radioGroupHeader'
  | 'cardItem'
  | 'text'
  | 'spinner'
  | 'search'
  | 'htmlBlock'
  | 'map'
  | 'mapMarker'
  | 'dataTable';

type Container = Record<PropertyKey, unknown>;

/**
 * Lists and DOM elements pass this test too, while functions and primitive values don't. The null
 * check is needed because typeof null is 'object'.
 */
function isContainer(value: unknown): value is Container {
  return typeof value === 'object' && value !== null;
}

/** Walks a path; a falsy step, or a failing one, gives a missing (undefined) result. */
function walk(source: unknown, path: Path | null | undefined): unknown {
  // A falsy source is returned unchanged even when a path is given, so null stays null and ''
  // stays ''. Callers rely on this to tell a stored null from a missing member.
  if (!source || !path || path.length === 0) return source;
  let current: unknown = source;
  try {
    for (const key of path) {
      // Checked before each step, so a falsy value is a valid result at the end of a path but not
      // something to step into. With { a: 0 }, the path ['a'] gives 0 and ['a', 'b'] gives
      // undefined.
      if (!current) return undefined;
      current = (current as Container)[key];
    }
  } catch {
    // A getter on the way may throw; the read then counts as missing.
    return undefined;
  }
  return current;
}

/**
 * Turns the two quote entities in a string default back into characters, so 'say &quot;hi&quot;'
 * becomes 'say "hi"'. Other entities and values that aren't strings pass through unchanged.
 */
function unescapeDefault(value: unknown): unknown {
  return typeof value === 'string'
    ? value.replaceAll('&apos;', "'").replaceAll('&quot;', '"')
    : value;
}

/**
 * Calls an entry that is a function, without arguments, before converting. Otherwise the boolean
 * form would be true for any function, whatever it returns.
 */
function readMapped(value: unknown, asBoolean: boolean): unknown {
  const shown = typeof value === 'function' ? (value as () => unknown)() : value;
  return asBoolean ? !!shown : shown;
}

/**
 * Moves values between screen fields, request maps, results, storage and control properties. Stateless;
 * storage and the runtime variables are reached through the variables service.
 */
@Injectable({ providedIn: 'root' })
export class MappingHelper {
  private readonly variables = inject(VariablesService);

  /**
   * Sets the value at the path inside the target, creating records (or lists, before a numeric key) on the
   * way, and returns the target; a target that is not a record or list is replaced by a new record.
   */
  updateData(target: unknown, path: Path | null | undefined, value: unknown): unknown {
    // There is no member to set, so the value takes the place of the whole target. Callers must
    // therefore use the return value and not count on the target having changed.
    if (!path || path.length === 0) return value;
    const root: Container = isContainer(target) ? target : {};
    let current = root;
    // Stops one key short of the end: the loop prepares the containers, and the last key is
    // assigned after it.
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i]!;
      const next = current[key];
      // The kind of a new container depends on the key that follows. For ['list', 0] the member
      // list is created as [], as the next key is an integer; for ['where', 'driverName'] it is
      // created as {}. A container already there is kept, whichever kind it is.
      if (!next || !isContainer(next)) current[key] = Number.isInteger(path[i + 1]) ? [] : {};
      current = current[key] as Container;
    }
    current[path[path.length - 1]!] = value;
    return root;
  }

  /**
   * The value at the path, or the default when it is missing (or null, when a default was passed).
   * A falsy source is its own result.
   */
  getSubdata(
    source: unknown,
    path?: Path | null,
    ...fallback: [defaultValue?: unknown, optional?: unknown]
  ): unknown {
    const result = walk(source, path);
    // Counts the arguments because an explicit undefined must differ from no default at all. A
    // null result is replaced when a default was passed and returned as null when none was.
    const hasDefault = fallback.length > 0;
    if (result === null && hasDefault) return fallback[0];
    if (result !== undefined) return result;
    return fallback[0];
  }

  async getStorageValue(key: string, path?: Path | null): Promise<unknown> {
    return walk(await this.variables.getStorage(key), path);
  }

  /**
   * Reads the stored value, updates it at the path and writes the whole value back. Await one call
   * before starting the next on the same key, since the later one builds on what the earlier one
   * stored.
   */
  async setStorageValue(key: string, path: Path | null | undefined, value: unknown): Promise<void> {
    const stored = await this.variables.getStorage(key);
    await this.variables.setStorage(key, this.updateData(stored, path, value));
  }

  getServiceDataValue(name: string, path?: Path | null): unknown {
    return walk(this.variables.getVariable(name), path);
  }

  setServiceDataValue(name: string, path: Path | null | undefined, value: unknown): void {
    // Setting the variable again is needed even though updateData works in place: when the
    // variable held no object, or the path is empty, the result is a different value from the one
    // read.
    this.variables.setVariable(
      name,
      this.updateData(this.variables.getVariable(name), path, value),
    );
  }

  isPropertyInMapping(mappingData: unknown, item: unknown, key: string): boolean {
    // An item that is present decides alone, with no fallback to the screen data. getMapping
    // differs here, as it goes on to the screen data when the item lacks the key.
    if (item !== undefined && item !== null) return isContainer(item) && key in item;
    return isContainer(mappingData) && key in mappingData;
  }

  /** What a control property shows: the item's entry, the screen's entry, the item, the default, or "". */
  getMapping(
    mappingData: unknown,
    item: unknown,
    key: string,
    defaultValue?: unknown,
    keepDefault = false,
    asBoolean = false,
  ): unknown {
    // Tests for the key and not for a truthy value, so an entry holding false, 0 or undefined
    // still wins over everything after it.
    if (isContainer(item) && key in item) return readMapped(item[key], asBoolean);
    if (isContainer(mappingData) && key in mappingData)
      return readMapped(mappingData[key], asBoolean);
    // Reached when neither holds the key. An item that is itself a plain value, such as a string
    // in a list, is then what gets shown.
    if (item !== undefined && item !== null) return asBoolean ? !!item : item;
    if (
      (defaultValue !== '' && defaultValue !== null && defaultValue !== undefined) ||
      keepDefault
    ) {
      return unescapeDefault(defaultValue);
    }
    return asBoolean ? false : '';
  }

  /**
   * A list mapping: a function that gives one item record per source element and, on every later read,
   * updates the same records in place (cut to the new length, new records only for new positions).
   */
  createListMapping<T>(
    source: () => readonly T[] | null | undefined,
    bind: (element: T, index: number, list: readonly T[]) => Record<string, unknown>,
  ): () => ListItem[] {
    // Lives in the closure, so each mapping made here owns one array that its reads share. Callers
    // get that array itself, not a copy.
    const items: ListItem[] = [];
    return () => {
      const list = source() ?? [];
      // Cuts surplus records when the source got shorter. When it got longer, this leaves empty
      // positions that the loop below fills.
      items.length = list.length;
      list.forEach((element, index) => {
        // Keeps the record at this position if there is one, so its identity follows the index and
        // not the source element.
        const item = (items[index] ??= { itemData: undefined, itemDataParent: list });
        item.itemData = element;
        item.itemDataParent = list;
        // Writes over the record's existing members. A member that bind returned earlier but
        // leaves out now keeps its old value, so bind should return the same set of names each
        // time.
        Object.assign(item, bind(element, index, list));
      });
      return items;
    };
  }

  getDataTableMapping(mapping: unknown, key: string, defaultValue?: unknown): unknown {
    const value = isContainer(mapping) ? readMapped(mapping[key], false) : undefined;
    // Falls back on null and undefined only; 0, false and '' from the mapping are kept.
    return value ?? defaultValue;
  }

  /**
   * Reads a property of a control the screen holds under `id` (or `id` + "_el"): an element, an
   * `ElementRef`, or a component with an `el`. Without a property, the reference itself.
   */
  getComponentPropValue(
    screen: object,
    id: string,
    kind: ControlKind | string,
    property?: string,
  ): unknown {
    const holder = screen as Container;
    // The plain name wins, and the name with the suffix is tried when the first is null or
    // undefined.
    const reference = holder[id] ?? holder[id + '_el'];
    if (reference === undefined || reference === null) return undefined;
    if (!property) return reference;
    const element = elementOf(reference);
    // Properties are read from the element when one was found, otherwise from the reference
    // itself, for example a component object without an element.
    const source = (element ?? reference) as Container;
    // Handled before the choice by kind, so it works for any kind. The attribute is read because
    // the className property of an SVG element is an object and not a string.
    if (property === 'className' || property.endsWith('.className')) {
      return element ? (element.getAttribute('class') ?? '') : String(source['className'] ?? '');
    }
    return readControl(kind, property, source, element, reference as Container);
  }
}

function elementOf(reference: unknown): Element | undefined {
  // The typeof check keeps this usable where no DOM exists, as in server rendering, where naming
  // Element directly would throw.
  if (typeof Element === 'undefined' || !isContainer(reference)) return undefined;
  if (reference instanceof Element) return reference;
  const inner = reference['nativeElement'] ?? reference['el'];
  return inner instanceof Element ? inner : undefined;
}

function textOf(element: Element | undefined, source: Container): string {
  if (element) return (element.textContent ?? '').trim();
  return String(source['textContent'] ?? source['text'] ?? '').trim();
}

/**
 * Joins just the element's direct text nodes (node type 3), leaving out nested elements. ' a
 * <b>inner</b> b ' gives 'ab', as each piece is trimmed first.
 */
function ownTextOf(element: Element | undefined): string {
  if (!element) return '';
  return Array.from(element.childNodes)
    .filter((node) => node.nodeType === 3)
    .map((node) => (node.textContent ?? '').trim())
    .join('');
}

function orEmpty(value: unknown): unknown {
  return value === undefined || value === null ? '' : value;
}

/** A control property, or its attribute when the element has not been upgraded to a component yet. */
function read(source: unknown, name: string): unknown {
  if (!isContainer(source)) return undefined;
  const value = source[name];
  if (value !== undefined && value !== null) return value;
  return typeof Element !== 'undefined' && source instanceof Element
    ? source.getAttribute(name)
    : value;
}

function iconProperty(element: Element | undefined, source: Container, property: string): unknown {
  // An ion-icon inside the element comes first; the icon member is the fallback for references
  // without one.
  const icon = element?.querySelector('ion-icon') ?? source['icon'];
  if (property === 'icon.name') return orEmpty(read(icon, 'name'));
  if (property === 'icon.customIcon') return orEmpty(read(icon, 'src'));
  return undefined;
}

function selectedText(element: Element | undefined, source: Container): string {
  // A native select knows its chosen options. For other elements the code below matches the
  // control's value, single or a list, against the value property of the options inside.
  if (typeof HTMLSelectElement !== 'undefined' && element instanceof HTMLSelectElement) {
    return Array.from(element.selectedOptions, (option) => option.text.trim()).join(', ');
  }
  if (!element) return '';
  const value = source['value'];
  const chosen = Array.isArray(value) ? value : [value];
  return Array.from(element.querySelectorAll('ion-select-option, option'))
    .filter((option) => chosen.includes((option as unknown as Container)['value']))
    .map((option) => (option.textContent ?? '').trim())
    .join(', ');
}

function optionSelected(element: Element | undefined, source: Container): boolean {
  if (typeof HTMLOptionElement !== 'undefined' && element instanceof HTMLOptionElement)
    return element.selected;
  const select = element?.closest('ion-select') as unknown as Container | null | undefined;
  const chosen = select?.['value'];
  const value = source['value'];
  // A list means several options may be chosen. In the single case the undefined check keeps an
  // option without a value from matching a select that has none, or a missing select.
  return Array.isArray(chosen) ? chosen.includes(value) : chosen !== undefined && chosen === value;
}

function inputValue(element: Element | undefined, source: Container): unknown {
  // Takes the element itself if it is an input, otherwise looks for a file input inside it, as a
  // wrapping component may contain one.
  const input =
    element instanceof HTMLInputElement ? element : element?.querySelector('input[type="file"]');
  if (input instanceof HTMLInputElement && input.type === 'file') {
    const files = Array.from(input.files ?? []);
    // The result depends on the input: a list of files, possibly empty, when it accepts several;
    // otherwise the first file, or undefined when none is picked.
    return input.multiple ? files : files[0];
  }
  return orEmpty(source['value']);
}

/**
 * Handles two sources. A native form is asked through the browser's own form functions; anything
 * else is expected to carry value, valid and invalid on the reference, which is why the reference
 * is passed along with the element.
 */
function formValue(reference: Container, element: Element | undefined, property: string): unknown {
  const form =
    typeof HTMLFormElement !== 'undefined' && element instanceof HTMLFormElement
      ? element
      : undefined;
  switch (property) {
    case 'formData':
      // Fields without a name are not collected, and of several fields sharing a name the last one
      // wins, because the entries become members of one object.
      if (form) return Object.fromEntries(new FormData(form).entries());
      return isContainer(reference['value']) ? reference['value'] : {};
    case 'isValid':
      return form ? form.checkValidity() : !!reference['valid'];
    case 'isInvalid':
      return form ? !form.checkValidity() : !!reference['invalid'];
    default:
      return undefined;
  }
}

function readControl(
  kind: string,
  property: string,
  source: Container,
  element: Element | undefined,
  reference: Container,
): unknown {
  // The part after the first dot, so 'a.b' gives 'b'. Without a dot, indexOf returns -1 and the
  // slice starts at 0, leaving the property whole.
  const afterDot = property.slice(property.indexOf('.') + 1);
  switch (kind) {
    case 'inputItem':
      return property === 'value' ? inputValue(element, source) : undefined;
    case 'textAreaItem':
    case 'dateTimeItem':
      return property === 'value' ? orEmpty(source['value']) : undefined;
    case 'selectItem':
      if (property === 'value') return orEmpty(source['value']);
      if (property === 'selectedText') return selectedText(element, source);
      return undefined;
    case 'selectOption':
      if (property === 'selected') return optionSelected(element, source);
      if (property === 'text') return textOf(element, source);
      // Not turned into '' as for the select itself, so an option without a value stays
      // distinguishable from one whose value is ''.
      if (property === 'value') return source['value'];
      return undefined;
    case 'checkBoxItem':
    case 'radioButtonItem':
    case 'toggleItem':
      if (property === 'value') return source['value'];
      if (property === 'checked') return !!source['checked'];
      return undefined;
    case 'radioGroup':
      return orEmpty(source['value']);
    case 'rangeItem':
    case 'filePicker':
      return property === 'value' ? source['value'] : undefined;
    case 'form':
      return formValue(reference, element, property);
    case 'button':
      return property === 'text'
        ? textOf(element, source)
        : iconProperty(element, source, property);
    case 'listItemOption':
      return iconProperty(element, source, property);
    case 'itemIcon':
      if (property === 'name') return orEmpty(read(source, 'name'));
      if (property === 'customIcon') return orEmpty(read(source, 'src'));
      return undefined;
    case 'icon':
      if (property === 'customIcon') return orEmpty(read(source, 'src'));
      if (property === 'style') return orEmpty(read(source, 'name'));
      return undefined;
    case 'image':
      if (property === 'altText') return orEmpty(read(source, 'alt'));
      if (property === 'imageSrc') return orEmpty(read(source, 'src'));
      return undefined;
    case 'link':
      if (property === 'href')
        return orEmpty(element ? element.getAttribute('href') : source['href']);
      if (property === 'text') return textOf(element, source);
      return undefined;
    case 'label':
      return property === 'text' ? textOf(element, source) : undefined;
    case 'cardItemTitle':
    case 'itemLabel':
    case 'toolbarTitle':
    case 'radioGroupHeader':
      return textOf(element, source);
    case 'cardItem':
      return ownTextOf(element);
    case 'text':
      if (property === 'wrapper') return element?.tagName.toLowerCase();
      if (property === 'text') return ownTextOf(element);
      return undefined;
    case 'spinner':
      return orEmpty(read(source, 'name'));
    case 'search':
      return source[property];
    case 'htmlBlock':
      return element ? element.innerHTML : source['innerHTML'];
    case 'map': {
      const value = source[afterDot];
      // Converted to text, so 0 gives '0' while a missing value gives ''. Map markers below return
      // the raw value instead.
      return value === undefined || value === null ? '' : String(value);
    }
    case 'mapMarker':
      return source[afterDot];
    case 'dataTable':
      // Numbers of a table not yet filled read as 0, and its rows as an empty list, so bound code
      // needs no null checks. A missing limit stays undefined, because 0 would be a limit of its
      // own.
      if (property === 'count' || property === 'offset') return source[property] ?? 0;
      if (property === 'limit') return source[property] ?? undefined;
      if (property === 'rows') return source[property] ?? [];
      return undefined;
    default:
      return undefined;
  }
}
