import {
  DestroyRef,
  Directive,
  ElementRef,
  OnChanges,
  Renderer2,
  inject,
  input,
  output,
} from '@angular/core';
import { AbstractControl, ControlContainer, FormControlStatus } from '@angular/forms';
import { Subscription } from 'rxjs';

/** A form change as a listener receives it, shaped like a DOM event whose target holds the value. */
export interface CdxFormChangeEvent<T> {
  currentTarget: { value: T };
  target: { value: T };
}

/** What the directive can be given: a form model, a forms directive, or nothing for a plain form element. */
export type CdxFormSource =
  AbstractControl | ControlContainer | HTMLFormElement | string | null | undefined;

function changeEvent<T>(value: T): CdxFormChangeEvent<T> {
  return { currentTarget: { value }, target: { value } };
}

/** The fields of a plain form, name to value; of several fields with one name the last wins. */
export function plainFormValue(form: HTMLFormElement): Record<string, FormDataEntryValue> {
  const value: Record<string, FormDataEntryValue> = {};
  for (const [name, entry] of new FormData(form)) value[name] = entry;
  return value;
}

/**
 * Passes on a form's changes of value and of validity as `valueChange` and `statusChange` events. A form
 * that the forms framework does not manage is followed through its native change event.
 */
@Directive({ selector: '[cdxFormChange]' })
export class CdxFormChangeDirective implements OnChanges {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly renderer = inject(Renderer2);
  private readonly hostForm = inject(ControlContainer, { self: true, optional: true });
  private subscription = new Subscription();
  private unlisten: (() => void) | null = null;

  readonly cdxFormChange = input<CdxFormSource>(null);
  readonly valueChange = output<CdxFormChangeEvent<unknown>>();
  readonly statusChange = output<CdxFormChangeEvent<FormControlStatus | string>>();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  ngOnChanges(): void {
    this.stop();
    const model = this.formModel();
    if (model) {
      this.subscription = new Subscription();
      this.subscription.add(
        model.valueChanges.subscribe((value) => this.valueChange.emit(changeEvent(value))),
      );
      this.subscription.add(
        model.statusChanges.subscribe((status) => this.statusChange.emit(changeEvent(status))),
      );
      return;
    }
    const form = this.plainForm();
    if (form)
      this.unlisten = this.renderer.listen(form, 'change', () => this.emitPlainChange(form));
  }

  private formModel(): AbstractControl | null {
    const given = this.cdxFormChange();
    if (given instanceof AbstractControl) return given;
    if (given instanceof ControlContainer && given.control) return given.control;
    return this.hostForm?.control ?? null;
  }

  private plainForm(): HTMLFormElement | null {
    const given = this.cdxFormChange();
    if (given instanceof HTMLFormElement) return given;
    return this.host instanceof HTMLFormElement ? this.host : null;
  }

  private emitPlainChange(form: HTMLFormElement): void {
    this.valueChange.emit(changeEvent(plainFormValue(form)));
    this.statusChange.emit(changeEvent(form.checkValidity() ? 'VALID' : 'INVALID'));
  }

  private stop(): void {
    this.subscription.unsubscribe();
    this.unlisten?.();
    this.unlisten = null;
  }
}
