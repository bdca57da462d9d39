import type { ThrottleStore } from '../store/types';

export interface ThrottleLimits {
  /** Failed sign-ins per user name within the window before that name is held off. */
  perUser: number;
  /**
   * Failed sign-ins per client address within the window before that address is held off; also the sign-ups
   * an address may make within the window.
   */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  perUser: 5,
  perAddress: 30,
  windowMs: 15 * 60 * 1000,
};

/**
 * Counts failed sign-ins in fixed windows, per user name and per address. The counts live in the store, so
 * every server process holds off the same callers.
 */
export class LoginThrottle {
  constructor(
    private readonly counts: ThrottleStore,
    private readonly limits: ThrottleLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until another attempt may be made, or 0 when it may be made now. */
  async retryAfter(username: string, address: string): Promise<number> {
    const now = this.now();
    const [user, addr] = await Promise.all([
      this.counts.get(`u:${username.toLowerCase()}`, now),
      this.counts.get(`a:${address}`, now),
    ]);
    const until = Math.max(
      user && user.count >= this.limits.perUser ? user.resetAt : 0,
      addr && addr.count >= this.limits.perAddress ? addr.resetAt : 0,
    );
    return until === 0 ? 0 : Math.max(1, Math.ceil((until - now) / 1000));
  }

  async fail(username: string, address: string): Promise<void> {
    await this.counts.fail(
      [`u:${username.toLowerCase()}`, `a:${address}`],
      this.now(),
      this.limits.windowMs,
    );
  }

  async succeed(username: string): Promise<void> {
    await this.counts.clear(`u:${username.toLowerCase()}`);
  }

  /**
   * Counts a sign-up about to be made from `address` (each costs a password hash) and answers the seconds to wait once the address is past its limit, else 0. Counted apart
   * from failed sign-ins, so making accounts never holds off anyone's sign-in.
   */
  async creationWait(address: string): Promise<number> {
    const key = `c:${address}`;
    const now = this.now();
    await this.counts.fail([key], now, this.limits.windowMs);
    const made = await this.counts.get(key, now);
    if (!made || made.count <= this.limits.perAddress) return 0;
    return Math.max(1, Math.ceil((made.resetAt - now) / 1000));
  }
}
