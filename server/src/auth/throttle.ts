import type { ThrottleStore } from '../store/types';

export interface ThrottleLimits {
  /**
   * Failed sign-ins of one user name from one client address within the window before that pair is held
   * off. The same user name from another address is not: a stranger's failures cannot lock the owner out.
   */
  perUser: number;
  /**
   * Failed sign-ins per client address within the window before that address is held off; also the sign-ups
   * an address may make within the window.
   */
  perAddress: number;
  windowMs: number;
  /**
   * Failed sign-ins of one user name from all addresses together within `userWindowMs` before the user name is
   * held off everywhere: guessing spread over many addresses. Higher and slower than the pair's limit.
   */
  perUserEverywhere?: number;
  userWindowMs?: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  perUser: 5,
  perAddress: 30,
  windowMs: 15 * 60 * 1000,
  perUserEverywhere: 50,
  userWindowMs: 60 * 60 * 1000,
};

/**
 * Counts failed sign-ins in fixed windows, per user name and address, per address, and per user name from
 * everywhere. The counts live in the store, so every server process holds off the same callers.
 */
export class LoginThrottle {
  private readonly everywhere: number;
  private readonly userWindowMs: number;

  constructor(
    private readonly counts: ThrottleStore,
    private readonly limits: ThrottleLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.everywhere = limits.perUserEverywhere ?? DEFAULT_LIMITS.perUserEverywhere!;
    this.userWindowMs = limits.userWindowMs ?? DEFAULT_LIMITS.userWindowMs!;
  }

  private keys(username: string, address: string) {
    const user = username.toLowerCase();
    return { pair: `p:${address} ${user}`, address: `a:${address}`, user: `u:${user}` };
  }

  /** Seconds until another attempt may be made, or 0 when it may be made now. */
  async retryAfter(username: string, address: string): Promise<number> {
    const now = this.now();
    const keys = this.keys(username, address);
    const [pair, addr, user] = await Promise.all([
      this.counts.get(keys.pair, now),
      this.counts.get(keys.address, now),
      this.counts.get(keys.user, now),
    ]);
    const until = Math.max(
      pair && pair.count >= this.limits.perUser ? pair.resetAt : 0,
      addr && addr.count >= this.limits.perAddress ? addr.resetAt : 0,
      user && user.count >= this.everywhere ? user.resetAt : 0,
    );
    return until === 0 ? 0 : Math.max(1, Math.ceil((until - now) / 1000));
  }

  async fail(username: string, address: string): Promise<void> {
    const keys = this.keys(username, address);
    const now = this.now();
    await this.counts.fail([keys.pair, keys.address], now, this.limits.windowMs);
    await this.counts.fail([keys.user], now, this.userWindowMs);
  }

  /** A good sign-in forgets the failures of its pair; those from elsewhere keep counting. */
  async succeed(username: string, address: string): Promise<void> {
    await this.counts.clear(this.keys(username, address).pair);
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
