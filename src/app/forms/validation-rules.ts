import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/** Rules in a `cdxControlValidation` text are separated by three vertical bars. */
export const RULE_SEPARATOR = '|||';

/** What a `pattern` error carries: the rule that raised it, so the message can name it. */
export interface PatternError {
  rule: string;
  requiredPattern: string;
  actualValue: unknown;
}

/** The settings of a field element that can become rules. `null` when the element does not have one. */
export interface FieldSettings {
  required: boolean;
  pattern: string | null;
  min: string | null;
  max: string | null;
  minLength: string | null;
}

export const NO_FIELD_SETTINGS: FieldSettings = {
  required: false,
  pattern: null,
  min: null,
  max: null,
  minLength: null,
};

const PASS: ValidatorFn = () => null;

/**
 * The rule list of a field: the rules of the text, then those of the element in a fixed order. An element
 * rule is dropped when its name appears anywhere in the text, so the text always has the last word; this
 * is a plain text search, so `minLength:3` also keeps out the element's `min`. The element's maximum
 * length is left out on purpose: it already stops typing.
 */
export function buildRuleList(text: string | null | undefined, field: FieldSettings): string[] {
  const source = text ?? '';
  const rules = source === '' ? [] : source.split(RULE_SEPARATOR);
  const fromElement: [string, string | null][] = [
    ['required', field.required ? 'required' : null],
    ['pattern', field.pattern !== null ? 'pattern:' + field.pattern : null],
    ['min', field.min !== null ? 'min:' + field.min : null],
    ['max', field.max !== null ? 'max:' + field.max : null],
    ['minLength', field.minLength !== null ? 'minLength:' + field.minLength : null],
  ];
  for (const [name, rule] of fromElement) {
    if (rule !== null && !source.includes(name)) rules.push(rule);
  }
  return rules;
}

/** Splits a rule into its name and argument; `null` when the text is not of the form `name` or `name:argument`. */
export function parseRule(rule: string): { name: string; argument: string | undefined } | null {
  const match = /^([A-Za-z]+)(?::([\s\S]*))?$/.exec(rule);
  return match ? { name: match[1], argument: match[2] } : null;
}

/** Empty for every rule: nothing, the empty text or an empty list. */
export function isEmptyValue(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    ((typeof value === 'string' || Array.isArray(value)) && value.length === 0)
  );
}

/** A limit written in a rule: a plain decimal number, else `null`. */
function readLimit(argument: string | undefined): number | null {
  if (argument === undefined || !/^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/.test(argument)) return null;
  return Number(argument);
}

/** A value as a number for `min` and `max`; NaN when it does not read as one. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function lengthOf(value: unknown): number | null {
  return typeof value === 'string' || Array.isArray(value) ? value.length : null;
}

const EMAIL_LOCAL_RUN = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const EMAIL_LOCAL = new RegExp(`^${EMAIL_LOCAL_RUN}(?:\\.${EMAIL_LOCAL_RUN})*$`);
const EMAIL_DOMAIN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,20}$/;

/**
 * An e-mail address as the app accepts it: at most 254 characters, a local part of at most 64 characters
 * made of runs joined by single dots, and a domain whose last label is 2 to 20 latin letters.
 */
export function isEmailAddress(text: string): boolean {
  if (text.length < 1 || text.length > 254) return false;
  const at = text.indexOf('@');
  if (at < 1 || at > 64) return false;
  return EMAIL_LOCAL.test(text.slice(0, at)) && EMAIL_DOMAIN.test(text.slice(at + 1));
}

const NAMED_PATTERNS: Record<string, { test: (text: string) => boolean; requiredPattern: string }> =
  {
    digitsOnly: fromRegExp(/^[0-9]+$/),
    latinLettersOnly: fromRegExp(/^[A-Za-z]+$/),
    strongPassword: fromRegExp(
      /^(?=.*[0-9])(?=.*[A-Za-z])(?=.*[.,;:_\-~+=!@#$%^&*])[A-Za-z0-9.,;:_\-~+=!@#$%^&*]{8,30}$/,
    ),
    email: { test: isEmailAddress, requiredPattern: 'email' },
  };

function fromRegExp(regExp: RegExp): { test: (text: string) => boolean; requiredPattern: string } {
  return { test: (text) => regExp.test(text), requiredPattern: regExp.source };
}

function patternValidator(
  rule: string,
  test: (text: string) => boolean,
  requiredPattern: string,
): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const value = control.value;
    if (isEmptyValue(value) || test(String(value))) return null;
    const error: PatternError = { rule, requiredPattern, actualValue: value };
    return { pattern: error };
  };
}

/**
 * The whole-text form of a pattern. Without anchors of its own the pattern is grouped first, so that an
 * alternation such as `a|b` does not accept "ab" (the same reading as an input element's pattern).
 */
export function anchoredPattern(pattern: string): string {
  const starts = pattern.startsWith('^');
  const ends = pattern.endsWith('$');
  if (!starts && !ends) return `^(?:${pattern})$`;
  return (starts ? '' : '^') + pattern + (ends ? '' : '$');
}

function regExpRule(argument: string): ValidatorFn {
  const source = anchoredPattern(argument);
  let regExp: RegExp;
  try {
    regExp = new RegExp(source);
  } catch {
    console.warn('Validation error: wrong pattern', argument);
    return PASS;
  }
  return patternValidator('pattern', (text) => regExp.test(text), source);
}

/**
 * The validator of one rule. Rules that are malformed, unknown, or lack the argument they need let every
 * value pass: a mistyped rule must not lock a driver out of a form.
 */
export function ruleValidator(rule: string): ValidatorFn {
  const parsed = parseRule(rule);
  if (!parsed) return PASS;
  const { name, argument } = parsed;
  if (hasOwn(NAMED_PATTERNS, name)) {
    const named = NAMED_PATTERNS[name];
    return patternValidator(name, named.test, named.requiredPattern);
  }
  switch (name) {
    case 'required':
      return (control) => (isEmptyValue(control.value) ? { required: true } : null);
    case 'pattern':
      return argument === undefined || argument === '' ? PASS : regExpRule(argument);
    case 'min':
    case 'max': {
      const limit = readLimit(argument);
      if (limit === null) return PASS;
      return (control) => {
        if (isEmptyValue(control.value)) return null;
        const value = readNumber(control.value);
        if (Number.isNaN(value)) return null;
        const fails = name === 'min' ? value < limit : value > limit;
        return fails ? { [name]: { [name]: limit, actual: control.value } } : null;
      };
    }
    case 'minLength':
    case 'maxLength': {
      const limit = readLimit(argument);
      if (limit === null) return PASS;
      const key = name.toLowerCase();
      return (control) => {
        if (isEmptyValue(control.value)) return null;
        const length = lengthOf(control.value);
        if (length === null) return null;
        const fails = name === 'minLength' ? length < limit : length > limit;
        return fails ? { [key]: { requiredLength: limit, actualLength: length } } : null;
      };
    }
    default:
      return PASS;
  }
}

const PATTERN_DESCRIPTIONS: Record<string, string> = {
  digitsOnly: 'Only digits are allowed',
  latinLettersOnly: 'Only latin letters are allowed',
  strongPassword:
    'Password should be 8-30 symbols and should contain latin symbols, digits and special symbols (.;:_-~+=!@#$%^&*)',
  email: 'Incorrect email',
};

/** Error keys whose message can come from the validator itself. */
const OWN_MESSAGE_KEYS = ['cdxValidationFunction', 'customValidation'];

export type CustomMessages = Readonly<Record<string, unknown>> | null | undefined;
export type Translate = (text: string) => string;

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function memberOf(record: unknown, key: string): unknown {
  return record !== null && typeof record === 'object' && hasOwn(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The message of the first error of a control's error record, or '' without errors. Custom messages are
 * looked up by the error key itself (`minlength`, not `minLength`).
 */
export function validationMessage(
  errors: ValidationErrors | null,
  custom: CustomMessages,
  translate: Translate,
): string {
  const key = errors ? Object.keys(errors)[0] : undefined;
  if (key === undefined || !errors) return '';
  const error: unknown = errors[key];
  const customText = nonEmptyText(memberOf(custom, key));
  if (customText !== null) return translate(customText);
  switch (key) {
    case 'required':
      return translate('Value of the field is required');
    case 'pattern': {
      const rule = String(memberOf(error, 'rule'));
      return hasOwn(PATTERN_DESCRIPTIONS, rule)
        ? translate(PATTERN_DESCRIPTIONS[rule])
        : 'The value must match the pattern';
    }
    case 'min':
      return translate('The number must not be less than ') + String(memberOf(error, 'min'));
    case 'max':
      return translate('The number must not exceed ') + String(memberOf(error, 'max'));
    case 'minlength':
      return (
        translate('The number of characters must not be less than ') +
        String(memberOf(error, 'requiredLength'))
      );
    case 'maxlength':
      return (
        translate('The number of characters must not exceed ') +
        String(memberOf(error, 'requiredLength'))
      );
    default:
      if (OWN_MESSAGE_KEYS.includes(key))
        return translate(nonEmptyText(error) ?? 'Incorrect value');
      return 'Incorrect value';
  }
}
