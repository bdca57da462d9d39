import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import type {
  ActionSheetOptions,
  AlertOptions,
  LoadingOptions,
  ModalOptions,
  PopoverOptions,
  ToastOptions,
} from '@ionic/angular';
import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  popoverController,
  toastController,
} from '@ionic/core/components';
import { loadChunk } from '../utils/load-chunk';

/** Ionic's own overlay controller for one element kind, which creates elements of that kind. */
interface CoreController<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<Overlay | undefined>;
}

/** Thrown by `create` when an overlay's code cannot be fetched, so that the caller does not wait forever. */
export class OverlayLoadError extends Error {
  constructor(
    readonly kind: string,
    cause: unknown,
  ) {
    super(
      `The ${kind} could not be shown: its code could not be loaded (no connection?). Try again once online.`,
      { cause },
    );
    this.name = 'OverlayLoadError';
  }
}

/**
 * An overlay controller whose element code loads on its first `create()` rather than at start-up. A failed
 * load (offline) fails that `create()` with an `OverlayLoadError`; the next call tries again. Ionic's own
 * `create()` would wait forever for an element that never gets defined.
 */
export abstract class LazyOverlayController<Options, Overlay> {
  private defined?: Promise<void>;

  protected constructor(
    private readonly kind: string,
    private readonly core: CoreController<Options, Overlay>,
  ) {}

  /** Fetches the element code and defines the custom element(s). */
  protected abstract defineElements(): Promise<void>;

  async create(options: Options): Promise<Overlay> {
    await this.ready();
    return this.core.create(this.withDelegate(options));
  }

  /** Closes the top overlay of this kind (or the one with `id`); fails when none is shown, as Ionic's does. */
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return this.core.dismiss(data, role, id);
  }

  getTop(): Promise<Overlay | undefined> {
    return this.core.getTop();
  }

  /** Loads the element code once; a failure is not kept, so a later call can succeed. */
  ready(): Promise<void> {
    this.defined ??= this.defineElements().catch((error: unknown) => {
      this.defined = undefined;
      throw new OverlayLoadError(this.kind, error);
    });
    return this.defined;
  }

  protected withDelegate(options: Options): Options {
    return options;
  }
}

@Injectable({ providedIn: 'root' })
export class LazyAlertController extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super('alert', alertController);
  }
  protected async defineElements(): Promise<void> {
    (await loadChunk(() => import('@ionic/core/components/ion-alert.js'))).defineCustomElement();
  }
}

@Injectable({ providedIn: 'root' })
export class LazyActionSheetController extends LazyOverlayController<
  ActionSheetOptions,
  HTMLIonActionSheetElement
> {
  constructor() {
    super('action sheet', actionSheetController);
  }
  protected async defineElements(): Promise<void> {
    (
      await loadChunk(() => import('@ionic/core/components/ion-action-sheet.js'))
    ).defineCustomElement();
  }
}

@Injectable({ providedIn: 'root' })
export class LazyLoadingController extends LazyOverlayController<
  LoadingOptions,
  HTMLIonLoadingElement
> {
  constructor() {
    super('loading indicator', loadingController);
  }
  protected async defineElements(): Promise<void> {
    (await loadChunk(() => import('@ionic/core/components/ion-loading.js'))).defineCustomElement();
  }
}

@Injectable({ providedIn: 'root' })
export class LazyToastController extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super('toast', toastController);
  }
  protected async defineElements(): Promise<void> {
    (await loadChunk(() => import('@ionic/core/components/ion-toast.js'))).defineCustomElement();
  }
}

/** Renders Angular components as overlay content, as Ionic's Angular controllers for modals and popovers do. */
abstract class LazyComponentOverlayController<
  Options extends { injector?: Injector },
  Overlay,
> extends LazyOverlayController<Options, Overlay> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  protected constructor(
    kind: string,
    core: CoreController<Options, Overlay>,
    private readonly delegateKind: 'modal' | 'popover',
  ) {
    super(kind, core);
  }

  protected override withDelegate(options: Options): Options {
    const { injector: customInjector, ...rest } = options;
    return {
      ...rest,
      delegate: this.angularDelegate.create(
        this.environmentInjector,
        this.injector,
        this.delegateKind,
        customInjector,
      ),
    } as unknown as Options;
  }
}

@Injectable({ providedIn: 'root' })
export class LazyModalController extends LazyComponentOverlayController<
  ModalOptions,
  HTMLIonModalElement
> {
  constructor() {
    super('modal dialog', modalController, 'modal');
  }
  protected async defineElements(): Promise<void> {
    (await loadChunk(() => import('@ionic/core/components/ion-modal.js'))).defineCustomElement();
  }
}

@Injectable({ providedIn: 'root' })
export class LazyPopoverController extends LazyComponentOverlayController<
  PopoverOptions,
  HTMLIonPopoverElement
> {
  constructor() {
    super('popover', popoverController, 'popover');
  }
  protected async defineElements(): Promise<void> {
    (await loadChunk(() => import('@ionic/core/components/ion-popover.js'))).defineCustomElement();
  }
}
