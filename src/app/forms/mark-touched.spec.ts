/*
 * Tests that the marking reaches nested controls, accepts a form or a directive holding one, and
 * reports whether the form is invalid.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { markFormAsTouched } from './mark-touched';

function form(name: string) {
  return new FormGroup({
    name: new FormControl(name, Validators.required),
    address: new FormGroup({ street: new FormControl('') }),
  });
}

describe('markFormAsTouched', () => {
  it.each([
    { name: '', invalid: true },
    { name: 'Sam', invalid: false },
  ])(
    'marks every control touched and answers invalid $invalid for name "$name"',
    ({ name, invalid }) => {
      const group = form(name);
      expect(markFormAsTouched(group)).toBe(invalid);
      expect(group.get('name')!.touched).toBe(true);
      expect(group.get('address.street')!.touched).toBe(true);
    },
  );

  it('takes the form of a form directive', () => {
    const group = form('');
    expect(markFormAsTouched({ form: group })).toBe(true);
    expect(group.get('name')!.touched).toBe(true);
  });

  it('marks untouched when asked', () => {
    const group = form('');
    group.markAllAsTouched();
    // Touch state does not affect validity: the empty name still fails the required rule, so the
    // answer stays true.
    expect(markFormAsTouched(group, false)).toBe(true);
    expect(group.get('address.street')!.touched).toBe(false);
  });

  it('writes a failure to the console and answers false', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The in operator throws on null inside the try block, so no control is set and the missing
    // one counts as not invalid.
    expect(markFormAsTouched(null as never)).toBe(false);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});
