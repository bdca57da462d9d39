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

export const CONFIRM_COLOUR = '#3085d6';
export const CANCEL_COLOUR = '#d33';

type DialogKit = typeof import('sweetalert2').default;

/**
 * How long a dialog that has just opened ignores taps on its buttons and its backdrop: the second tap of a
 * double tap that opened it must not close it before the driver has read it.
 */
export const SETTLE_MS = 600;
const SETTLING_CLASS = 'bv-settling';

/**
 * Hit areas of at least 48 × 48 CSS pixels for gloved hands: the buttons, the text input and each choice of
 * a radio step, whose whole row is the target. While a dialog settles its buttons are disabled but keep
 * their look, so nothing flickers.
 */
const KIT_STYLE = `
.swal2-container .swal2-actions .swal2-styled { min-height: 48px; min-width: 48px; }
.swal2-container .swal2-input { min-height: 48px; }
.swal2-container .swal2-radio { flex-direction: column; align-items: stretch; }
.swal2-container .swal2-radio label { display: flex; align-items: center; min-height: 48px;
  min-width: 48px; margin: 0; padding: 0 1em; box-sizing: border-box; cursor: pointer; }
.swal2-container .swal2-radio input { width: 1.25em; height: 1.25em; }
.swal2-container .${SETTLING_CLASS} .swal2-styled[disabled] { opacity: 1; }
`;

/** The kit with this app's defaults: no height changes, the hit areas, and taps ignored while settling. */
function configure(Swal: DialogKit): DialogKit {
  const style = document.createElement('style');
  style.textContent = KIT_STYLE;
  document.head.appendChild(style);
  let settling = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Swal.mixin({
    heightAuto: false,
    allowOutsideClick: () => !settling,
    // The kit listens for keys on the popup, which holds no focus while its buttons are disabled: on the
    // window, Escape and Enter still work at once.
    keydownListenerCapture: true,
    // Before the popup shows, not once it is open: the kit calls didOpen a task later, and a tap can land
    // in between.
    willOpen: (popup) => {
      settling = true;
      popup.classList.add(SETTLING_CLASS);
      Swal.disableButtons();
      clearTimeout(timer);
      timer = setTimeout(() => {
        settling = false;
        popup.classList.remove(SETTLING_CLASS);
        Swal.enableButtons();
        // The kit could not focus a disabled button when it opened; it gets the focus now.
        if (!popup.contains(document.activeElement)) Swal.getConfirmButton()?.focus();
      }, SETTLE_MS);
    },
    willClose: () => {
      clearTimeout(timer);
      settling = false;
    },
  });
}

/**
 * The second dialog kit: titled dialogs with an icon, confirmations and numbered input steps. It loads in
 * its own chunk on first use, never changes the page's height and ignores taps while a dialog settles.
 */
@Injectable({ providedIn: 'root' })
export class AlertDialog {
  private readonly load: () => Promise<DialogKit> = lazyChunk(
    () => import('sweetalert2'),
    ({ default: Swal }) => configure(Swal),
  );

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
  if (step.inputMode) options.inputAttributes = { inputmode: step.inputMode };
  if (step.input === 'radio') {
    // A map keeps the given order, which an object would not for number-like values.
    options.inputOptions = new Map(
      (step.options ?? []).map((choice) => [choice.value, choice.label]),
    );
  }
  return options;
}
