import {
  AfterContentInit,
  DestroyRef,
  Directive,
  ElementRef,
  Renderer2,
  inject,
  input,
} from '@angular/core';
import {
  AbstractControl,
  NgControl,
  NgModel,
  TouchedChangeEvent,
  ValidatorFn,
} from '@angular/forms';
import { Subscription, filter } from 'rxjs';
import {
  type CustomMessages,
  type FieldSettings,
  buildRuleList,
  ruleValidator,
  validationMessage,
} from './validation-rules';
import { Translation } from '../ui/translation';

const SELECTION_LISTS = ['ION-SELECT', 'SELECT'];
const CHOICE_FIELDS = ['ION-RADIO-GROUP', 'ION-CHECKBOX', 'ION-TOGGLE'];

/**
 * Validation rules for a form field, written as a string (`"maxLength:50|||email"`), and an optional message
 * under the field. The field's own validators are replaced by the rule list; the rules run whether or not
 * messages are on.
 */
@Directive({
  selector: '[cdxControlValidation]',
  host: {
    '(focusout)': 'onBlur()',
    '(ionBlur)': 'onBlur()',
    '(ionCancel)': 'onSelectionCancel()',
    '(cancel)': 'onSelectionCancel()',
  },
})
export class CdxControlValidationDirective implements AfterContentInit {
  private readonly ngControl = inject(NgControl, { self: true, optional: true });
  private readonly translation = inject(Translation);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly renderer = inject(Renderer2);
  private readonly subscriptions = new Subscription();
  private messageElement: HTMLElement | null = null;
  private destroyed = false;

  readonly cdxControlValidation = input<string | null>('');
  readonly cdxValidationMessages = input<CustomMessages>(null);
  readonly cdxValidationMessageClass = input<string | null>('');
  readonly cdxValidationShowMessage = input<string | boolean | null>('');
  readonly cdxValidationFunction = input<ValidatorFn | null>(null);

  constructor() {
    inject(DestroyRef).onDestroy(() => this.tearDown());
  }

  /** The form control of the field; set up by the forms directive on the same element. */
  get control(): AbstractControl | null {
    return this.ngControl?.control ?? null;
  }

  ngAfterContentInit(): void {
    const control = this.control;
    if (!control) return;
    this.applyRules(control);
    // A template-driven form attaches its controls a moment later and merges the attribute validators in
    // again; the rule list has to replace them once more after that.
    if (this.ngControl instanceof NgModel && this.ngControl.formDirective) {
      void Promise.resolve().then(() => {
        if (!this.destroyed) this.applyRules(control);
      });
    }
    this.watch(control);
  }

  /** Builds the validators of the rule list and puts them in place of the control's own. */
  private applyRules(control: AbstractControl): void {
    const validators = buildRuleList(this.cdxControlValidation(), readFieldSettings(this.host)).map(
      ruleValidator,
    );
    const own = this.cdxValidationFunction();
    if (typeof own === 'function') validators.push(own);
    control.setValidators(validators);
    control.updateValueAndValidity();
  }

  private watch(control: AbstractControl): void {
    // Every touch counts, including repeated ones such as a whole form being marked touched before sending.
    const markAsTouched = control.markAsTouched.bind(control);
    control.markAsTouched = (...args: Parameters<AbstractControl['markAsTouched']>) => {
      markAsTouched(...args);
      if (!this.destroyed) this.refresh();
    };
    this.subscriptions.add(
      control.events
        .pipe(
          filter(
            (event): event is TouchedChangeEvent =>
              event instanceof TouchedChangeEvent && !event.touched,
          ),
        )
        .subscribe(() => this.clearMessage()),
    );
    this.subscriptions.add(control.valueChanges.subscribe(() => this.onValueChange(control)));
  }

  onBlur(): void {
    if (!SELECTION_LISTS.includes(this.host.tagName)) this.refresh();
  }

  onSelectionCancel(): void {
    if (SELECTION_LISTS.includes(this.host.tagName)) this.refresh();
  }

  private onValueChange(control: AbstractControl): void {
    if (!this.messagesOn() || control.valid) {
      this.clearMessage();
      return;
    }
    const changedEnough = isChoiceField(this.host) ? control.dirty : control.touched;
    if (changedEnough) this.showMessage(control);
  }

  /** Shows the message when messages are on and the field is invalid, else clears it. */
  private refresh(): void {
    const control = this.control;
    if (control && this.messagesOn() && control.invalid) this.showMessage(control);
    else this.clearMessage();
  }

  private messagesOn(): boolean {
    const show = this.cdxValidationShowMessage();
    return show === 'true' || show === true;
  }

  private showMessage(control: AbstractControl): void {
    const element = this.messageElement ?? this.createMessageElement();
    const message = validationMessage(control.errors, this.cdxValidationMessages(), (text) =>
      this.translated(text),
    );
    element.textContent = message;
    element.style.display = message === '' ? 'none' : 'block';
  }

  private clearMessage(): void {
    if (!this.messageElement) return;
    this.messageElement.textContent = '';
    this.messageElement.style.display = 'none';
  }

  private createMessageElement(): HTMLElement {
    const element: HTMLElement = this.renderer.createElement('div');
    this.renderer.addClass(element, 'cdx-validation-error');
    for (const name of (this.cdxValidationMessageClass() ?? '').split(/\s+/)) {
      if (name) this.renderer.addClass(element, name);
    }
    const anchor = messageAnchor(this.host);
    if (anchor.parentNode)
      this.renderer.insertBefore(anchor.parentNode, element, anchor.nextSibling);
    this.messageElement = element;
    return element;
  }

  private translated(text: string): string {
    return this.translation.instant(text);
  }

  private tearDown(): void {
    this.destroyed = true;
    this.subscriptions.unsubscribe();
    // The message sits outside the field, where removing the field would leave it behind.
    this.messageElement?.remove();
    this.messageElement = null;
  }
}

/** The element the message goes after: the item holding the field, directly or through a column and a row. */
export function messageAnchor(field: HTMLElement): Element {
  const parent = field.parentElement;
  if (parent?.tagName === 'ION-ITEM') return parent;
  const row = parent?.tagName === 'ION-COL' ? parent.parentElement : null;
  const item = row?.tagName === 'ION-ROW' ? row.parentElement : null;
  if (item?.tagName === 'ION-ITEM') return item;
  return field;
}

function isChoiceField(element: HTMLElement): boolean {
  if (CHOICE_FIELDS.includes(element.tagName)) return true;
  const type = element instanceof HTMLInputElement ? element.type : '';
  return type === 'checkbox' || type === 'radio';
}

/** The rule-worthy settings of a field, whether written as attributes or set as properties of an Ionic field. */
export function readFieldSettings(element: HTMLElement): FieldSettings {
  const properties = element as unknown as Record<string, unknown>;
  const setting = (attribute: string): string | null => {
    const text = element.getAttribute(attribute);
    if (text !== null && text !== '') return text;
    const value = properties[attribute];
    return (typeof value === 'string' && value !== '') || typeof value === 'number'
      ? String(value)
      : null;
  };
  const requiredAttribute = element.getAttribute('required');
  return {
    required:
      requiredAttribute !== null ? requiredAttribute !== 'false' : properties['required'] === true,
    pattern: setting('pattern'),
    min: setting('min'),
    max: setting('max'),
    minLength: setting('minlength'),
  };
}
