import { Injectable, inject } from '@angular/core';
import { StorageKeys } from '../storage/storage-keys';
import { VariablesService } from '../storage/variables.service';
import { isPlainRecord } from './values';

/**
 * The session the login script issued. Kept in memory from the login response; after a restart the value the
 * login screen stored is used. Database requests carry it so that the backend can check who is asking.
 */
@Injectable({ providedIn: 'root' })
export class SessionToken {
  private readonly variables = inject(VariablesService);
  private token: string | undefined;

  /** Keeps the `session` of a successful login response. */
  rememberLoginAnswer(answer: unknown): void {
    if (isPlainRecord(answer) && typeof answer['session'] === 'string' && answer['session']) {
      this.token = answer['session'];
    }
  }

  /** The token from memory, else from storage; nothing when neither holds one. */
  async current(): Promise<string | undefined> {
    if (this.token) return this.token;
    try {
      const stored = await this.variables.getStorage(StorageKeys.loggedinSessionID);
      return typeof stored === 'string' && stored ? stored : undefined;
    } catch (error) {
      console.error(error);
      return undefined;
    }
  }

  /** The in-memory token only, without waiting for storage. */
  held(): string | undefined {
    return this.token;
  }
}
