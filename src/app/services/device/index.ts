import type { ServiceTable } from '../service-contract';

/** The device services of the service table, by name. */
export const DEVICE_SERVICES: ServiceTable = {};
