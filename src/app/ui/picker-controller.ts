/*
 * Builds a picker out of an Ionic sheet modal: one radio list per column under a toolbar of
 * buttons. create() loads the element code, assembles the DOM by hand and returns the modal
 * without presenting it, which is left to the caller. The radio listeners and the button listeners
 * share one record of chosen options, keyed by column name, and a click hands a copy of it to the
 * handler and to dismiss().
 */
import { Injectable } from '@angular/core';
import { loadChunk } from '../utils/load-chunk';

export interface PickerColumnOption {
  text: string;
  value: string | number;
}

export interface PickerColumn {
  /**
   * Key of this column's choice in the result, so two columns with the same name would overwrite
   * each other.
   */
  name: string;
  options: PickerColumnOption[];
  selectedIndex?: number;
}

export interface PickerButton {
  text: string;
  role?: 'cancel' | string;
  /**
   * Returning exactly false keeps the sheet open; any other result, including undefined or a
   * promise, lets it close.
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
  // Nothing is defined until all the chunks are there; if one fails, this rejects and create()
  // fails before touching the page.
  const parts = await Promise.all([
    loadChunk(() => import('@ionic/core/components/ion-modal.js')),
    loadChunk(() => import('@ionic/core/components/ion-toolbar.js')),
    loadChunk(() => import('@ionic/core/components/ion-buttons.js')),
    loadChunk(() => import('@ionic/core/components/ion-button.js')),
    loadChunk(() => import('@ionic/core/components/ion-content.js')),
    loadChunk(() => import('@ionic/core/components/ion-list.js')),
    loadChunk(() => import('@ionic/core/components/ion-list-header.js')),
    loadChunk(() => import('@ionic/core/components/ion-item.js')),
    loadChunk(() => import('@ionic/core/components/ion-radio-group.js')),
    loadChunk(() => import('@ionic/core/components/ion-radio.js')),
  ]);
  parts.forEach((part) => part.defineCustomElement());
}

/**
 * The control kit dropped its picker overlay, so this one shows each column as a list of choices in a bottom
 * sheet, with the button row above; a button's answer holds the chosen option of each column.
 */
@Injectable({ providedIn: 'root' })
export class PickerController {
  async create(options: PickerOptions): Promise<HTMLIonModalElement> {
    // Must come first: onDidDismiss() below is called straight away and exists on the element only
    // once ion-modal is defined.
    await defineParts();
    const modal = document.createElement('ion-modal');
    // Fractions of the sheet's full height: it opens at half, can be pulled up to full, and closes
    // when dragged to 0.
    modal.breakpoints = [0, 0.5, 1];
    modal.initialBreakpoint = 0.5;
    if (options.cssClass) modal.cssClass = options.cssClass;

    const chosen: Record<string, PickerColumnOption> = {};
    const toolbar = document.createElement('ion-toolbar');
    const buttons = document.createElement('ion-buttons');
    buttons.slot = 'end';
    // The default OK applies only when `buttons` is left out; an empty array gives a sheet without
    // buttons.
    for (const button of options.buttons ?? [{ text: 'OK' }]) {
      const el = document.createElement('ion-button');
      el.textContent = button.text;
      el.addEventListener('click', () => {
        if (button.handler?.({ ...chosen }) === false) return;
        // The choices go along whatever the role, so a caller has to look at the role to tell a
        // cancel from a confirmation.
        void modal.dismiss({ ...chosen }, button.role);
      });
      buttons.append(el);
    }
    toolbar.append(buttons);

    const content = document.createElement('ion-content');
    for (const column of options.columns) {
      const list = document.createElement('ion-list');
      const group = document.createElement('ion-radio-group');
      group.setAttribute('data-column', column.name);
      // Undefined for an empty column or an index out of range; the column then starts unselected
      // and has no entry in the result until the user picks.
      const start = column.options[column.selectedIndex ?? 0];
      if (start) {
        chosen[column.name] = start;
        group.value = String(column.options.indexOf(start));
      }
      column.options.forEach((option, index) => {
        const item = document.createElement('ion-item');
        const radio = document.createElement('ion-radio');
        // Radios carry the option's position, not its value, so a numeric value keeps its type:
        // picking the third option sends "2", and the listener below reads options[2].
        radio.value = String(index);
        radio.textContent = option.text;
        item.append(radio);
        group.append(item);
      });
      group.addEventListener('ionChange', (event) => {
        const option =
          column.options[Number((event as CustomEvent<{ value: string }>).detail.value)];
        if (option) chosen[column.name] = option;
      });
      list.append(group);
      content.append(list);
    }
    modal.append(toolbar, content);
    document.body.append(modal);
    // The sheet puts itself back under its first parent while it finishes closing; removed after that.
    void modal.onDidDismiss().then(() => setTimeout(() => modal.remove()));
    return modal;
  }
}
