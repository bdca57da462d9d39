import type { AbstractControl } from '@angular/forms';

/** A form, or a form directive holding one. */
export type FormLike = AbstractControl | { form: AbstractControl };

function controlOf(form: FormLike): AbstractControl {
  return 'form' in form && typeof form.form === 'object' && form.form !== null
    ? form.form
    : (form as AbstractControl);
}

/** Marks every control of the form as touched (or untouched) and returns whether the form is invalid. */
export function markFormAsTouched(form: FormLike, touch = true): boolean {
  let control: AbstractControl | undefined;
  try {
    control = controlOf(form);
    if (touch) control.markAllAsTouched();
    else control.markAsUntouched();
  } catch (error) {
    console.error('markFormAsTouched:', error);
  }
  return !!control?.invalid;
}
