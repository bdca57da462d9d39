import type { Type } from '@angular/core';
import type { Observable } from 'rxjs';

/** What a screen hands to `execute`: the body, the query and address members, and the headers. */
export interface ServiceRequest {
  data?: Record<string, unknown> | unknown;
  params?: Record<string, unknown>;
  headers?: Record<string, unknown>;
  /** A fixed result: nothing is sent or asked of a device. */
  echo?: string;
  /** Applied to an echoed result; a truthy result replaces it. */
  transformResponse?: (answer: unknown) => unknown;
}

/**
 * Every service, REST or device: `execute` gives a cold stream that emits exactly one value or fails with
 * exactly one error, and runs the exchange again on every subscription.
 */
export interface DataService {
  execute(request: ServiceRequest): Observable<unknown>;
}

/**
 * One entry of the service table. Implementations are created once, on first look-up, inside an injection
 * context, so they may use `inject()`.
 */
export interface ServiceTableEntry {
  implementation: Type<DataService>;
  /** Extra construction input, such as a REST service's definition. */
  definition?: unknown;
}

export type ServiceTable = Readonly<Record<string, ServiceTableEntry>>;
