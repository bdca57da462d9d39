export interface ThrottleLimits {
  /** Failed sign-ins per user name within the window before that name is held off. */
  perUser: number;
  /** Failed sign-ins per client address within the window before that address is held off. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  perUser: 5,
  perAddress: 30,
  windowMs: 15 * 60 * 1000,
};

interface Counter {
  count: number;
  resetAt: number;
}

/** Counts failed sign-ins in fixed windows, per user name and per address, in this process's memory. */
export class LoginThrottle {
  private readonly counters = new Map<string, Counter>();

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): Counter | undefined {
    const counter = this.counters.get(key);
    if (counter && counter.resetAt <= this.now()) {
      this.counters.delete(key);
      return undefined;
    }
    return counter;
  }

  /** Seconds until another attempt may be made, or 0 when it may be made now. */
  retryAfter(username: string, address: string): number {
    const user = this.current(`u:${username.toLowerCase()}`);
    const addr = this.current(`a:${address}`);
    const waits = [
      user && user.count >= this.limits.perUser ? user.resetAt : 0,
      addr && addr.count >= this.limits.perAddress ? addr.resetAt : 0,
    ];
    const until = Math.max(...waits);
    return until === 0 ? 0 : Math.max(1, Math.ceil((until - this.now()) / 1000));
  }

  fail(username: string, address: string): void {
    if (this.counters.size > 100_000) this.prune();
    for (const key of [`u:${username.toLowerCase()}`, `a:${address}`]) {
      const counter = this.current(key);
      if (counter) counter.count += 1;
      else this.counters.set(key, { count: 1, resetAt: this.now() + this.limits.windowMs });
    }
  }

  succeed(username: string): void {
    this.counters.delete(`u:${username.toLowerCase()}`);
  }

  private prune(): void {
    for (const key of [...this.counters.keys()]) this.current(key);
  }
}
