import { BACKEND_SERVICE_MODELS } from './backend-models';
import { DEVICE_SERVICE_MODELS } from './device-models';
import type { ModelTable } from './model-definition';
import { RECORD_MODELS } from './record-models';

export * from './model-definition';
export * from './records';
export { DATABASE_ID_HEADER, SESSION_TOKEN_HEADER } from './backend-models';

/** The whole model table: record types, backend services and device services. */
export const MODELS: ModelTable = {
  ...RECORD_MODELS,
  ...BACKEND_SERVICE_MODELS,
  ...DEVICE_SERVICE_MODELS,
};
