import type { SystemFields, UserAnswer, UserProfile } from '../../../common/records';

export type { UserProfile } from '../../../common/records';

/**
 * What the server needs from a store. Methods are asynchronous so that a networked database can stand behind
 * the same interface; the SQLite store answers at once.
 */

export type Scalar = string | number | boolean | null;

/** Field equality: every named field must hold exactly the given value (null also matches a missing field). */
export type Filter = Record<string, Scalar>;

export interface SortKey {
  field: string;
  direction: 1 | -1;
}

export interface ListOptions {
  where?: Filter;
  sort?: SortKey[];
  skip?: number;
  limit?: number;
}

/** A record as stored: the system fields and whatever fields its writer gave. */
export type StoredRecord = SystemFields & { [field: string]: unknown };

export type Fields = Record<string, unknown>;

/**
 * Fields written together, of which the first leads: once the stored lead is set (not missing, null or empty),
 * an update that gives the lead another value leaves every field of the group as stored.
 */
export type FieldGroup = readonly string[];

/**
 * Runs inside an update's transaction with the record as stored and as it would be written; throws to refuse
 * the write. For rules between fields that two writers at once must not both pass.
 */
export type UpdateCheck = (stored: Fields, next: Fields) => void;

/** Who makes a write, as a record's history keeps it. */
export interface Actor {
  /** The user's display name, or what made the write (an office command, the server itself). */
  name: string;
  role: 'driver' | 'office' | 'command' | 'server';
}

/** The server's own writes: the demo data. */
export const SERVER_ACTOR: Actor = { name: 'server', role: 'server' };

/**
 * One record write, described so that a store can run several in one transaction of its own. `by` goes into
 * the record's history with the change, in the same transaction. `approval` marks the office's approval of a
 * timesheet's day or its reopening: the only update that may set the approval fields, and the only one an
 * approved day lets through.
 */
export type RecordWrite =
  | { kind: 'create'; collection: string; fields: Fields; acl: SystemFields['acl']; by: Actor }
  | {
      kind: 'update';
      collection: string;
      id: string;
      fields: Fields;
      where?: Filter;
      setOnce?: readonly FieldGroup[];
      check?: UpdateCheck;
      /**
       * Fields whose new value depends on the stored one (a list that writers add to), made inside the
       * transaction from the record as stored and the changes; they replace those changes.
       */
      merge?: (stored: Fields, changes: Fields) => Fields;
      approval?: 'approve' | 'reopen';
      by: Actor;
    }
  | { kind: 'remove'; collection: string; id: string; where?: Filter; by: Actor };

export interface UpdateOptions {
  where?: Filter;
  setOnce?: readonly FieldGroup[];
  check?: UpdateCheck;
  merge?: (stored: Fields, changes: Fields) => Fields;
  by?: Actor;
}

/** What one write came to; an update or removal that found no record in its scope gives none. */
export type WriteResult =
  | { kind: 'create'; record: StoredRecord }
  | { kind: 'update'; record: StoredRecord | undefined }
  | { kind: 'remove'; removed: boolean };

export interface RecordStore {
  list(collection: string, options: ListOptions): Promise<StoredRecord[]>;
  count(collection: string, where: Filter): Promise<number>;
  /** The record, or undefined when it is missing or does not match `where`. */
  get(collection: string, id: string, where?: Filter): Promise<StoredRecord | undefined>;
  /** Runs one write in a transaction of its own, its history entries with it. */
  apply(write: RecordWrite): Promise<WriteResult>;
  /** A create by `by` (the server itself when left out). */
  create(
    collection: string,
    fields: Fields,
    acl: SystemFields['acl'],
    by?: Actor,
  ): Promise<StoredRecord>;
  /**
   * Sets the given fields and keeps all others, except those that a set-once group keeps as stored; undefined
   * when the record is missing or does not match `where`.
   */
  update(
    collection: string,
    id: string,
    fields: Fields,
    options?: UpdateOptions,
  ): Promise<StoredRecord | undefined>;
  remove(
    collection: string,
    id: string,
    options?: { where?: Filter; by?: Actor },
  ): Promise<boolean>;
}

export type HistoryAction = 'create' | 'update' | 'remove' | 'approve' | 'reopen' | 'rename';

/**
 * One change of a record as its history keeps it: a create holds the new fields (docket photos as their
 * size), an update or approval one changed field with its value before and after, a removal the whole record
 * as it was. A value left out (`old` or `new` absent) was not there.
 */
export interface HistoryEntry {
  /** Orders the entries of a store: later changes have higher numbers. */
  seq: number;
  at: string;
  collection: string;
  recordId: string;
  action: HistoryAction;
  field: string | null;
  old?: unknown;
  new?: unknown;
  who: string;
  role: Actor['role'];
}

/** The history of every record; written only by the record writes themselves, never changed or removed. */
export interface HistoryStore {
  /** The record's entries, oldest first. */
  of(collection: string, recordId: string): Promise<HistoryEntry[]>;
}

export type Role = UserAnswer['role'];

/** A new user's profile fields until someone fills them in. */
export const PROFILE_DEFAULTS: Readonly<UserProfile> = {
  email: '',
  mobile: '',
  employeeID: '',
  state: '',
  supplierName: '',
  enableQuickLogIn: false,
  deviceID: '',
};

/** Only the profile fields of a user, whatever else the record carries. */
export function pickProfile(user: UserProfile): UserProfile {
  const profile = {} as Record<keyof UserProfile, unknown>;
  for (const key of Object.keys(PROFILE_DEFAULTS) as (keyof UserProfile)[])
    profile[key] = user[key];
  return profile as UserProfile;
}

/**
 * An account's second factor: a TOTP secret (base32), set up first and turned on once a code of it was
 * given; the last time step used, so that a code is taken once; the SHA-256 of each unused recovery code.
 */
export interface SecondFactor {
  secret: string;
  enabled: boolean;
  lastStep: number;
  recoveryHashes: string[];
}

/** A user as stored: what the user answer shows, and what it never shows. */
export type UserRecord = UserAnswer & {
  passwordHash: string;
  /** Bumped whenever every session of the user must end. */
  sessionSerial: number;
  /** The account made itself (open sign-up), rather than the office making it. */
  signedUp: boolean;
  secondFactor: SecondFactor | null;
  /** When the office deactivated the account (a driver who left): no sign-in then; null while active. */
  deactivatedAt: string | null;
};

/** The fields of a user that the store and its own operations set, never a create or a plain update. */
type UserStoreFields =
  | '_id'
  | '_createdAt'
  | '_updatedAt'
  | 'sessionSerial'
  | 'signedUp'
  | 'secondFactor'
  | 'deactivatedAt';

export type NewUser = Omit<UserRecord, UserStoreFields> & { signedUp?: boolean };

export type UserChanges = Partial<Omit<UserRecord, UserStoreFields>>;

export class ConflictError extends Error {}

/**
 * A display name that records of an account that is gone still carry: whoever takes the name would read
 * them, so it is given only when the office gives those records to the account on purpose.
 */
export class NameInRecordsError extends ConflictError {
  constructor(readonly displayName: string) {
    super(
      `records of a removed account carry the display name "${displayName}"; give them to this account on purpose, or choose another name`,
    );
  }
}

/** How a create or a rename treats records that carry the new name without an account. */
export interface NameOptions {
  /** The records that carry the name and whose account is gone become this account's. */
  takeRecords?: boolean;
  /** Who renames, for the history of the records that carry the name. */
  by?: Actor;
}

/** A social sign-in provider's account, tied to one of ours. */
export interface ProviderLink {
  provider: string;
  subject: string;
}

export interface UserStore {
  /**
   * Throws ConflictError when the user name or display name (compared as nameKey compares them) is taken, and
   * NameInRecordsError when records of a removed account carry the display name.
   */
  create(user: NewUser, options?: NameOptions): Promise<UserRecord>;
  byId(id: string): Promise<UserRecord | undefined>;
  byUsername(username: string): Promise<UserRecord | undefined>;
  /** The user whose display name is this one as nameKey compares names. */
  byName(name: string): Promise<UserRecord | undefined>;
  list(): Promise<UserRecord[]>;
  /**
   * Throws as create does when the new user name or display name is taken. A new password ends all sessions. A
   * new display name goes, in the same transaction, into every record that carried the old one; sessions go on
   * under the new name.
   */
  update(id: string, changes: UserChanges, options?: NameOptions): Promise<UserRecord | undefined>;
  remove(id: string): Promise<boolean>;
  /**
   * Replaces the second factor while it is still `expected` (compared as stored), so that two sign-ins with
   * the same code cannot both use it; answers whether it was replaced.
   */
  setSecondFactor(
    id: string,
    next: SecondFactor | null,
    expected: SecondFactor | null,
  ): Promise<boolean>;
  /** The user that a provider's account is tied to. */
  byLink(link: ProviderLink): Promise<UserRecord | undefined>;
  /** The provider accounts tied to the user. */
  links(userId: string): Promise<ProviderLink[]>;
  /** Ties a provider's account to the user; ConflictError when it is tied to another user. */
  link(userId: string, link: ProviderLink): Promise<void>;
  /**
   * Replaces the password hash by another of the same password, sessions kept; only while the stored hash is
   * still `current`, so that a password changed meanwhile stays changed.
   */
  rehash(id: string, current: string, next: string): Promise<void>;
  /** Ends every session of the user. */
  bumpSessionSerial(id: string): Promise<void>;
  /**
   * Deactivates the account at `at` (its sessions end with it), or reactivates it with null; undefined for no
   * such user.
   */
  setDeactivated(id: string, at: string | null): Promise<UserRecord | undefined>;
}

export interface SessionRow {
  tokenHash: string;
  userId: string;
  serial: number;
  expiresAt: number;
}

export interface SessionStore {
  find(tokenHash: string): Promise<SessionRow | undefined>;
  /**
   * In one transaction: keeps the user's live session, the one whose token `tokenHashOf` makes of the user's
   * current serial, until `expiresAt`; or, when that session ended or expired, moves the serial on and starts a
   * new session. Answers the serial of the session's token, or undefined when the user is gone.
   */
  issue(
    userId: string,
    tokenHashOf: (serial: number) => string,
    now: number,
    expiresAt: number,
  ): Promise<number | undefined>;
  touch(tokenHash: string, expiresAt: number): Promise<void>;
  /** Ends the sessions that expired by `now`: their users' serials move on, so no old token comes back. */
  endExpired(now: number): Promise<void>;
}

export interface StoredFile {
  name: string;
  contentType: string;
  data: Buffer;
  ownerId: string;
  createdAt: string;
}

export interface FileStore {
  put(file: StoredFile): Promise<void>;
  get(name: string): Promise<StoredFile | undefined>;
  remove(name: string): Promise<boolean>;
}

export interface FailureCount {
  count: number;
  resetAt: number;
}

/** Failed sign-in counts in fixed windows, by key (a user name or an address). */
export interface ThrottleStore {
  /** The key's count, or undefined when its window ended by `now`. */
  get(key: string, now: number): Promise<FailureCount | undefined>;
  /** Counts one failure for each key, starting a window of `windowMs` where none runs. */
  fail(keys: string[], now: number, windowMs: number): Promise<void>;
  clear(key: string): Promise<void>;
  /** Forgets the windows that ended by `now`. */
  prune(now: number): Promise<void>;
}

/** An answer kept under an idempotency key. The store keeps it as given and knows nothing of what it means. */
export interface KeptAnswer {
  /** Tells a repeat of the first request from another request under the same key. */
  fingerprint: string;
  status: number;
  /** The answer's body as JSON text. */
  body: string;
}

/**
 * The answer a request's writes came to, to be kept under its key. `record` ties the key to the one record
 * the answer is about: such a key is kept as long as that record is.
 */
export interface MadeAnswer {
  status: number;
  body: string;
  record?: { collection: string; id: string };
}

/** A user's key, unique per user, and the fingerprint of the request that came with it. */
export interface IdempotencyClaim {
  userId: string;
  key: string;
  fingerprint: string;
}

export interface WriteOnceOptions {
  /**
   * A write that fails with an error this accepts is undone on its own (a savepoint) and the error takes its
   * place among the results, while the other writes go on; any other error undoes everything.
   */
  inPlace?: (error: unknown) => boolean;
}

/**
 * Answers kept with the writes they answer, so that a request sent again under the same key writes nothing
 * twice. A key belongs to one user: the same key of another user is another key.
 */
export interface IdempotencyStore {
  find(userId: string, key: string): Promise<KeptAnswer | undefined>;
  /**
   * In one transaction that no other writer can interleave with: when the user's key is kept already, writes
   * nothing and answers the kept answer (`replayed`); otherwise runs the writes in order, makes the answer of
   * what they came to and keeps it under the key. `answer` runs inside the transaction and must not wait on
   * anything; when it throws, nothing is written or kept and the error comes back.
   */
  writeOnce(
    claim: IdempotencyClaim,
    writes: RecordWrite[],
    answer: (results: (WriteResult | Error)[]) => MadeAnswer,
    options?: WriteOnceOptions,
  ): Promise<{ answer: KeptAnswer; replayed: boolean }>;
  /**
   * Forgets the keys kept before `before` (milliseconds since the epoch), but for those tied to a record that
   * is still stored; answers how many.
   */
  purge(before: number): Promise<number>;
}

/** Bytes a user stored on a day, counted before the write so that a day's limit holds for writes at once. */
export interface StoredBytesStore {
  /**
   * Adds `bytes` to the user's count of `day` unless that would pass `limit`; answers the new count, or
   * undefined (nothing added) when it would.
   */
  add(userId: string, day: string, bytes: number, limit: number): Promise<number | undefined>;
  /** Takes back bytes that were counted for a write that did not happen. */
  takeBack(userId: string, day: string, bytes: number): Promise<void>;
  /** The user's count of the day. */
  used(userId: string, day: string): Promise<number>;
  /** Forgets the days before `day` (ISO dates, which sort as text). */
  prune(day: string): Promise<void>;
}

export interface Store {
  records: RecordStore;
  history: HistoryStore;
  storedBytes: StoredBytesStore;
  idempotency: IdempotencyStore;
  throttle: ThrottleStore;
  users: UserStore;
  sessions: SessionStore;
  files: FileStore;
  /**
   * A number that moves on whenever any process changes a user or ends or moves a session (not when a session's
   * expiry is pushed later), so that a cache of sessions can tell it is stale. Cheap enough for every request.
   */
  authVersion(): Promise<number>;
  /** A small key-value table for the server's own markers, such as "demo data seeded". */
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /**
   * The key that session tokens are derived from, the same for every process that uses this store, so that a
   * sign-in on any server gives the user the same live token.
   */
  sessionSecret(): Promise<Buffer>;
  /**
   * Runs `work` while no other process of any server runs work under the same lock; `wait: false` skips it
   * (answering undefined) when the lock is held. For the upkeep and the demo data, which one server does.
   */
  exclusive<T>(work: () => Promise<T>, wait: boolean): Promise<T | undefined>;
  /** Per unique rule, how many records share their values with another: pairs written before the rules. */
  uniqueRuleDuplicates(): Promise<{ rule: string; records: number }[]>;
  /** Removes kept photos that no record refers to (what a crash can leave); answers how many. */
  sweepAttachments(): Promise<number>;
  /**
   * Resolves once this store's notion of the auth version reflects every change committed anywhere before the
   * call. At once where `authVersion` reads the database itself.
   */
  caughtUp(): Promise<void>;
  close(): Promise<void>;
}

/** Where a store lives: the data folder, and with a PostgreSQL URL, that database instead of the SQLite file. */
export interface StoreLocation {
  dataDir: string;
  databaseUrl?: string;
  /** Connections a PostgreSQL store keeps open at most. */
  poolSize?: number;
}

/**
 * The store is unreachable (the database server is down or restarting): the request may be tried again, and is
 * answered 503 rather than 500.
 */
export class StoreUnavailableError extends Error {}
