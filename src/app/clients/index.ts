import { Injectable, inject } from '@angular/core';
import { AppClientGenericWrapperService } from './app-client-wrapper';
import { DbClient } from './db-client';
import { EntityClient } from './entity-client';
import { HttpHelpers } from './http-helpers';

/** Everything the runtime object reaches in this folder; loaded in one chunk on first use. */
@Injectable({ providedIn: 'root' })
export class Clients {
  readonly http = inject(HttpHelpers);
  readonly db = inject(DbClient);
  readonly entity = inject(EntityClient);
  readonly appClientGenericWrapperService = inject(AppClientGenericWrapperService);
}
