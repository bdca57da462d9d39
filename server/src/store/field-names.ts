/** A field name or a dotted path of them: letters, digits and "_", never starting with a digit. */
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}(\.[A-Za-z_][A-Za-z0-9_]{0,63}){0,7}$/;

/** Names that reach into an object's prototype chain in JavaScript. */
export const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
