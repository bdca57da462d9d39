import { Injectable, inject } from '@angular/core';
import {
  LazyAlertController,
  LazyLoadingController,
  LazyModalController,
  LazyToastController,
} from './overlay-controllers';
import type {
  AlertButton,
  AlertOptions,
  ModalOptions,
  SpinnerTypes,
  ToastButton,
  ToastOptions,
} from '@ionic/angular';
import { Translation } from './translation';
import { getValueFromObject } from '../utils/collections';

export const FALLBACK_ERROR_MESSAGE = 'Some error has occurred';

export interface ToastSettings {
  color?: string;
  position?: ToastOptions['position'];
  /** Milliseconds. */
  duration?: number;
  buttons?: (ToastButton | string)[];
}

export interface AlertSettings {
  cssClass?: string | string[];
  subHeader?: string;
  backdropDismiss?: boolean;
  htmlAttributes?: AlertOptions['htmlAttributes'];
  /** Replaces the single button. */
  buttons?: (AlertButton | string)[];
  /** Text of the single button; "Ok" unless given. */
  buttonText?: string;
}

export interface ErrorCatchOptions {
  loadingEnd?: boolean;
  showError?: boolean;
  /** Shown instead of the error's own message. */
  errorMessage?: unknown;
  throwError?: boolean;
}

/** Opens a screen as a modal dialog with the given options, created but not yet presented. */
export type ModalOpener = (
  options: Partial<ModalOptions>,
) => Promise<HTMLIonModalElement | undefined>;

/** A button handler; anything else is ignored. Answering false keeps the dialog open, as the control kit does. */
type Handler = unknown;
type ButtonAnswer = boolean | void | Record<string, unknown>;

function callIfFunction(handler: Handler): ButtonAnswer {
  return typeof handler === 'function' ? (handler as () => ButtonAnswer)() : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The text that `showError` shows for an error: a text is read as JSON when it is JSON, else it is the
 * message itself; of a record, the first text found in its `error` member, that member's own `error`
 * member, or the record itself. Without one, the fallback message.
 */
export function errorMessageOf(error: unknown): string {
  let value: unknown = error;
  if (typeof error === 'string') {
    try {
      value = JSON.parse(error);
    } catch {
      return error || FALLBACK_ERROR_MESSAGE;
    }
    // JSON that holds no record ("404", "true", a quoted text) is still the error's own wording.
    if (value === null) return FALLBACK_ERROR_MESSAGE;
    if (!isRecord(value)) return nonEmptyText(value) ? value : String(error);
  }
  if (!isRecord(value)) return FALLBACK_ERROR_MESSAGE;
  const inner = value['error'];
  const candidates = [
    () => getValueFromObject(inner),
    () => getValueFromObject(isRecord(inner) ? inner['error'] : undefined),
    () => getValueFromObject(value),
  ];
  for (const candidate of candidates) {
    const message = candidate();
    if (nonEmptyText(message)) return message;
  }
  return FALLBACK_ERROR_MESSAGE;
}

/** Screen properties and the options a modal screen opens with unless the caller overrides them. */
export function modalOptions(
  properties?: Record<string, unknown>,
  options?: Partial<ModalOptions>,
): Partial<ModalOptions> {
  return {
    showBackdrop: true,
    backdropDismiss: false,
    cssClass: '',
    animated: true,
    keyboardClose: true,
    ...options,
    componentProps: properties,
  };
}

/**
 * Toasts, alerts, the loading indicator and modal screens on the control kit's controllers. Every text shown
 * passes through the translation first.
 */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly toasts = inject(LazyToastController);
  private readonly alerts = inject(LazyAlertController);
  private readonly loadings = inject(LazyLoadingController);
  private readonly modals = inject(LazyModalController);
  private readonly translation = inject(Translation);
  /** Loading steps run one after the other, so a dismissal never overtakes the indicator it should hide. */
  private loadingQueue: Promise<unknown> = Promise.resolve();

  private t(text: string): string;
  private t(text: string | undefined): string | undefined;
  private t(text: string | undefined): string | undefined {
    return text === undefined || text === null ? text : this.translation.instant(text);
  }

  private translateButtons<B extends { text?: string }>(buttons: (B | string)[]): (B | string)[] {
    return buttons.map((button) =>
      typeof button === 'string' ? this.t(button) : { ...button, text: this.t(button.text) },
    );
  }

  async toast(
    message: string,
    header?: string,
    options: ToastSettings = {},
  ): Promise<HTMLIonToastElement> {
    const toast = await this.toasts.create({
      header: this.t(header),
      message: this.t(message),
      color: options.color ?? 'success',
      position: options.position ?? 'bottom',
      duration: options.duration ?? 1000,
      buttons: options.buttons ? this.translateButtons(options.buttons) : undefined,
    });
    await toast.present();
    return toast;
  }

  async alert(
    message: string,
    header?: string,
    onOk?: Handler,
    options: AlertSettings = {},
  ): Promise<HTMLIonAlertElement> {
    const buttons = options.buttons
      ? this.translateButtons(options.buttons)
      : [
          {
            text: this.t(options.buttonText ?? 'Ok'),
            handler: () => callIfFunction(onOk),
          } satisfies AlertButton,
        ];
    return this.presentAlert(message, header, buttons, options);
  }

  async alertOkCancel(
    message: string,
    header?: string,
    onOk?: Handler,
    onCancel?: Handler,
    options: Omit<AlertSettings, 'buttons' | 'buttonText'> = {},
  ): Promise<HTMLIonAlertElement> {
    const buttons: AlertButton[] = [
      {
        text: this.t('Cancel'),
        role: 'cancel',
        cssClass: 'secondary',
        handler: () => callIfFunction(onCancel),
      },
      { text: this.t('Ok'), handler: () => callIfFunction(onOk) },
    ];
    return this.presentAlert(message, header, buttons, options);
  }

  private async presentAlert(
    message: string,
    header: string | undefined,
    buttons: (AlertButton | string)[],
    options: AlertSettings,
  ): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create({
      header: this.t(header),
      subHeader: this.t(options.subHeader),
      message: this.t(message),
      cssClass: options.cssClass ?? '',
      backdropDismiss: options.backdropDismiss ?? true,
      htmlAttributes: options.htmlAttributes,
      buttons,
    });
    await alert.present();
    return alert;
  }

  /** Hides every loading indicator, then shows an alert headed "Error" with the error's message. */
  async showError(error: unknown): Promise<HTMLIonAlertElement> {
    await this.dismissLoading();
    return this.alert(errorMessageOf(error), 'Error');
  }

  /** Hides every loading indicator and shows a new one; at most one shown at a time. */
  showLoading(
    message = 'Please wait...',
    spinner: SpinnerTypes = 'crescent',
  ): Promise<HTMLIonLoadingElement> {
    return this.enqueue(async () => {
      await this.hideAllLoading();
      const loading = await this.loadings.create({ message: this.t(message), spinner });
      await loading.present();
      return loading;
    });
  }

  /** Hides loading indicators one after the other until none is shown. */
  dismissLoading(): Promise<void> {
    return this.enqueue(() => this.hideAllLoading());
  }

  /** Console first; then, as asked, the indicator hidden, the error shown, and the error thrown again. */
  async errorCatch(error: unknown, options: ErrorCatchOptions = {}): Promise<void> {
    console.error(error);
    if (options.loadingEnd) await this.dismissLoading();
    if (options.showError) await this.showError(options.errorMessage || error);
    if (options.throwError) throw error;
  }

  /** Opens a modal screen, waits until it is closed and answers the data it was closed with. */
  async modal(
    open: ModalOpener,
    properties?: Record<string, unknown>,
    options?: Partial<ModalOptions>,
  ): Promise<unknown> {
    const modal = await open(modalOptions(properties, options));
    if (!modal) return undefined;
    await modal.present();
    const { data } = await modal.onDidDismiss();
    return data;
  }

  /** Closes the top modal with the data; answers false when none was open. */
  async closeModal(data: unknown = null): Promise<boolean> {
    try {
      return await this.modals.dismiss(data);
    } catch (error) {
      console.error('closeModal:', error);
      return false;
    }
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.loadingQueue.then(step, step);
    this.loadingQueue = run.catch(() => undefined);
    return run;
  }

  private async hideAllLoading(): Promise<void> {
    for (let top = await this.loadings.getTop(); top; top = await this.loadings.getTop()) {
      try {
        const hidden = await top.dismiss();
        if (!hidden) top.remove();
      } catch (error) {
        console.error('dismissLoading:', error);
        // Taken off the page so the loop can reach the next one.
        top.remove();
      }
    }
  }
}
