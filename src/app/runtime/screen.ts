import { ChangeDetectorRef, Directive, ElementRef, OnInit, inject } from '@angular/core';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { MappingHelper } from '../pipeline/mapping-helper';
import type { DataService, ServiceRequest } from '../pipeline/service-contract';
import { signalFields } from './screen-fields';
import { Velmorio } from './velmorio.service';

declare global {
  interface Window {
    /** The screen that was last about to be shown. */
    currentScreen?: ScreenBase;
  }
}

/** The completion callback every `invokeService_...` method takes, called with the service's result. */
export type Done = (answer: unknown) => void;

const SERVICE_NOT_FOUND = 'Error. Service was not found.';

/** A screen's record of control-property values, keyed by control identifier and property name. */
export type MappingData = Record<string, unknown>;

/** A service's one answer, as `callService` hands it over. */
export interface Answered {
  readonly answer: unknown;
}

const logError = (error: unknown) => console.error(error);

/**
 * What every screen shares: the runtime object under its two names, the variables, the change detector, the
 * mapping data and the three hooks. A screen adds its own fields, handlers and `invokeService_...` methods,
 * and its hooks `onCreate`, `onWillEnter` and `onDidEnter`. Screens are OnPush and keep what their templates
 * show in signals (`signalFields`), so none calls the change detector itself; the detector stays a member
 * because page scripts may use it.
 */
@Directive()
export abstract class ScreenBase implements OnInit, ViewWillEnter, ViewDidEnter {
  readonly Velmorio = inject(Velmorio);
  readonly $a = this.Velmorio;
  readonly $cdx_changeDetector = inject(ChangeDetectorRef);
  readonly cdxChangeDetector = this.$cdx_changeDetector;
  readonly $cdx_mappingHelper = inject(MappingHelper);
  /** The screen's own element, the one that carries its `data-screen` name. */
  readonly $cdx_host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  currentItem: unknown = null;
  _cdx_content: HTMLElement | null = null;
  declare mappingData: MappingData;
  __bindedMethods: Record<string, unknown> = {};
  $cdx_dataServices: Record<string, string> = {};

  constructor() {
    signalFields(this, { mappingData: {} });
  }

  get $v(): Record<string, unknown> {
    return this.Velmorio.vars;
  }

  __getMapping(
    item: unknown,
    key: string,
    defaultValue?: unknown,
    keepDefault?: boolean,
    asBoolean?: boolean,
  ): unknown {
    return this.$cdx_mappingHelper.getMapping(
      this.mappingData,
      item,
      key,
      defaultValue,
      keepDefault,
      asBoolean,
    );
  }

  __isPropertyInMapping(item: unknown, key: string): boolean {
    return this.$cdx_mappingHelper.isPropertyInMapping(this.mappingData, item, key);
  }

  /** Stores a control event's value (or the named member of its detail) under the key; the screen re-renders. */
  __setMapping(
    event: { detail?: unknown } | null | undefined,
    key: string,
    propertyName?: string,
  ): void {
    const detail = event?.detail as Record<string, unknown> | null | undefined;
    const value = propertyName ? detail?.[propertyName] : detail?.['value'];
    this.mappingData = this.$cdx_mappingHelper.updateData(
      this.mappingData,
      [key],
      value,
    ) as MappingData;
  }

  /** The named service; when there is none the console says so and the result is undefined. */
  protected async lookUp(name: string): Promise<DataService | undefined> {
    const service = await this.Velmorio.getService(name);
    if (!service) console.log(SERVICE_NOT_FOUND);
    return service;
  }

  /**
   * Runs the named service with the request and returns its one answer. A missing service (told on the console)
   * or a failure gives undefined; the failure goes to `onError`, the console unless given.
   */
  protected async callService(
    name: string,
    request: ServiceRequest,
    onError: (error: unknown) => unknown = logError,
  ): Promise<Answered | undefined> {
    const service = await this.lookUp(name);
    if (!service) return undefined;
    const answered = await new Promise<Answered | { error: unknown } | undefined>((settle) =>
      service.execute(request).subscribe({
        next: (answer) => settle({ answer }),
        error: (error: unknown) => settle({ error }),
        complete: () => settle(undefined),
      }),
    );
    if (answered && 'error' in answered) {
      await onError(answered.error);
      return undefined;
    }
    return answered;
  }

  /** The string in the current language, keyed by its English wording. */
  t(text: string): string {
    return this.Velmorio.translate.instant(text);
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
