import crypto from 'node:crypto';
import type { Fields, RecordWrite, WriteResult } from './types';

/** What both stores share in how they keep records: ids, stamps and the system fields. */

export const SYSTEM_FIELDS = new Set(['_id', '_createdAt', '_updatedAt', 'acl']);

export function withoutSystemFields(fields: Fields): Fields {
  return Object.fromEntries(Object.entries(fields).filter(([key]) => !SYSTEM_FIELDS.has(key)));
}

export function without(fields: Fields, keys: string[]): Fields {
  if (keys.length === 0) return fields;
  return Object.fromEntries(Object.entries(fields).filter(([key]) => !keys.includes(key)));
}

/** 96 random bits as 24 hex digits. */
export function newId(): string {
  return crypto.randomBytes(12).toString('hex');
}

/** Strictly later than the previous stamp, so that an update always shows as a change. */
export class Clock {
  private last = 0;
  now(): string {
    const t = Math.max(Date.now(), this.last + 1);
    this.last = t;
    return new Date(t).toISOString();
  }
}

export type CreateWrite = Extract<RecordWrite, { kind: 'create' }>;
export type UpdateWrite = Extract<RecordWrite, { kind: 'update' }>;
export type RemoveWrite = Extract<RecordWrite, { kind: 'remove' }>;
export type Created = Extract<WriteResult, { kind: 'create' }>;
export type Updated = Extract<WriteResult, { kind: 'update' }>;
export type Removed = Extract<WriteResult, { kind: 'remove' }>;
