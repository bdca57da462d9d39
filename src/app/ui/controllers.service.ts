import { Injectable, Injector, Type, inject } from '@angular/core';
import { type ModalOptions } from '@ionic/angular';
import { MenuController } from '@ionic/angular/menu-controller';
import {
  LazyActionSheetController,
  LazyAlertController,
  LazyLoadingController,
  LazyModalController,
  LazyPopoverController,
  LazyToastController,
} from './overlay-controllers';
import { PickerController } from './picker-controller';

/**
 * The eight controller kinds. Every overlay controller loads its element code on its first `create()`, so
 * none of them costs anything at start-up; the menu controller drives the side menu, which is there anyway.
 */
const CONTROLLERS = {
  actionSheet: LazyActionSheetController,
  alert: LazyAlertController,
  picker: PickerController,
  menu: MenuController,
  modal: LazyModalController,
  popover: LazyPopoverController,
  loading: LazyLoadingController,
  toast: LazyToastController,
} as const;

export type ControllerKind = keyof typeof CONTROLLERS;
export type ControllerOf<K extends ControllerKind> = InstanceType<(typeof CONTROLLERS)[K]>;

/** Screens that can be opened as modal dialogs by name; none in this app. */
export const MODAL_SCREENS: Readonly<Record<string, Type<unknown>>> = {};

/** The controller table behind the runtime object's `getController` and `showModal`. */
@Injectable({ providedIn: 'root' })
export class Controllers {
  private readonly injector = inject(Injector);
  private readonly kept = new Map<ControllerKind, unknown>();

  getController<K extends ControllerKind>(kind: K): ControllerOf<K> | undefined;
  getController(kind: string): unknown;
  getController(kind: string): unknown {
    if (!Object.prototype.hasOwnProperty.call(CONTROLLERS, kind)) {
      console.log('VelmorioService. Controller ' + kind + ' not supported');
      return undefined;
    }
    const known = kind as ControllerKind;
    if (!this.kept.has(known))
      this.kept.set(known, this.injector.get<unknown>(CONTROLLERS[known] as Type<unknown>));
    return this.kept.get(known);
  }

  /**
   * Fetches the element code of the given overlay kinds in the background, so that they still open when the
   * connection drops later. A failure is left for their first `create()` to report.
   */
  warmUp(kinds: readonly ControllerKind[]): Promise<void> {
    return Promise.all(
      kinds.map((kind) => {
        const controller = this.getController(kind) as { ready?: () => Promise<void> } | undefined;
        return controller?.ready?.().catch(() => undefined);
      }),
    ).then(() => undefined);
  }

  async showModal(
    screenName?: string,
    options: Partial<ModalOptions> = {},
  ): Promise<HTMLIonModalElement | undefined> {
    if (!screenName && !options.component) {
      console.log('VelmorioService showModal method: screenName missed');
      return undefined;
    }
    const component = options.component ?? (screenName ? MODAL_SCREENS[screenName] : undefined);
    if (!component) {
      console.log('VelmorioService showModal method: nonexistent modal component');
      return undefined;
    }
    const extra = 'cdx_modal_' + (screenName ?? '');
    const cssClass = options.cssClass ? `${options.cssClass} ${extra}` : extra;
    return this.getController('modal')!.create({ ...options, component, cssClass } as ModalOptions);
  }
}
