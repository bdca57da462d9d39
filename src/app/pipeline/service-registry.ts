import {
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  inject,
  runInInjectionContext,
} from '@angular/core';
import type { DataService, ServiceTable } from './service-contract';
import { loadChunk } from '../utils/load-chunk';

/**
 * Loads the service table, kept with everything it pulls in out of the first chunk. By default it holds the
 * backend's services; the app gives the whole table, device services included (runtime/services.ts).
 */
export const SERVICE_TABLE_LOADER = new InjectionToken<() => Promise<ServiceTable>>(
  'SERVICE_TABLE_LOADER',
  {
    providedIn: 'root',
    factory: () => () =>
      loadChunk(() => import('./service-table')).then((module) => module.BACKEND_SERVICES),
  },
);

/** Looks services up by name; one object per name for the life of the app. */
@Injectable({ providedIn: 'root' })
export class ServiceRegistry {
  private readonly injector = inject(EnvironmentInjector);
  private readonly loadTable = inject(SERVICE_TABLE_LOADER);
  private readonly held = new Map<string, DataService>();
  private table?: Promise<ServiceTable>;

  /** The service object for the name, created on first look-up; nothing for a name the table lacks. */
  async getService(name: string): Promise<DataService | undefined> {
    const table = await this.serviceTable();
    if (!Object.prototype.hasOwnProperty.call(table, name)) return undefined;
    let service = this.held.get(name);
    if (!service) {
      const entry = table[name]!;
      service = runInInjectionContext(
        this.injector,
        () => new entry.implementation(entry.definition),
      );
      this.held.set(name, service);
    }
    return service;
  }

  /** The table's first name for a service object or an implementation class. */
  async getGSNameByImpl(serviceOrImpl: unknown): Promise<string | undefined> {
    const table = await this.serviceTable();
    for (const [name, service] of this.held) if (service === serviceOrImpl) return name;
    for (const [name, entry] of Object.entries(table)) {
      if (entry.implementation === serviceOrImpl) return name;
      if (
        typeof serviceOrImpl === 'object' &&
        serviceOrImpl !== null &&
        serviceOrImpl.constructor === entry.implementation &&
        (entry.definition === undefined ||
          (serviceOrImpl as { definition?: unknown }).definition === entry.definition)
      ) {
        return name;
      }
    }
    return undefined;
  }

  private serviceTable(): Promise<ServiceTable> {
    if (!this.table) {
      // A failed load (the chunk did not arrive) is tried again on the next look-up.
      this.table = this.loadTable().catch((error: unknown) => {
        this.table = undefined;
        throw error;
      });
    }
    return this.table;
  }
}
