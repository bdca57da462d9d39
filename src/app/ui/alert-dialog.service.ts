import { Injectable } from '@angular/core';
import type { SweetAlertOptions } from 'sweetalert2';
import { lazyChunk } from '../utils/load-chunk';

export type AlertDialogIcon = 'success' | 'error' | 'warning' | 'info';

export interface AlertDialogStep {
  title: string;
  text?: string;
  input: 'text' | 'radio';
  /** The phone keyboard a text step opens with, as the input's `inputmode`. */
  inputMode?: 'decimal' | 'numeric' | 'text';
  /** The choices of a radio step, in the order shown. */
  options?: { value: string; label: string }[];
}

/**
 * A confirmation asks before something that cannot be taken back, so its confirm button is the strong one and
 * "Cancel" the quiet one. Both keep white text at more than 4.5:1, in sunlight too.
 */
export const CONFIRM_COLOUR = '#b3261e';
export const CANCEL_COLOUR = '#5f6368';

type DialogKit = typeof import('sweetalert2').default;

/**
 * The second dialog kit: titled dialogs with an icon, confirmations and numbered input steps. It loads in
 * its own chunk on first use, never changes the page's height and ignores taps while a dialog settles.
 */
@Injectable({ providedIn: 'root' })
export class AlertDialog {
  // The kit and this app's settings for it load together, after the first screen.
  private readonly load: () => Promise<DialogKit> = lazyChunk(
    () => import('./dialog-kit'),
    (kit) => kit.configuredKit(),
  );

  /** Fetches the kit now, so that its first dialog opens without the network; never rejects. */
  ready(): Promise<void> {
    return this.load().then(
      () => undefined,
      () => undefined,
    );
  }

  /** A message with one confirm button; completes when the dialog is closed. */
  async message(
    title: string,
    text: string,
    icon: AlertDialogIcon,
    confirmText?: string,
  ): Promise<void> {
    const Swal = await this.load();
    await Swal.fire({
      title,
      text,
      icon,
      ...(confirmText ? { confirmButtonText: confirmText } : {}),
    });
  }

  /** A confirmation with its own confirm text; answers whether the driver confirmed. */
  async confirm(
    title: string,
    text: string,
    icon: AlertDialogIcon,
    confirmText: string,
    cancelText = 'Cancel',
  ): Promise<boolean> {
    const Swal = await this.load();
    const result = await Swal.fire({
      title,
      text,
      icon,
      showCancelButton: true,
      confirmButtonColor: CONFIRM_COLOUR,
      cancelButtonColor: CANCEL_COLOUR,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
    });
    return result.isConfirmed;
  }

  /**
   * Numbered steps, each with its input, a shared confirm text and a cancel button. Answers the entered
   * values in step order (an unchosen radio step gives ""), or undefined when the driver cancelled.
   */
  async steps(
    steps: readonly AlertDialogStep[],
    confirmText: string,
    cancelText = 'Cancel',
  ): Promise<string[] | undefined> {
    const Swal = await this.load();
    const progressSteps = steps.map((_, index) => String(index + 1));
    const values: string[] = [];
    for (const [index, step] of steps.entries()) {
      const result = await Swal.fire({
        ...stepOptions(step),
        progressSteps,
        currentProgressStep: index,
        confirmButtonText: confirmText,
        showCancelButton: true,
        cancelButtonText: cancelText,
      });
      if (!result.isConfirmed) return undefined;
      values.push(result.value === null || result.value === undefined ? '' : String(result.value));
    }
    return values;
  }
}

function stepOptions(step: AlertDialogStep): SweetAlertOptions {
  const options: SweetAlertOptions = { title: step.title, input: step.input };
  if (step.text) options.text = step.text;
  // The title says what to enter; the input is named by it for screen readers, which the kit leaves unnamed.
  if (step.input === 'text')
    options.inputAttributes = {
      'aria-label': step.title,
      ...(step.inputMode ? { inputmode: step.inputMode } : {}),
    };
  if (step.input === 'radio') {
    // A map keeps the given order, which an object would not for number-like values.
    options.inputOptions = new Map(
      (step.options ?? []).map((choice) => [choice.value, choice.label]),
    );
  }
  return options;
}
