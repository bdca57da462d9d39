import { hashPassword, passwordProblem, type PasswordCost } from '../auth/passwords';
import { cleanName } from '../store/display-names';
import {
  ConflictError,
  NameInRecordsError,
  type NameOptions,
  PROFILE_DEFAULTS,
  type Role,
  type Store,
  type UserRecord,
} from '../store/types';
import { requiredText, RuleError } from './rules';

const ROLES: readonly Role[] = ['driver', 'office'];

export interface NewAccount {
  username: unknown;
  name: unknown;
  /** Driver unless given. */
  role?: unknown;
  password: unknown;
  email?: unknown;
}

/** The user name and display name of a new account, checked for form and for being free. */
export async function checkAccount(
  store: Store,
  input: Pick<NewAccount, 'username' | 'name' | 'role'>,
): Promise<{ username: string; name: string; role: Role }> {
  const username = requiredText(input.username, 'the user name', 254);
  if (/\s/.test(username)) throw new RuleError('the user name may not contain spaces');
  const name = displayName(input.name);
  const role = input.role ?? 'driver';
  if (!ROLES.includes(role as Role)) throw new RuleError('the role must be driver or office');
  if (await store.users.byUsername(username))
    throw new RuleError(`a user "${username.toLowerCase()}" exists already`, 'conflict');
  const same = await store.users.byName(name);
  if (same)
    throw new RuleError(
      same.name === name
        ? `a user with the display name "${name}" exists already`
        : `a user with the display name "${same.name}" exists already, which looks the same as "${name}"`,
      'conflict',
    );
  return { username, name, role: role as Role };
}

/** A display name as it is kept: cleaned of look-alike differences (see cleanName), then checked for form. */
export function displayName(value: unknown): string {
  return requiredText(typeof value === 'string' ? cleanName(value) : value, 'the display name');
}

/** The store's refusal of a name, in the office's words. */
function nameRefused(error: unknown): never {
  if (error instanceof NameInRecordsError)
    throw new RuleError(
      `records of a removed account carry the display name "${error.displayName}": give those records to this account on purpose, or choose another name`,
      'conflict',
    );
  if (error instanceof ConflictError)
    throw new RuleError('that user name or display name was just taken', 'conflict');
  throw error;
}

/**
 * Renames an account; every record that carries the old display name carries the new one, in one
 * transaction. Undefined for no such user.
 */
export async function renameAccount(
  store: Store,
  userId: string,
  name: unknown,
  options: NameOptions = {},
): Promise<UserRecord | undefined> {
  const cleaned = displayName(name);
  const user = await store.users.byId(userId);
  if (!user) return undefined;
  if (user.name === cleaned) return user;
  const same = await store.users.byName(cleaned);
  if (same && same._id !== userId)
    throw new RuleError(`a user with the display name "${same.name}" exists already`, 'conflict');
  return store.users.update(userId, { name: cleaned }, options).catch(nameRefused);
}

/** A new password, held to the password rules; `related` are the account's names. */
export function checkPassword(password: unknown, related: string[] = []): string {
  const text = typeof password === 'string' ? password : '';
  const problem = passwordProblem(text, related);
  if (problem) throw new RuleError(problem);
  return text;
}

/**
 * Creates a user account for the office page and the office commands alike. The email defaults to the user
 * name when that is an address.
 */
export async function createAccount(
  store: Store,
  input: NewAccount,
  cost?: PasswordCost,
  options: NameOptions = {},
): Promise<UserRecord> {
  const account = await checkAccount(store, input);
  const password = checkPassword(input.password, [account.username, account.name]);
  const email = typeof input.email === 'string' ? input.email.trim() : '';
  return store.users
    .create(
      {
        ...PROFILE_DEFAULTS,
        ...account,
        email: email || (account.username.includes('@') ? account.username : ''),
        passwordHash: await hashPassword(password, cost),
      },
      options,
    )
    .catch(nameRefused);
}

/** Sets a new password, which ends every session of the user (a store rule); undefined for no such user. */
export async function setAccountPassword(
  store: Store,
  userId: string,
  password: unknown,
  cost?: PasswordCost,
): Promise<UserRecord | undefined> {
  const user = await store.users.byId(userId);
  if (!user) return undefined;
  const checked = checkPassword(password, [user.username, user.name]);
  return store.users.update(userId, { passwordHash: await hashPassword(checked, cost) });
}
