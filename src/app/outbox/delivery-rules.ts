/** Rules of delivery: what an answer means for a waiting record, and how long to wait before the next try. */

/**
 * - `done`: the server took the record.
 * - `retry`: nothing was decided (no answer, a time-out, the server busy or failing): send it again later.
 * - `hold`: the session is no longer valid: keep the record until the driver signs in again.
 * - `refuse`: the server turned the record down; sending it again would give the same answer.
 */
export type Verdict = 'done' | 'retry' | 'hold' | 'refuse';

/** What a failed send tells us: the HTTP status (0 when no answer arrived). */
export function verdictOf(status: number | undefined): Verdict {
  if (status === undefined || !Number.isFinite(status) || status <= 0) return 'retry';
  if (status >= 200 && status < 300) return 'done';
  if (status === 401) return 'hold';
  if (status === 408 || status === 429 || status >= 500) return 'retry';
  if (status >= 400) return 'refuse';
  // 1xx and 3xx do not reach a caller of the HTTP client; count them as not sent.
  return 'retry';
}

export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 5 * 60_000;

/**
 * The wait before try number `failures + 1`: doubling from 2 s, capped at 5 minutes, with "equal jitter" (half
 * of it fixed, half random) so that phones that lost the signal together do not all come back at one moment.
 * A `Retry-After` the server sent is waited for at least, within the cap.
 */
export function retryDelay(failures: number, random: number, retryAfterMs?: number): number {
  const exponent = Math.max(0, Math.min(failures - 1, 30));
  const ceiling = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** exponent);
  const delay = ceiling / 2 + (ceiling / 2) * Math.min(Math.max(random, 0), 1);
  return Math.round(Math.min(LONGEST_RETRY_MS, Math.max(delay, retryAfterMs ?? 0)));
}

/** A `Retry-After` header in milliseconds (seconds or an HTTP date), or undefined when there is none. */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  if (!header) return undefined;
  const trimmed = header.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * When a record read back after a restart is tried: its stored time, but never later than the longest pause
 * from now, so that a clock moved back after the failure (the stored time a day ahead) cannot stall it.
 */
export function resumeAt(nextTryAt: number, now: number): number {
  return Math.min(nextTryAt, now + LONGEST_RETRY_MS);
}
