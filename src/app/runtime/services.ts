import type { Provider } from '@angular/core';
import { SERVICE_TABLE_LOADER } from '../pipeline/service-registry';
import { loadChunk } from '../utils/load-chunk';

/**
 * Gives the service registry the app's whole table: the backend's services and the device services. The table
 * is put together here, a layer above both, because the device services build on the pipeline.
 */
export function provideServiceTable(): Provider {
  return {
    provide: SERVICE_TABLE_LOADER,
    useValue: () =>
      loadChunk(() => import('./service-table')).then((module) => module.SERVICE_TABLE),
  };
}
