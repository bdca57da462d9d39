import { DEVICE_SERVICES } from '../device';
import { RestService } from './rest-service';
import { BACKEND_SERVICE_DEFINITIONS } from './service-definitions';
import type { ServiceTable } from './service-contract';

/** Every service by name. Loaded on the first look-up, as its own chunk. */
export const SERVICE_TABLE: ServiceTable = {
  ...Object.fromEntries(
    BACKEND_SERVICE_DEFINITIONS.map((definition) => [
      definition.name,
      { implementation: RestService, definition },
    ]),
  ),
  ...DEVICE_SERVICES,
};
