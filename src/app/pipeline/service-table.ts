import { RestService } from './rest-service';
import { BACKEND_SERVICE_DEFINITIONS } from './service-definitions';
import type { ServiceTable } from './service-contract';

/** The backend's services by name, each a REST service with its definition. */
export const BACKEND_SERVICES: ServiceTable = Object.fromEntries(
  BACKEND_SERVICE_DEFINITIONS.map((definition) => [
    definition.name,
    { implementation: RestService, definition },
  ]),
);
