import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  StorageDriver,
  createKeyValueStore,
  type Decision,
  type KeyValueConfig,
  type KeyValueEngine,
} from './key-value-store';
import { STORAGE_DEFAULTS } from './storage-keys';

/** Where the service keeps its values; tests give each case a store of its own. */
export const STORAGE_CONFIG = new InjectionToken<KeyValueConfig>('STORAGE_CONFIG', {
  providedIn: 'root',
  factory: () => ({
    name: 'bvdrivers',
    storeName: 'keyvalue',
    driverOrder: [StorageDriver.IndexedDB, StorageDriver.LocalStorage],
  }),
});

/** An engine to use instead of the one STORAGE_CONFIG describes, for tests of failing storage. */
export const STORAGE_ENGINE = new InjectionToken<KeyValueEngine>('STORAGE_ENGINE');

/** Compiled-in variables and functions; both lists are empty in this app. */
export const VARIABLE_DEFAULTS = new InjectionToken<Record<string, unknown>>('VARIABLE_DEFAULTS', {
  providedIn: 'root',
  factory: () => ({}),
});
export const VARIABLE_FUNCTIONS = new InjectionToken<
  Record<string, (...args: unknown[]) => unknown>
>('VARIABLE_FUNCTIONS', { providedIn: 'root', factory: () => ({}) });
export const STORAGE_DEFAULT_VALUES = new InjectionToken<Readonly<Record<string, unknown>>>(
  'STORAGE_DEFAULT_VALUES',
  {
    providedIn: 'root',
    factory: () => STORAGE_DEFAULTS,
  },
);

/** What compiled-in functions see when they are called: the runtime object and its variables. */
export interface RuntimeContext {
  $a: unknown;
  $v?: Record<string, unknown>;
}

/**
 * Variables in memory and the persistent store. Reads wait until the storage defaults have been written;
 * writes do not. Values go in and come out as copies.
 */
@Injectable({ providedIn: 'root' })
export class VariablesService {
  readonly vars: Record<string, unknown> = {};
  initStarted = false;
  initialized = false;

  private readonly config = inject(STORAGE_CONFIG);
  private readonly engineOverride = inject(STORAGE_ENGINE, { optional: true });
  private readonly variableDefaults = inject(VARIABLE_DEFAULTS);
  private readonly variableFunctions = inject(VARIABLE_FUNCTIONS);
  private readonly storageDefaults = inject(STORAGE_DEFAULT_VALUES);
  private engine?: KeyValueEngine;
  private releaseReaders!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.releaseReaders = resolve));

  /** Starts initialisation and returns at once; a second call does nothing. */
  init(context: RuntimeContext): void {
    if (this.initStarted) return;
    this.initStarted = true;
    for (const [name, value] of Object.entries(this.variableDefaults))
      this.vars[name] = structuredClone(value);
    for (const [name, fn] of Object.entries(this.variableFunctions))
      this.vars[name] = fn.bind(context);
    const defaults = Object.entries(this.storageDefaults);
    if (defaults.length === 0) {
      this.finishInit();
      return;
    }
    void this.writeDefaults(defaults).finally(() => this.finishInit());
  }

  setVariable(name: string, value: unknown): void {
    this.vars[name] = value;
  }

  getVariable(name: string): unknown {
    return this.vars[name];
  }

  async getStorage<T = unknown>(key: string): Promise<T | null> {
    if (!this.initialized) await this.ready;
    const value = await this.store().get(key);
    return value === undefined ? null : (value as T);
  }

  async setStorage(key: string, value: unknown): Promise<void> {
    // The engine copies the value at once, so a change to the caller's record before the write lands is not stored.
    await this.store().set(key, value === undefined ? null : value);
  }

  async removeStorage(key: string): Promise<void> {
    await this.store().remove(key);
  }

  async clearStorage(): Promise<void> {
    await this.store().clear();
  }

  async getStorageKeys(): Promise<string[]> {
    return this.store().keys();
  }

  /** Reads the keys and writes what `decide` makes of them in one transaction (see KeyValueEngine). */
  async transact<T>(
    keys: readonly string[],
    decide: (values: unknown[]) => Decision<T>,
  ): Promise<T> {
    if (!this.initialized) await this.ready;
    return this.store().transact(keys, decide);
  }

  private store(): KeyValueEngine {
    this.engine ??= this.engineOverride ?? createKeyValueStore(this.config);
    return this.engine;
  }

  private async writeDefaults(defaults: [string, unknown][]): Promise<void> {
    let present: string[];
    try {
      present = await this.getStorageKeys();
    } catch (error) {
      console.error(error);
      return;
    }
    const missing = defaults.filter(([key]) => !present.includes(key));
    try {
      await Promise.all(missing.map(([key, value]) => this.setStorage(key, value)));
    } catch (error) {
      console.error(error);
    }
  }

  private finishInit(): void {
    this.initialized = true;
    this.releaseReaders();
  }
}
