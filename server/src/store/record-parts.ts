import crypto from 'node:crypto';
import {
  PROFILE_DEFAULTS,
  type Fields,
  type RecordWrite,
  type SecondFactor,
  type UserProfile,
  type UserRecord,
  type WriteResult,
} from './types';

/** What both stores share in how they keep records: ids, stamps and the system fields. */

export const SYSTEM_FIELDS = new Set(['_id', '_createdAt', '_updatedAt', 'acl']);

/** The system fields that both stores keep in columns of their own, by column name. */
export const SYSTEM_COLUMNS: Readonly<Record<string, string>> = {
  _id: 'id',
  _createdAt: 'created_at',
  _updatedAt: 'updated_at',
};

/** A user row of either store; the profile as the store decoded it. */
export interface UserRow<Profile = Partial<UserProfile>> {
  id: string;
  username: string;
  name: string;
  role: 'driver' | 'office';
  password_hash: string;
  session_serial: number;
  profile: Profile;
  created_at: string;
  updated_at: string;
  /** 0 or 1 in SQLite. */
  signed_up: boolean | number;
  /** JSON text in SQLite. */
  second_factor: SecondFactor | string | null;
  deactivated_at: string | null;
}

export function userOf(row: UserRow): UserRecord {
  return {
    ...PROFILE_DEFAULTS,
    ...row.profile,
    _id: row.id,
    _createdAt: row.created_at,
    _updatedAt: row.updated_at,
    username: row.username,
    name: row.name,
    role: row.role,
    passwordHash: row.password_hash,
    sessionSerial: row.session_serial,
    signedUp: Boolean(row.signed_up),
    secondFactor:
      typeof row.second_factor === 'string'
        ? (JSON.parse(row.second_factor) as SecondFactor)
        : row.second_factor,
    deactivatedAt: row.deactivated_at ?? null,
  };
}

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
