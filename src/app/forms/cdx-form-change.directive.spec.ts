/*
 * Checks that the form change directive reports value and status changes in the same shape for
 * three kinds of form: a reactive form, a template-driven one and a plain HTML form. Each host
 * component binds both outputs to handlers inherited from a common base, which collects the events
 * in two lists. The tests change a form by typing, through its model or with a change event, then
 * compare the newest entries, or the number of entries where extra events would be wrong.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  FormControl,
  FormGroup,
  FormsModule,
  ReactiveFormsModule,
  Validators,
} from '@angular/forms';
import { IonInput, IonItem, provideIonicAngular } from '@ionic/angular';
import { CdxFormChangeDirective, type CdxFormChangeEvent } from './cdx-form-change.directive';
import { CDX_FORM_DIRECTIVES } from './index';

/**
 * Values and statuses are kept apart, so each list shows the order and number of its own events.
 */
type Recorded = { values: CdxFormChangeEvent<unknown>[]; statuses: CdxFormChangeEvent<unknown>[] };

/**
 * The lists belong to the instance, so each rendered host starts with empty ones and counts need
 * no clearing between tests.
 */
abstract class Recording {
  readonly events: Recorded = { values: [], statuses: [] };
  onValue(event: CdxFormChangeEvent<unknown>): void {
    this.events.values.push(event);
  }
  onStatus(event: CdxFormChangeEvent<unknown>): void {
    this.events.statuses.push(event);
  }
}

/**
 * The condition around the form lets a test destroy the directive while the host and its recorded
 * events live on.
 */
@Component({
  template: `
    @if (shown()) {
      <form
        [formGroup]="form"
        [cdxFormChange]="given()"
        (valueChange)="onValue($event)"
        (statusChange)="onStatus($event)"
      >
        <ion-item><ion-input formControlName="username"></ion-input></ion-item>
        <input formControlName="note" />
      </form>
    }
  `,
  imports: [ReactiveFormsModule, IonInput, IonItem, CdxFormChangeDirective],
})
class ReactiveHost extends Recording {
  readonly shown = signal(true);
  /**
   * Has to stand before the given signal, which takes this form as its first value. The required
   * username lets a test switch the status by filling or emptying one field.
   */
  readonly form = new FormGroup({
    username: new FormControl('', Validators.required),
    note: new FormControl(''),
  });
  /** The form given to the directive; '' leaves it to find the form on its element. */
  readonly given = signal<FormGroup | ''>(this.form);
}

/**
 * Hands over the ngForm directive itself instead of a form group.
 */
@Component({
  template: `
    <form
      #loginForm="ngForm"
      [cdxFormChange]="loginForm"
      (valueChange)="onValue($event)"
      (statusChange)="onStatus($event)"
    >
      <input name="username" [(ngModel)]="username" required />
    </form>
  `,
  imports: [FormsModule, CdxFormChangeDirective],
})
class TemplateHost extends Recording {
  username = '';
}

/**
 * Lists neither Angular forms module in its imports. Two fields share the name shift, and the box
 * starts unticked, to fix how repeated names and check boxes are reported.
 */
@Component({
  template: `
    <form cdxFormChange (valueChange)="onValue($event)" (statusChange)="onStatus($event)">
      <input name="username" required />
      <input name="shift" value="day" />
      <input name="shift" value="night" />
      <input type="checkbox" name="remember" value="yes" />
    </form>
  `,
  imports: [CDX_FORM_DIRECTIVES],
})
class PlainHost extends Recording {}

async function render<T>(type: new () => T): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(type);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  return fixture;
}

function typeInto(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The expected event carries its value under both currentTarget and target, so a handler may read
 * either.
 */
const event = (value: unknown) => ({ currentTarget: { value }, target: { value } });

describe('cdxFormChange', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideIonicAngular()] }));

  it.each([
    { given: 'the form model', useHostForm: false },
    { given: 'nothing, on a managed form', useHostForm: true },
  ])('passes on value and status changes when given $given', async ({ useHostForm }) => {
    const fixture = await render(ReactiveHost);
    const host = fixture.componentInstance;
    if (useHostForm) {
      // Takes the model away again, so the directive has to find the form group on its own
      // element.
      host.given.set('');
      await fixture.whenStable();
    }
    const events = host.events;
    typeInto(fixture.nativeElement.querySelector('ion-input input'), 'driver@borvane.com.au');
    expect(events.values.at(-1)).toEqual(event({ username: 'driver@borvane.com.au', note: '' }));
    expect(events.statuses.at(-1)).toEqual(event('VALID'));

    host.form.controls.username.setValue('');
    expect(events.values.at(-1)).toEqual(event({ username: '', note: '' }));
    expect(events.statuses.at(-1)).toEqual(event('INVALID'));
    // Two changes, one typed and one set by code, must give exactly two events of each kind: none
    // from the start and none doubled.
    expect(events.values).toHaveLength(2);
    expect(events.statuses).toHaveLength(2);
  });

  it('follows a new form model and stops when it is destroyed', async () => {
    const fixture = await render(ReactiveHost);
    const host = fixture.componentInstance;
    // This group is given only to the directive; the fields on the page stay bound to the first
    // form, so the test changes it through its controls.
    const other = new FormGroup({ username: new FormControl('x'), note: new FormControl('') });
    host.given.set(other);
    await fixture.whenStable();
    // Remembered as a number, so the check below holds whether or not the switch of forms itself
    // reported something.
    const before = host.events.values.length;
    host.form.controls.note.setValue('old form');
    expect(host.events.values).toHaveLength(before);
    other.controls.note.setValue('new form');
    expect(host.events.values.at(-1)).toEqual(event({ username: 'x', note: 'new form' }));

    host.shown.set(false);
    await fixture.whenStable();
    // Had the subscription outlived the directive, the last entry would now hold 'after'.
    other.controls.note.setValue('after');
    expect(host.events.values.at(-1)).toEqual(event({ username: 'x', note: 'new form' }));
  });

  it('works with a template-driven form', async () => {
    const fixture = await render(TemplateHost);
    typeInto(fixture.nativeElement.querySelector('input'), 'abc');
    expect(fixture.componentInstance.events.values.at(-1)).toEqual(event({ username: 'abc' }));
    expect(fixture.componentInstance.events.statuses.at(-1)).toEqual(event('VALID'));
  });

  it('follows a plain form through its change event', async () => {
    const fixture = await render(PlainHost);
    const form: HTMLFormElement = fixture.nativeElement.querySelector('form');
    const { events } = fixture.componentInstance;
    const username = form.querySelector<HTMLInputElement>('[name=username]')!;

    // Setting the value and the tick by script fires nothing, so the single change event below
    // reports both at once. It must bubble, as it starts at the field and is heard on the form.
    username.value = 'abc';
    form.querySelector<HTMLInputElement>('[name=remember]')!.checked = true;
    username.dispatchEvent(new Event('change', { bubbles: true }));
    // The whole list is compared, which also shows that nothing was reported before the event. Of
    // the two shift fields the later one, 'night', gives the value, and the ticked box gives its
    // value attribute.
    expect(events.values).toEqual([event({ username: 'abc', shift: 'night', remember: 'yes' })]);
    expect(events.statuses).toEqual([event('VALID')]);

    // Emptying the required field makes the browser's own check of the form fail, and the status
    // follows it.
    username.value = '';
    username.dispatchEvent(new Event('change', { bubbles: true }));
    expect(events.values.at(-1)).toEqual(event({ username: '', shift: 'night', remember: 'yes' }));
    expect(events.statuses.at(-1)).toEqual(event('INVALID'));
  });
});
