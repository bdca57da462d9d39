import { ApiError, tooManyAttempts } from '../http/errors';
import type { Store, UserRecord } from '../store/types';
import {
  DEFAULT_COST,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  needsRehash,
  type PasswordCost,
  verifyPassword,
} from './passwords';
import { useCode } from './second-factor';
import type { Sessions } from './sessions';
import type { LoginThrottle } from './throttle';

const BAD_CREDENTIALS = () =>
  new ApiError(401, 'BAD_CREDENTIALS', 'The user name or the password is wrong');

/** A deactivated account (a driver who left) signs in nowhere; told only to whoever knows its password. */
export function refuseDeactivated(user: UserRecord): void {
  if (user.deactivatedAt)
    throw new ApiError(
      403,
      'ACCOUNT_DEACTIVATED',
      'This account was deactivated by the office; ask the office to reactivate it',
    );
}

export interface SignedIn {
  user: UserRecord;
  token: string;
}

/** Checks credentials the same way for every sign-in route. */
export class Authenticator {
  private dummyHash: Promise<string> | undefined;

  constructor(
    private readonly store: Store,
    private readonly sessions: Sessions,
    private readonly throttle: LoginThrottle,
    private readonly cost: PasswordCost = DEFAULT_COST,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Signs a user in. An account with a second factor turned on also needs `code`: one of its authenticator
   * app's codes or a recovery code; without it the answer says that one is needed (after the right password
   * only), and a wrong one counts as a failed sign-in.
   */
  async signIn(
    username: unknown,
    password: unknown,
    address: string,
    code?: string,
  ): Promise<SignedIn> {
    if (
      typeof username !== 'string' ||
      typeof password !== 'string' ||
      username === '' ||
      password === ''
    ) {
      throw BAD_CREDENTIALS();
    }
    const wait = await this.throttle.retryAfter(username, address);
    if (wait > 0) throw tooManyAttempts('failed sign-ins', wait);
    const user = username.length <= 254 ? await this.store.users.byUsername(username) : undefined;
    // An unknown user costs as much time as a wrong password, so the answer time tells nothing.
    this.dummyHash ??= hashPassword('not a password of anyone', this.cost);
    const hash = user?.passwordHash ?? (await this.dummyHash);
    const ok = password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, hash));
    if (!user || !ok) {
      await this.throttle.fail(username, address);
      throw BAD_CREDENTIALS();
    }
    refuseDeactivated(user);
    await this.checkSecondFactor(user, code, username, address);
    await this.throttle.succeed(username, address);
    // Hashes from older settings (scrypt) move to the current one while the password is at hand.
    if (needsRehash(user.passwordHash, this.cost)) {
      await this.store.users.rehash(
        user._id,
        user.passwordHash,
        await hashPassword(password, this.cost),
      );
    }
    const token = await this.sessions.issue(user);
    // The account was removed while its password was being checked.
    if (!token) throw BAD_CREDENTIALS();
    return { user, token };
  }

  private async checkSecondFactor(
    user: UserRecord,
    code: string | undefined,
    username: string,
    address: string,
  ): Promise<void> {
    const factor = user.secondFactor;
    if (!factor?.enabled) return;
    if (!code)
      throw new ApiError(
        401,
        'SECOND_FACTOR_REQUIRED',
        'Enter the 6-digit code of your authenticator app, or one of your recovery codes',
      );
    const next = useCode(factor, code, this.now());
    // Set only while the stored one is as read: two sign-ins with one code cannot both use it.
    if (!next || !(await this.store.users.setSecondFactor(user._id, next, factor))) {
      await this.throttle.fail(username, address);
      throw new ApiError(401, 'BAD_SECOND_FACTOR', 'The code is wrong or was used already');
    }
  }

  /**
   * A signed-in user's current password, asked before the user sets another: a stolen session alone must not
   * take the account. A wrong one counts as a failed sign-in of the user from that address.
   */
  async confirmPassword(user: UserRecord, password: unknown, address: string): Promise<void> {
    if (typeof password !== 'string' || password === '')
      throw new ApiError(
        403,
        'CURRENT_PASSWORD_REQUIRED',
        'Give your current password (currentPassword) to set a new one',
      );
    const wait = await this.throttle.retryAfter(user.username, address);
    if (wait > 0) throw tooManyAttempts('failed sign-ins', wait);
    const ok =
      password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, user.passwordHash));
    if (!ok) {
      await this.throttle.fail(user.username, address);
      throw new ApiError(403, 'WRONG_PASSWORD', 'The current password is wrong');
    }
  }
}
