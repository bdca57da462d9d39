import { hashPassword, passwordProblem, type PasswordCost } from '../auth/passwords';
import {
  ConflictError,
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
  const name = requiredText(input.name, 'the display name');
  const role = input.role ?? 'driver';
  if (!ROLES.includes(role as Role)) throw new RuleError('the role must be driver or office');
  if (await store.users.byUsername(username))
    throw new RuleError(`a user "${username.toLowerCase()}" exists already`, 'conflict');
  if (await store.users.byName(name))
    throw new RuleError(`a user with the display name "${name}" exists already`, 'conflict');
  return { username, name, role: role as Role };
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
): Promise<UserRecord> {
  const account = await checkAccount(store, input);
  const password = checkPassword(input.password, [account.username, account.name]);
  const email = typeof input.email === 'string' ? input.email.trim() : '';
  try {
    return await store.users.create({
      ...PROFILE_DEFAULTS,
      ...account,
      email: email || (account.username.includes('@') ? account.username : ''),
      passwordHash: await hashPassword(password, cost),
    });
  } catch (error) {
    // Another clerk took the name between the check and the write.
    if (error instanceof ConflictError)
      throw new RuleError('that user name or display name was just taken', 'conflict');
    throw error;
  }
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
