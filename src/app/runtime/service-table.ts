import { DEVICE_SERVICES } from '../device';
import { BACKEND_SERVICES } from '../pipeline/service-table';
import type { ServiceTable } from '../pipeline/service-contract';

/** Every service by name. Loaded on the first look-up, as its own chunk. */
export const SERVICE_TABLE: ServiceTable = { ...BACKEND_SERVICES, ...DEVICE_SERVICES };
