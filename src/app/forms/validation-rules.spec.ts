/*
 * Pins down the rule texts of form fields, such as "maxLength:50|||email", where "|||" separates
 * the rules and a colon precedes the argument. The helper errorsOf takes the whole path:
 * buildRuleList joins the text with the settings of the element, ruleValidator turns each entry
 * into a validator, and a FormControl collects the errors. Other suites call single steps
 * directly, and the last one hands error records to validationMessage together with a function
 * that the message texts pass through.
 */
import { FormControl, type ValidationErrors } from '@angular/forms';
import {
  NO_FIELD_SETTINGS,
  anchoredPattern,
  buildRuleList,
  isEmailAddress,
  parseRule,
  ruleValidator,
  validationMessage,
  type FieldSettings,
} from './validation-rules';

/** The error record a value gets from a rule text on a field with the given element settings. */
function errorsOf(
  value: unknown,
  text: string,
  field: Partial<FieldSettings> = {},
): ValidationErrors | null {
  const rules = buildRuleList(text, { ...NO_FIELD_SETTINGS, ...field });
  // A FormControl runs its validators when it is created, so the errors can be read at once. It
  // merges the results in the order of the validators, and the record is null when none fails; of
  // two failures with the same key the later one replaces the earlier.
  return new FormControl(value, rules.map(ruleValidator)).errors;
}

const identity = (text: string) => text;

describe('the login fields', () => {
  // The required rule comes from the element and not from the text. An empty value fails on that
  // rule alone, so the others must let it pass.
  const username = { text: 'maxLength:50|||email', field: { required: true } };
  const password = { text: 'maxLength:50|||strongPassword', field: { required: true } };

  // The long user name is a valid address of 39 + 12 = 51 characters, so just the limit of 50
  // fails. The long password has 4 + 27 = 31 characters, within that limit but over the 30 that
  // strongPassword allows, and is reported as a pattern error.
  it.each([
    { name: 'user name, empty', rules: username, value: '', keys: ['required'] },
    { name: 'user name, abc', rules: username, value: 'abc', keys: ['pattern'] },
    { name: 'user name, an address', rules: username, value: 'driver@borvane.com.au', keys: [] },
    {
      name: 'user name, 51 characters',
      rules: username,
      value: 'a'.repeat(39) + '@example.com',
      keys: ['maxlength'],
    },
    { name: 'password, empty', rules: password, value: '', keys: ['required'] },
    {
      name: 'password, 8 letters and digits',
      rules: password,
      value: 'abcd1234',
      keys: ['pattern'],
    },
    {
      name: 'password, 31 characters',
      rules: password,
      value: 'Ab1!' + 'x'.repeat(27),
      keys: ['pattern'],
    },
    { name: 'password, 30 characters', rules: password, value: 'Ab1!' + 'x'.repeat(26), keys: [] },
    { name: 'password, 8 with a special', rules: password, value: 'abc123.x', keys: [] },
  ])('$name fails $keys', ({ rules, value, keys }) => {
    expect(Object.keys(errorsOf(value, rules.text, rules.field) ?? {})).toEqual(keys);
  });

  it('gives "Incorrect email" for abc, from the email rule', () => {
    const errors = errorsOf('abc', username.text, username.field);
    expect(errors?.['pattern']).toMatchObject({ rule: 'email' });
    expect(validationMessage(errors, null, identity)).toBe('Incorrect email');
  });

  it('builds the rule list without the maximum length of the element', () => {
    expect(buildRuleList(username.text, { ...NO_FIELD_SETTINGS, required: true })).toEqual([
      'maxLength:50',
      'email',
      'required',
    ]);
  });
});

describe('rules', () => {
  // Where a row tries the empty text, only required refuses it, so an optional field may stay
  // empty. The limits min and max read numeric text as a number and let "abc" pass; the length
  // rules count the characters of a text or the entries of an array. For required, 0 and false are
  // values, while an empty array is not.
  it.each([
    {
      rule: 'required',
      pass: ['x', 0, false, ['a']],
      fail: ['', null, undefined, []],
      key: 'required',
    },
    {
      rule: 'min:5',
      pass: ['', null, 5, '5', '7.5', 'abc', 100],
      fail: [4, '4.99', '-1'],
      key: 'min',
    },
    { rule: 'max:5', pass: ['', 5, '5', 'abc', -3], fail: [6, '5.01'], key: 'max' },
    {
      rule: 'minLength:3',
      pass: ['', 'abc', ['a', 'b', 'c'], 12],
      fail: ['ab', ['a']],
      key: 'minlength',
    },
    {
      rule: 'maxLength:3',
      pass: ['', 'abc', ['a']],
      fail: ['abcd', [1, 2, 3, 4]],
      key: 'maxlength',
    },
    { rule: 'pattern:[a-c]+', pass: ['', 'abc', 'a'], fail: ['abcd', 'xa', 'a b'], key: 'pattern' },
    { rule: 'pattern:^a.*$', pass: ['a', 'abc'], fail: ['ba'], key: 'pattern' },
    { rule: 'pattern:a|b', pass: ['a', 'b'], fail: ['ab', 'c'], key: 'pattern' },
    {
      rule: 'digitsOnly',
      pass: ['', '0', '0123456789', 42],
      fail: ['1.5', '-1', ' 1', 'a1'],
      key: 'pattern',
    },
    { rule: 'latinLettersOnly', pass: ['', 'abcXYZ'], fail: ['abc1', 'é', 'a b'], key: 'pattern' },
    {
      rule: 'strongPassword',
      pass: ['', 'abc123.x', 'A1,bbbbb', 'Zz9~' + 'q'.repeat(26)],
      fail: [
        'abcd1234',
        'abcdefg.',
        '1234567.',
        'ab1.',
        'abc123 .x',
        'abc123?x',
        'Zz9~' + 'q'.repeat(27),
      ],
      key: 'pattern',
    },
  ])('$rule', ({ rule, pass, fail, key }) => {
    // One validator serves all values of the row, so a result that depended on an earlier call, as
    // with a global regular expression and its lastIndex, could show up here.
    const validator = ruleValidator(rule);
    for (const value of pass)
      expect(validator(new FormControl(value)), `${JSON.stringify(value)} passes`).toBeNull();
    for (const value of fail) {
      expect(
        Object.keys(validator(new FormControl(value)) ?? {}),
        `${JSON.stringify(value)} fails`,
      ).toEqual([key]);
    }
  });

  // A rule that cannot be understood gives a validator that accepts the value instead of throwing,
  // so a misspelt name switches its check off without an error.
  it.each([
    { rule: 'Required', why: 'names are case-sensitive' },
    { rule: 'noSuchRule', why: 'an unknown name' },
    { rule: 'min 5', why: 'not of the form name:argument' },
    { rule: 'min-length:5', why: 'a name of more than latin letters' },
    { rule: 'min:abc', why: 'a limit that is no number' },
    { rule: 'minLength', why: 'a length rule without its argument' },
    { rule: 'pattern', why: 'a pattern rule without its argument' },
    { rule: '', why: 'an empty rule' },
  ])('"$rule" lets every value pass ($why)', ({ rule }) => {
    for (const value of ['', 'x', '123456789', -5])
      expect(ruleValidator(rule)(new FormControl(value))).toBeNull();
  });

  it('warns once about a pattern that is no regular expression, and lets every value pass', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const validator = ruleValidator('pattern:[a-');
    expect(validator(new FormControl('zzz'))).toBeNull();
    expect(warn).toHaveBeenCalledExactlyOnceWith('Validation error: wrong pattern', '[a-');
    warn.mockRestore();
  });

  // A bare alternation needs the group: "^a|b$" would accept anything that begins with "a" or ends
  // with "b", and so "ab" too. A pattern that already has one anchor only gets the missing one,
  // without a group, and one with both stays as it is.
  it.each([
    { pattern: 'a|b', anchored: '^(?:a|b)$' },
    { pattern: '^a', anchored: '^a$' },
    { pattern: 'a$', anchored: '^a$' },
    { pattern: '^a|b$', anchored: '^a|b$' },
  ])('reads the pattern $pattern as $anchored', ({ pattern, anchored }) => {
    expect(anchoredPattern(pattern)).toBe(anchored);
  });

  it('keeps the argument whole, colons included', () => {
    // Only the first colon separates the name from the argument, so a pattern may contain further
    // ones.
    expect(parseRule('pattern:a:b')).toEqual({ name: 'pattern', argument: 'a:b' });
    expect(ruleValidator('pattern:a:b')(new FormControl('a:b'))).toBeNull();
  });

  it('keeps the failing rules in the order of the list', () => {
    expect(Object.keys(errorsOf('ab', 'pattern:[0-9]+|||minLength:3') ?? {})).toEqual([
      'pattern',
      'minlength',
    ]);
    expect(Object.keys(errorsOf('ab', 'minLength:3|||pattern:[0-9]+') ?? {})).toEqual([
      'minlength',
      'pattern',
    ]);
  });
});

describe('the e-mail rule', () => {
  const local64 = 'a'.repeat(64);
  // 64 before "@", then "@", two labels of 63 with their dots and one of 57 before ".com": 254 in all.
  const address254 = `${local64}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.com`;
  // One letter more in the third label, which at 58 is still under the 63 a label may have, so
  // only the total length can make it fail.
  const address255 = `${local64}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(58)}.com`;

  // Limits come in pairs, the last accepted value and the first refused one: 64 and 65 characters
  // before "@", 63 and 64 in a label, 254 and 255 in all, 20 and 21 letters in the last label.
  it.each([
    { address: 'a@b.co', ok: true },
    { address: 'first.last+tag@mail.example.org', ok: true },
    { address: "o'brien!#$%&*/=?^_`{|}~-@x.io", ok: true },
    { address: 'a@my-host.com', ok: true },
    { address: 'a@b.abcdefghijklmnopqrst', ok: true, why: 'a last label of 20 letters' },
    { address: 'a@b.abcdefghijklmnopqrstu', ok: false, why: 'a last label of 21 letters' },
    { address: 'a@localhost', ok: false, why: 'no dot after "@"' },
    { address: 'a@b.c', ok: false, why: 'a one-letter last label' },
    { address: 'a@b.c0', ok: false, why: 'a digit in the last label' },
    { address: `${local64}@b.com`, ok: true, why: '64 characters before "@"' },
    { address: `${'a'.repeat(65)}@b.com`, ok: false, why: '65 characters before "@"' },
    { address: address254, ok: true, why: '254 characters' },
    { address: address255, ok: false, why: '255 characters' },
    { address: `a@${'b'.repeat(63)}.com`, ok: true, why: 'a label of 63 characters' },
    { address: `a@${'b'.repeat(64)}.com`, ok: false, why: 'a label of 64 characters' },
    { address: 'a..b@c.com', ok: false, why: 'two dots in a row before "@"' },
    { address: '.a@c.com', ok: false, why: 'a dot first' },
    { address: 'a.@c.com', ok: false, why: 'a dot last before "@"' },
    { address: '@c.com', ok: false, why: 'nothing before "@"' },
    { address: 'a@-b.com', ok: false, why: 'a label beginning with a hyphen' },
    { address: 'a@b-.com', ok: false, why: 'a label ending with a hyphen' },
    { address: 'a@b..com', ok: false, why: 'an empty label' },
    { address: 'a@b@c.com', ok: false, why: 'two "@"' },
    { address: 'a b@c.com', ok: false, why: 'a blank' },
    { address: 'a@c.com ', ok: false, why: 'a trailing blank' },
  ])('$address: $ok $why', ({ address, ok }) => {
    expect(isEmailAddress(address)).toBe(ok);
  });

  // Guards the two addresses themselves: a miscounted label could leave a row above passing
  // without touching the limit it is meant to test.
  it('measures the boundary addresses as intended', () => {
    expect([address254.length, address255.length]).toEqual([254, 255]);
    expect([address254.indexOf('@'), address255.indexOf('@')]).toEqual([64, 64]);
  });
});

describe('rules taken from the element', () => {
  const field: FieldSettings = {
    required: true,
    pattern: '[0-9]*',
    min: '1',
    max: '9',
    minLength: '5',
  };

  // Rules of the text come first and those of the element follow in a fixed order. An element rule
  // is left out when its name occurs anywhere in the text, even inside another name: "minLength:3"
  // contains "min" and so drops both min:1 and minLength:5, and "maxLength:50" drops max:9.
  it.each([
    { text: '', rules: ['required', 'pattern:[0-9]*', 'min:1', 'max:9', 'minLength:5'] },
    {
      text: 'digitsOnly',
      rules: ['digitsOnly', 'required', 'pattern:[0-9]*', 'min:1', 'max:9', 'minLength:5'],
    },
    {
      text: 'minLength:3',
      rules: ['minLength:3', 'required', 'pattern:[0-9]*', 'max:9'],
      why: '"min" occurs in it',
    },
    {
      text: 'maxLength:50|||email',
      rules: ['maxLength:50', 'email', 'required', 'pattern:[0-9]*', 'min:1', 'minLength:5'],
    },
    {
      text: 'required|||pattern:[a-z]+',
      rules: ['required', 'pattern:[a-z]+', 'min:1', 'max:9', 'minLength:5'],
    },
  ])('text "$text" gives $rules', ({ text, rules }) => {
    expect(buildRuleList(text, field)).toEqual(rules);
  });

  it('lets a minimum length of 3 in the text win over the element minimum length of 5', () => {
    expect(errorsOf('abcd', 'minLength:3', { minLength: '5' })).toBeNull();
    expect(Object.keys(errorsOf('ab', 'minLength:3', { minLength: '5' }) ?? {})).toEqual([
      'minlength',
    ]);
    // The counterpart: with an empty text the element's 5 applies, and the four characters that
    // passed above now fail.
    expect(Object.keys(errorsOf('abcd', '', { minLength: '5' }) ?? {})).toEqual(['minlength']);
  });
});

describe('messages', () => {
  // Marks the part of a message that went through the text function, so the tests can tell it from
  // a part added as it is. In "[The number must not exceed ]10" the limit is appended afterwards.
  const brackets = (text: string) => `[${text}]`;

  // An error with an unknown key gives the general text even when it carries a text of its own,
  // unlike customValidation, whose text is shown. No errors at all, as {} or null, give an empty
  // message.
  it.each([
    { errors: { required: true }, message: '[Value of the field is required]' },
    { errors: { pattern: { rule: 'digitsOnly' } }, message: '[Only digits are allowed]' },
    {
      errors: { pattern: { rule: 'latinLettersOnly' } },
      message: '[Only latin letters are allowed]',
    },
    {
      errors: { pattern: { rule: 'strongPassword' } },
      message:
        '[Password should be 8-30 symbols and should contain latin symbols, digits and special symbols (.;:_-~+=!@#$%^&*)]',
    },
    { errors: { pattern: { rule: 'email' } }, message: '[Incorrect email]' },
    {
      errors: { pattern: { rule: 'pattern' } },
      message: 'The value must match the pattern',
      why: 'plain',
    },
    {
      errors: { pattern: { requiredPattern: '^a$' } },
      message: 'The value must match the pattern',
    },
    { errors: { min: { min: 3, actual: 1 } }, message: '[The number must not be less than ]3' },
    { errors: { max: { max: 10, actual: 11 } }, message: '[The number must not exceed ]10' },
    {
      errors: { minlength: { requiredLength: 5 } },
      message: '[The number of characters must not be less than ]5',
    },
    {
      errors: { maxlength: { requiredLength: 50 } },
      message: '[The number of characters must not exceed ]50',
    },
    { errors: { customValidation: 'Truck is not known' }, message: '[Truck is not known]' },
    { errors: { cdxValidationFunction: true }, message: '[Incorrect value]' },
    { errors: { somethingElse: 'a text' }, message: 'Incorrect value', why: 'plain' },
    {
      errors: { required: true, pattern: { rule: 'email' } },
      message: '[Value of the field is required]',
    },
    { errors: {}, message: '' },
    { errors: null, message: '' },
  ])('$errors gives "$message" $why', ({ errors, message }) => {
    expect(validationMessage(errors, null, brackets)).toBe(message);
  });

  // Custom messages go by the key of the error, "maxlength" in small letters, not by the rule name
  // "maxLength". A custom text replaces the limit too, so 50 is gone from "[Too long]", and an
  // empty one counts as not given.
  it.each([
    { custom: { maxlength: 'Too long' }, message: '[Too long]' },
    { custom: { maxLength: 'Too long' }, message: '[The number of characters must not exceed ]50' },
    {
      custom: { maxlength: '' },
      message: '[The number of characters must not exceed ]50',
      why: 'an empty text',
    },
    { custom: { required: 'Needed' }, message: '[The number of characters must not exceed ]50' },
  ])('custom messages $custom give "$message" $why', ({ custom, message }) => {
    expect(validationMessage({ maxlength: { requiredLength: 50 } }, custom, brackets)).toBe(
      message,
    );
  });

  it('uses custom messages for the other keys too', () => {
    expect(
      validationMessage({ minlength: { requiredLength: 5 } }, { minlength: 'Short' }, identity),
    ).toBe('Short');
    expect(
      validationMessage({ pattern: { rule: 'email' } }, { pattern: 'Bad mail' }, identity),
    ).toBe('Bad mail');
    // A custom message wins even over the text that the error itself brings.
    expect(
      validationMessage({ customValidation: 'own' }, { customValidation: 'mine' }, identity),
    ).toBe('mine');
  });
});
