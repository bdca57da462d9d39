import { ChangeDetectorRef, Directive, OnInit, inject } from '@angular/core';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { Velmorio } from './velmorio.service';

declare global {
  interface Window {
    /** The screen that was last about to be shown. */
    currentScreen?: ScreenBase;
  }
}

/** A screen's record of control-property values, keyed by control identifier and property name. */
export type MappingData = Record<string, unknown>;

/**
 * What every screen shares: the runtime object under its two names, the variables, the change detector, the
 * mapping data and the three hooks. A screen adds its own fields, handlers and `invokeService_...` methods,
 * and its hooks `onCreate`, `onWillEnter` and `onDidEnter`.
 */
@Directive()
export abstract class ScreenBase implements OnInit, ViewWillEnter, ViewDidEnter {
  readonly Velmorio = inject(Velmorio);
  readonly $a = this.Velmorio;
  readonly $cdx_changeDetector = inject(ChangeDetectorRef);
  readonly cdxChangeDetector = this.$cdx_changeDetector;
  currentItem: unknown = null;
  _cdx_content: HTMLElement | null = null;
  mappingData: MappingData = {};
  __bindedMethods: Record<string, unknown> = {};
  $cdx_dataServices: Record<string, string> = {};

  get $v(): Record<string, unknown> {
    return this.Velmorio.vars;
  }

  ngOnInit(): void {
    this.Velmorio.setThinScrollIfNeeded();
    this.onCreate?.();
  }

  ionViewWillEnter(): void {
    window.currentScreen = this;
    this.onWillEnter?.();
  }

  ionViewDidEnter(): void {
    this.onDidEnter?.();
  }

  protected onCreate?(): void;
  protected onWillEnter?(): void;
  protected onDidEnter?(): void;
}
