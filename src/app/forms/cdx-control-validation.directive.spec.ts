/*
 * Runs the validation directive inside two small host forms, one reactive and one template-driven,
 * and checks the control's errors and the message element in the page. A test renders a host,
 * types into or leaves a native input through the helpers, then reads the errors from the form
 * control and the text from the element placed after the field or its item. Messages depend on
 * three things at once: the show setting, the validity of the control, and the touched or changed
 * state. For this reason many tests check that nothing is shown before they check that something
 * is. Signals on the host switch settings midway, and each switch needs a wait for stability
 * before the directive sees it.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  FormControl,
  FormGroup,
  FormsModule,
  NgForm,
  ReactiveFormsModule,
  type ValidatorFn,
} from '@angular/forms';
import { IonCol, IonInput, IonItem, IonRow, provideIonicAngular } from '@ionic/angular';
import { Translation } from '../ui/translation';
import { CdxControlValidationDirective } from './cdx-control-validation.directive';

/** The login screen's two fields as they are built there, with messages on or off. */
@Component({
  template: `
    <form [formGroup]="form">
      <ion-item id="username-item">
        <ion-input
          id="username"
          formControlName="username"
          type="email"
          required
          maxlength="50"
          cdxControlValidation="maxLength:50|||email"
          [cdxValidationShowMessage]="show()"
          cdxValidationMessageClass="ion-padding-start  extra"
        ></ion-input>
      </ion-item>
      <ion-item id="password-item">
        <ion-input
          id="password"
          formControlName="password"
          type="password"
          required
          maxlength="50"
          cdxControlValidation="maxLength:50|||strongPassword"
          [cdxValidationShowMessage]="show()"
        ></ion-input>
      </ion-item>
      <ion-item id="grid-item">
        <ion-row>
          <ion-col>
            <ion-input
              id="code"
              formControlName="code"
              maxlength="3"
              cdxControlValidation="digitsOnly"
              cdxValidationShowMessage="true"
            ></ion-input>
          </ion-col>
        </ion-row>
      </ion-item>
      <div id="plain-wrapper">
        <input
          id="note"
          formControlName="note"
          minlength="5"
          cdxControlValidation="minLength:3|||maxLength:6"
          cdxValidationShowMessage="true"
          [cdxValidationMessages]="messages()"
        />
        <span id="after-note"></span>
      </div>
      <input
        id="plate"
        formControlName="plate"
        cdxControlValidation="required"
        [cdxValidationFunction]="plateCheck"
      />
    </form>
  `,
  imports: [ReactiveFormsModule, IonInput, IonItem, IonRow, IonCol, CdxControlValidationDirective],
})
class ReactiveHost {
  /**
   * Messages start off for the two login fields: the directive takes only 'true' or the boolean
   * true as on, so the empty string counts as off. Tests that need messages set it to 'true'.
   */
  readonly show = signal<string>('');
  /**
   * With null, the messages for the note field are the directive's standard ones.
   */
  readonly messages = signal<Record<string, string> | null>(null);
  /**
   * All fields start empty, so username, password and plate are invalid from the first render,
   * while code and note are valid because their rules let an empty text pass.
   */
  readonly form = new FormGroup({
    username: new FormControl(''),
    password: new FormControl(''),
    code: new FormControl(''),
    note: new FormControl(''),
    plate: new FormControl(''),
  });
  /**
   * An empty value passes here, which leaves the required rule as the only one to fail on an empty
   * plate. The text held under customValidation is the error value the test expects to find
   * unchanged on the control.
   */
  readonly plateCheck: ValidatorFn = (control) =>
    String(control.value).startsWith('XX')
      ? { customValidation: 'Plates do not start with XX' }
      : null;
}

/** A template-driven form whose field has its own minimum length beside the rule text. */
@Component({
  template: `
    <form #form="ngForm">
      <ion-item>
        <ion-input
          name="name"
          [(ngModel)]="name"
          minlength="5"
          required
          cdxControlValidation="minLength:3"
        ></ion-input>
      </ion-item>
      <select
        name="kind"
        [(ngModel)]="kind"
        [ngModelOptions]="{ updateOn: 'submit' }"
        cdxControlValidation="required"
        cdxValidationShowMessage="true"
      >
        <option value="">none</option>
        <option value="a">a</option>
      </select>
      <input
        type="checkbox"
        name="agree"
        [(ngModel)]="agree"
        cdxValidationShowMessage="true"
        cdxControlValidation=""
        [cdxValidationFunction]="mustAgree"
      />
    </form>
  `,
  imports: [FormsModule, IonInput, IonItem, CdxControlValidationDirective],
})
class TemplateHost {
  /**
   * Starts empty so that the required attribute fails at once. This shows that the element's own
   * setting takes part even though the rule text names only a minimum length.
   */
  name = '';
  kind = '';
  agree = false;
  /**
   * The box starts unticked and so invalid, but without a message, since nothing has changed it
   * yet. The error value is a bare true and carries no text of its own.
   */
  readonly mustAgree: ValidatorFn = (control) =>
    control.value === true ? null : { customValidation: true };
}

/**
 * Has to run before a component is created, because the test bed takes no more providers after
 * that; each describe block therefore calls it in beforeEach.
 */
function configure(): void {
  TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
}

/**
 * Creates a host and resolves only when its fields can be typed into. Automatic change detection
 * stays on afterwards, so a test that sets a host signal just awaits whenStable and needs no
 * detectChanges call.
 */
async function render<T>(type: new () => T): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(type);
  fixture.autoDetectChanges();
  // The wait also lets the directive's deferred second pass over a template-driven field finish,
  // so tests see the final validators.
  await fixture.whenStable();
  // Without zone.js, stability does not wait for Ionic's own rendering; each input is waited for itself.
  const inputs = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-input');
  // The thrown error is the signal to try again: waitFor repeats the callback until it returns
  // normally, and fails the test with the last error when its time runs out. A host without Ionic
  // inputs passes at the first try.
  await vi.waitFor(() => {
    for (const input of inputs) if (!input.querySelector('input')) throw new Error('not rendered');
  });
  return fixture;
}

function byId(fixture: ComponentFixture<unknown>, id: string): HTMLElement {
  // Throws for an unknown id, so that a mistyped id fails with its name instead of as a null
  // further on.
  const element = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('#' + id);
  if (!element) throw new Error('no element #' + id);
  return element;
}

/** The native input a driver types into: the element itself, or the one inside an Ionic input. */
function nativeInput(field: HTMLElement): HTMLInputElement {
  const input = field instanceof HTMLInputElement ? field : field.querySelector('input');
  if (!input) throw new Error('no native input in ' + field.tagName);
  return input;
}

/**
 * Imitates typing: setting the value alone tells the form nothing, so the input event has to
 * follow. It does not touch the field, which lets tests keep "changed" and "touched" apart.
 */
function typeInto(field: HTMLElement, text: string): void {
  const input = nativeInput(field);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Imitates a visit to the field. The focus call must come first, since blur on an element without
 * focus fires no event, and then neither the directive nor the form would notice the field being
 * left.
 */
function leave(field: HTMLElement): void {
  const input = nativeInput(field);
  input.focus();
  input.blur();
}

/** The message element placed after an element, or null when the next sibling is something else. */
function messageAfter(element: Element): HTMLElement | null {
  const next = element.nextElementSibling;
  return next instanceof HTMLElement && next.classList.contains('cdx-validation-error')
    ? next
    : null;
}

/**
 * Treats a hidden message like a missing one, because the directive empties and hides its element
 * instead of removing it. Tests that care about the difference look at messageAfter directly.
 */
function shownText(message: HTMLElement | null): string | null {
  return message && message.style.display !== 'none' ? message.textContent : null;
}

describe('cdxControlValidation on the login fields', () => {
  beforeEach(configure);

  // Each row compares the whole errors object, so a second failing rule would break it. An empty
  // field gives required alone, although the format rule is also listed, and that rule comes from
  // the element's attribute, not from the text. For the password, 'abcd1234' lacks a special
  // symbol, while 'abcd123.' has the same eight characters with a dot as the last one.
  it.each([
    { field: 'username', value: '', errors: { required: true } },
    {
      field: 'username',
      value: 'abc',
      errors: { pattern: expect.objectContaining({ rule: 'email' }) },
    },
    { field: 'username', value: 'driver@borvane.com.au', errors: null },
    { field: 'password', value: '', errors: { required: true } },
    {
      field: 'password',
      value: 'abcd1234',
      errors: { pattern: expect.objectContaining({ rule: 'strongPassword' }) },
    },
    { field: 'password', value: 'abcd123.', errors: null },
  ])('$field "$value" gives $errors', async ({ field, value, errors }) => {
    const fixture = await render(ReactiveHost);
    typeInto(byId(fixture, field), value);
    expect(fixture.componentInstance.form.get(field)?.errors).toEqual(errors);
  });

  // The address has 60 + 5 = 65 characters against the 50 of the rule text. The code field has
  // maxlength="3" on its element but only digitsOnly in its text, so five digits pass: the
  // directive does not read maxlength from the element, and its rule list replaces the validator
  // the attribute brings along.
  it('checks the maximum length only through the text, never through the element', async () => {
    const fixture = await render(ReactiveHost);
    const { username, code } = fixture.componentInstance.form.controls;
    username.setValue('a'.repeat(60) + '@b.co');
    expect(username.errors).toEqual({ maxlength: { requiredLength: 50, actualLength: 65 } });
    code.setValue('12345');
    expect(code.errors).toBeNull();
  });

  // Goes through the three ways a message could appear: leaving the field, a value change, and
  // marking the whole form as touched. With messages off, each ends in clearing, which creates no
  // element when there is none yet.
  it('shows no message when messages are not turned on, although the rules run', async () => {
    const fixture = await render(ReactiveHost);
    const field = byId(fixture, 'username');
    leave(field);
    typeInto(field, 'abc');
    fixture.componentInstance.form.markAllAsTouched();
    expect(fixture.componentInstance.form.controls.username.touched).toBe(true);
    expect(fixture.componentInstance.form.controls.username.invalid).toBe(true);
    expect(messageAfter(byId(fixture, 'username-item'))).toBeNull();
    // Looks at all later siblings, since messageAfter sees only the next one.
    expect(
      fixture.nativeElement.parentElement.querySelectorAll(
        '#username-item ~ .cdx-validation-error',
      ),
    ).toHaveLength(0);
  });

  it('shows "Value of the field is required" after the item of an empty field left by the driver, and clears it', async () => {
    const fixture = await render(ReactiveHost);
    fixture.componentInstance.show.set('true');
    await fixture.whenStable();
    const field = byId(fixture, 'username');
    const item = byId(fixture, 'username-item');

    // The value is still empty and invalid, but the field is untouched, so a value change alone
    // must not bring up the message.
    typeInto(field, '');
    expect(messageAfter(item)).toBeNull();
    leave(field);
    const message = messageAfter(item);
    expect(shownText(message)).toBe('Value of the field is required');
    expect(message?.tagName).toBe('DIV');
    // The host's class setting has two spaces between its names; the directive splits on runs of
    // white space and skips empty parts, so no empty class name is added.
    expect([...(message?.classList ?? [])]).toEqual([
      'cdx-validation-error',
      'ion-padding-start',
      'extra',
    ]);

    // The field is touched by now, so each value change updates the text at once, without leaving
    // the field again.
    typeInto(field, 'abc');
    expect(shownText(messageAfter(item))).toBe('Incorrect email');
    typeInto(field, 'driver@borvane.com.au');
    leave(field);
    // The element stays in its place once made, emptied and hidden, ready for the next error.
    expect(messageAfter(item)?.style.display).toBe('none');
    expect(messageAfter(item)?.textContent).toBe('');
  });

  // A text field needs to be touched before a value change shows anything; being changed is enough
  // only for choice fields.
  it('does not show a message while typing into a field that was never touched', async () => {
    const fixture = await render(ReactiveHost);
    fixture.componentInstance.show.set('true');
    await fixture.whenStable();
    typeInto(byId(fixture, 'password'), 'abc');
    expect(messageAfter(byId(fixture, 'password-item'))).toBeNull();
  });

  // Marking the form as touched calls markAsTouched on each control, and the directive has wrapped
  // that method to refresh its message. It works this way even when the control was touched
  // before.
  it('shows the messages of every invalid field each time the form is marked touched', async () => {
    const fixture = await render(ReactiveHost);
    const { form } = fixture.componentInstance;
    fixture.componentInstance.show.set('true');
    await fixture.whenStable();
    // Set by code, this value is invalid but leaves the field untouched, so its message appears
    // only with the call below.
    form.controls.password.setValue('abcd1234');
    form.markAllAsTouched();
    expect(shownText(messageAfter(byId(fixture, 'username-item')))).toBe(
      'Value of the field is required',
    );
    expect(shownText(messageAfter(byId(fixture, 'password-item')))).toBe(
      'Password should be 8-30 symbols and should contain latin symbols, digits and special symbols (.;:_-~+=!@#$%^&*)',
    );
    // Valid fields get no message.
    expect(messageAfter(byId(fixture, 'grid-item'))).toBeNull();

    // The valid address hides the message and the empty value fails the required rule again, so
    // the second marking meets a control that is already touched.
    form.controls.username.setValue('x@y.io');
    form.controls.username.setValue('');
    form.markAllAsTouched();
    expect(shownText(messageAfter(byId(fixture, 'username-item')))).toBe(
      'Value of the field is required',
    );
    // Two elements, one each for username and password: the second round reused the first one's
    // element. The plate field is invalid too, but its messages are not turned on.
    expect(fixture.nativeElement.querySelectorAll('.cdx-validation-error')).toHaveLength(2);
  });

  // After the reset the field is empty and still invalid, so validity cannot be what hides the
  // message. The directive listens for the control becoming untouched and clears on that event.
  it('clears the message when the form is reset', async () => {
    const fixture = await render(ReactiveHost);
    fixture.componentInstance.show.set('true');
    await fixture.whenStable();
    leave(byId(fixture, 'username'));
    expect(shownText(messageAfter(byId(fixture, 'username-item')))).toBe(
      'Value of the field is required',
    );
    fixture.componentInstance.form.reset();
    expect(shownText(messageAfter(byId(fixture, 'username-item')))).toBeNull();
  });

  // Changing the setting alone does not redraw anything. The directive reads it at the next event,
  // here the second leaving of the field, and the text 'false' counts as off because it is not
  // 'true'.
  it('clears a shown message on the next event once messages are turned off', async () => {
    const fixture = await render(ReactiveHost);
    fixture.componentInstance.show.set('true');
    await fixture.whenStable();
    const field = byId(fixture, 'username');
    leave(field);
    fixture.componentInstance.show.set('false');
    await fixture.whenStable();
    leave(field);
    expect(shownText(messageAfter(byId(fixture, 'username-item')))).toBeNull();
  });

  it('passes messages through the translation service, but not the plain ones', async () => {
    const fixture = await render(ReactiveHost);
    const translate = await TestBed.inject(Translation).load();
    // Both texts get a German entry, so the second one staying English below proves that it was
    // never looked up, not that its entry was absent.
    translate.setTranslation('de', {
      'Value of the field is required': 'Pflichtfeld',
      'The value must match the pattern': 'Muster',
    });
    translate.use('de');
    fixture.componentInstance.show.set('true');
    await fixture.whenStable();
    leave(byId(fixture, 'username'));
    expect(shownText(messageAfter(byId(fixture, 'username-item')))).toBe('Pflichtfeld');

    const { code } = fixture.componentInstance.form.controls;
    // This error has the bare shape with requiredPattern and no rule name, unlike the ones the
    // directive's rules give. Setting errors by hand changes no value, so the touch that follows
    // is what brings up the message.
    code.setErrors({ pattern: { requiredPattern: '^x$' } });
    code.markAsTouched();
    expect(shownText(messageAfter(byId(fixture, 'grid-item')))).toBe(
      'The value must match the pattern',
    );
  });
});

describe('cdxControlValidation message placement', () => {
  beforeEach(configure);

  // The message belongs after the item, not in the column: the directive climbs from the field
  // through ION-COL and ION-ROW to ION-ITEM, and each of these parents has to match for that.
  it('puts the message after the item three levels up for a field in a column in a row', async () => {
    const fixture = await render(ReactiveHost);
    const field = byId(fixture, 'code');
    typeInto(field, '12a');
    leave(field);
    expect(shownText(messageAfter(byId(fixture, 'grid-item')))).toBe('Only digits are allowed');
    expect(field.parentElement?.querySelector('.cdx-validation-error')).toBeNull();
  });

  // The wrapper is a plain div, so the field itself is the anchor. The span after it shows that
  // the message was inserted between the two and not added at the end of the parent.
  it('puts the message right after a field outside an item', async () => {
    const fixture = await render(ReactiveHost);
    const field = byId(fixture, 'note');
    typeInto(field, 'ab');
    leave(field);
    expect(shownText(messageAfter(field))).toBe('The number of characters must not be less than 3');
    expect(messageAfter(field)?.nextElementSibling?.id).toBe('after-note');
  });

  it('makes the message element once and removes it with the field', async () => {
    const fixture = await render(ReactiveHost);
    const field = byId(fixture, 'note');
    // Takes the field through invalid, valid and invalid again: the element is made for 'ab',
    // hidden for 'abcd' and used again for 'a'.
    for (const text of ['ab', 'abcd', 'a']) {
      typeInto(field, text);
      leave(field);
    }
    expect(
      fixture.nativeElement.querySelectorAll('#plain-wrapper .cdx-validation-error'),
    ).toHaveLength(1);
    // The reference is taken before destroying, because the element can no longer be found through
    // its field afterwards.
    const message = messageAfter(field);
    fixture.destroy();
    expect(message?.isConnected).toBe(false);
  });
});

describe('cdxControlValidation rules from the element and custom messages', () => {
  beforeEach(configure);

  // Four characters tell the two limits apart: 'abcd' satisfies 3 but would fail 5. The error for
  // 'ab' then names 3 as the required length.
  it('keeps the minimum length 3 of the text over the element minlength 5', async () => {
    const fixture = await render(ReactiveHost);
    const { note } = fixture.componentInstance.form.controls;
    typeInto(byId(fixture, 'note'), 'abcd');
    expect(note.errors).toBeNull();
    typeInto(byId(fixture, 'note'), 'ab');
    expect(note.errors).toEqual({ minlength: { requiredLength: 3, actualLength: 2 } });
  });

  // Custom messages are looked up by the error key, maxlength in small letters, not by the
  // spelling of the rule text. The key maxLength therefore changes nothing, and the standard text
  // appears as it does with null.
  it.each<{ messages: Record<string, string> | null; shown: string }>([
    { messages: { maxlength: 'Six at most' }, shown: 'Six at most' },
    { messages: { maxLength: 'Six at most' }, shown: 'The number of characters must not exceed 6' },
    { messages: null, shown: 'The number of characters must not exceed 6' },
  ])('with $messages shows "$shown" for a text that is too long', async ({ messages, shown }) => {
    const fixture = await render(ReactiveHost);
    fixture.componentInstance.messages.set(messages);
    await fixture.whenStable();
    const field = byId(fixture, 'note');
    // Eight characters exceed the 6 of the rule text.
    typeInto(field, 'abcdefgh');
    leave(field);
    expect(shownText(messageAfter(field))).toBe(shown);
  });

  // With an empty plate only required fails, as the host's function accepts an empty value.
  // 'XX123' satisfies required and fails the function, whose error object reaches the control as
  // it is.
  it('appends the custom validator last, with its own error key', async () => {
    const fixture = await render(ReactiveHost);
    const { plate } = fixture.componentInstance.form.controls;
    expect(plate.errors).toEqual({ required: true });
    typeInto(byId(fixture, 'plate'), 'XX123');
    expect(plate.errors).toEqual({ customValidation: 'Plates do not start with XX' });
    typeInto(byId(fixture, 'plate'), 'AB123');
    expect(plate.errors).toBeNull();
  });

  it('replaces the validators of a template-driven field after the form has attached it', async () => {
    const fixture = await render(TemplateHost);
    // The form directive is read from the template variable on the first child element, since the
    // host keeps no reference to it.
    const form = fixture.debugElement.children[0].references['form'] as NgForm;
    const name = form.controls['name'];
    expect(name.errors).toEqual({ required: true });
    // Four characters lie between the 3 of the rule text and the 5 of the element. An error here
    // would mean that the validator of the minlength attribute had been merged back in.
    typeInto(fixture.nativeElement.querySelector('ion-input'), 'abcd');
    expect(name.errors).toBeNull();
    expect(name.value).toBe('abcd');
  });
});

describe('cdxControlValidation on choice fields', () => {
  beforeEach(configure);

  // The list is updated on submit, so leaving it does not touch it: only the field events are at work.
  it('shows for a selection list when it is cancelled, not when it loses focus', async () => {
    const fixture = await render(TemplateHost);
    const select: HTMLSelectElement = fixture.nativeElement.querySelector('select');
    select.focus();
    select.blur();
    expect(messageAfter(select)).toBeNull();
    // The cancel event refreshes the message without asking whether the field was touched; the
    // empty choice fails the required rule, so the text appears.
    select.dispatchEvent(new Event('cancel'));
    expect(shownText(messageAfter(select))).toBe('Value of the field is required');
  });

  it('shows for a check box when its value changes after it was changed, without a touch', async () => {
    const fixture = await render(TemplateHost);
    const box: HTMLInputElement = fixture.nativeElement.querySelector('input[type=checkbox]');
    // Unticked to ticked: the value becomes valid, so there is nothing to show, but the control
    // now counts as changed.
    box.click();
    expect(messageAfter(box)).toBeNull();
    // Unticked again, the control is invalid and already changed, which is enough for a choice
    // field. A scripted click does not move the focus, so no leaving of the field is involved.
    box.click();
    expect(shownText(messageAfter(box))).toBe('Incorrect value');
    box.click();
    expect(shownText(messageAfter(box))).toBeNull();
  });
});
