import { inject } from '@angular/core';
import { defer, type Observable } from 'rxjs';
import { EntityApi } from '../pipeline/entity-api';
import { ServiceRegistry } from '../pipeline/service-registry';
import type { DataService, ServiceRequest } from '../pipeline/service-contract';
import { PHONE_BRIDGE } from './adapters';

/** The default instance of a device service's model entry. */
export interface DeviceModel {
  request?: { data?: Record<string, unknown> };
  response?: { data?: Record<string, unknown> };
  echo?: unknown;
}

export const SERVICE_NOT_FOUND = 'Service was not found';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What every device service shares: on each subscription it reads its model entry's default instance, returns
 * an echo when there is one, and otherwise asks the device with the entry's option defaults overlaid member by
 * member by the caller's `data`.
 */
export abstract class DeviceService implements DataService {
  protected readonly entityApi = inject(EntityApi);
  protected readonly registry = inject(ServiceRegistry);
  protected readonly bridge = inject(PHONE_BRIDGE);

  /** The model entry read when the service does not look its own name up. */
  protected abstract readonly fixedName: string;
  /** Whether the service reads the model entry of the name the service table gives it. */
  protected readonly looksUpOwnName: boolean = false;
  /** Whether an echo that is not JSON is returned as it stands rather than failing. */
  protected readonly answersUnreadableEcho: boolean = false;

  execute(request: ServiceRequest): Observable<unknown> {
    return defer(() => this.answer(request ?? {}));
  }

  /** The device's result for the options of this request. */
  protected abstract ask(options: Record<string, unknown>): Promise<unknown>;

  protected beforeEcho(): void {}

  protected onUnreadableEcho(error: unknown): void {
    void error;
  }

  private async answer(request: ServiceRequest): Promise<unknown> {
    const name = await this.modelName();
    const model = (this.entityApi.get(name) ?? {}) as DeviceModel;
    const echo = request.echo ? request.echo : model.echo;
    if (echo !== undefined && echo !== null && echo !== '')
      return this.answerEcho(echo, request.transformResponse);
    const defaults = isRecord(model.request?.data) ? model.request.data : {};
    return this.ask({ ...defaults, ...(isRecord(request.data) ? request.data : {}) });
  }

  private async modelName(): Promise<string> {
    if (!this.looksUpOwnName) return this.fixedName;
    const name = await this.registry.getGSNameByImpl(this);
    if (!name) throw new Error(SERVICE_NOT_FOUND);
    return name;
  }

  private answerEcho(echo: unknown, transform?: (answer: unknown) => unknown): unknown {
    this.beforeEcho();
    let answer: unknown = echo;
    if (typeof echo === 'string') {
      try {
        answer = JSON.parse(echo);
      } catch (error) {
        if (!this.answersUnreadableEcho) throw error;
        this.onUnreadableEcho(error);
      }
    }
    return (transform && transform(answer)) || answer;
  }
}
