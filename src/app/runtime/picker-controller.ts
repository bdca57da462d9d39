/*
 * Builds a modal element by hand from descriptions of columns and buttons and hands it back
 * without presenting it, which is left to the caller. One record of the current option per column
 * links the parts: the column listeners write to it, and the button listeners pass copies of it to
 * the handler and to the dismissal.
 */
import { Injectable } from '@angular/core';

export interface PickerColumnOption {
  text: string;
  value: string | number;
}

export interface PickerColumn {
  name: string;
  options: PickerColumnOption[];
  /**
   * Index into `options`, taken as 0 when left out.
   */
  selectedIndex?: number;
}

export interface PickerButton {
  text: string;
  role?: 'cancel' | string;
  /**
   * Returning exactly false keeps the picker open; any other result, undefined included, lets it
   * close.
   */
  handler?: (value: Record<string, PickerColumnOption>) => boolean | void;
}

export interface PickerOptions {
  columns: PickerColumn[];
  buttons?: PickerButton[];
  cssClass?: string;
}

export interface PickerDismiss {
  data?: Record<string, PickerColumnOption>;
  role?: string;
}

/** The custom elements it draws, loaded with the first picker rather than at start-up. */
async function defineParts(): Promise<void> {
  const parts = await Promise.all([
    import('@ionic/core/components/ion-modal.js'),
    import('@ionic/core/components/ion-toolbar.js'),
    import('@ionic/core/components/ion-buttons.js'),
    import('@ionic/core/components/ion-button.js'),
    import('@ionic/core/components/ion-picker.js'),
    import('@ionic/core/components/ion-picker-column.js'),
    import('@ionic/core/components/ion-picker-column-option.js'),
  ]);
  parts.forEach((part) => part.defineCustomElement());
}

/**
 * The control kit dropped its picker overlay, so this one shows its inline picker in a bottom sheet, with
 * the button row above it; the overlay answers the chosen option of each column.
 */
@Injectable({ providedIn: 'root' })
export class PickerController {
  async create(options: PickerOptions): Promise<HTMLIonModalElement> {
    // The elements have to be registered before they are created below, so that the properties set
    // on them reach working components.
    await defineParts();
    const modal = document.createElement('ion-modal');
    // The 0 lets the sheet be dragged shut; it opens at 0.4 of the full height.
    modal.breakpoints = [0, 0.4];
    modal.initialBreakpoint = 0.4;
    if (options.cssClass) modal.cssClass = options.cssClass;

    const chosen: Record<string, PickerColumnOption> = {};
    const toolbar = document.createElement('ion-toolbar');
    const buttons = document.createElement('ion-buttons');
    buttons.slot = 'end';
    for (const button of options.buttons ?? [{ text: 'OK' }]) {
      const el = document.createElement('ion-button');
      el.textContent = button.text;
      el.addEventListener('click', () => {
        // Handler and dismissal each get their own copy, so neither can alter the running choice.
        if (button.handler?.({ ...chosen }) === false) return;
        void modal.dismiss({ ...chosen }, button.role);
      });
      buttons.append(el);
    }
    toolbar.append(buttons);

    const picker = document.createElement('ion-picker');
    for (const column of options.columns) {
      const col = document.createElement('ion-picker-column');
      const start = column.options[column.selectedIndex ?? 0];
      // The starting option is recorded at once, because a column the user never turns sends no
      // change event. An empty column, or an index outside the list, gets no entry.
      if (start) {
        chosen[column.name] = start;
        col.value = start.value;
      }
      for (const option of column.options) {
        const el = document.createElement('ion-picker-column-option');
        el.value = option.value;
        el.textContent = option.text;
        col.append(el);
      }
      col.addEventListener('ionChange', (event) => {
        const value = (event as CustomEvent<{ value: string | number }>).detail.value;
        // The event carries only the value, so the whole option is looked up again; among equal
        // values the first wins, and an unknown value keeps the earlier choice.
        const match = column.options.find((o) => o.value === value);
        if (match) chosen[column.name] = match;
      });
      picker.append(col);
    }
    modal.append(toolbar, picker);
    document.body.append(modal);
    // Each call adds a new modal to the body, so a dismissed one is taken out again rather than
    // piling up.
    modal.addEventListener('ionModalDidDismiss', () => modal.remove());
    return modal;
  }
}
