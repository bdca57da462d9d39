import { Injectable } from '@angular/core';

export type SessionStatus = 'unauthorized' | 'inProgress' | 'authorized' | 'error';

export interface SessionEntry {
  token?: string;
  userId?: string;
  status: SessionStatus;
}

/**
 * The user service's session table: one entry per database id, plus the default database. Kept apart from
 * the service's HTTP code so that the runtime object can answer the plain getters without loading it.
 */
@Injectable({ providedIn: 'root' })
export class UserSessions {
  private readonly entries = new Map<string, SessionEntry>();
  private defaultDB?: string;

  setDefaultDB(db: string | undefined): void {
    this.defaultDB = db;
  }

  /** The database a call means: the one it names, else the default one. */
  database(db?: string): string | undefined {
    return db ?? this.defaultDB;
  }

  entry(db?: string): SessionEntry | undefined {
    const id = this.database(db);
    return id === undefined ? undefined : this.entries.get(id);
  }

  getToken(db?: string): string | undefined {
    return this.entry(db)?.token;
  }

  getUserId(db?: string): string | undefined {
    return this.entry(db)?.userId;
  }

  getStatus(db?: string): SessionStatus {
    return this.entry(db)?.status ?? 'unauthorized';
  }

  /** Keeps the token and user id of an earlier session: a failed sign-in only changes the status. */
  setStatus(db: string, status: SessionStatus): void {
    this.entries.set(db, { ...this.entries.get(db), status });
  }

  authorize(db: string, token: string, userId: string): void {
    this.entries.set(db, { token, userId, status: 'authorized' });
  }

  /** Removes the database's entry; true when there was one. */
  invalidate(db?: string): boolean {
    const id = this.database(db);
    return id !== undefined && this.entries.delete(id);
  }
}
