/*
 * Pins down what follows a delivery attempt: the verdict on its status, the wait before the next
 * try, and the time a stored pause ends. Jitter and the current time are passed in, so each
 * expected value is exact.
 */
import {
  resumeAt,
  FIRST_RETRY_MS,
  LONGEST_RETRY_MS,
  retryAfterMs,
  retryDelay,
  verdictOf,
} from './delivery-rules';

describe('verdictOf', () => {
  // A missing status or 0 is retried like a server error. Among the 4xx rows, 408 and 429 are
  // retried and 401 is held, while the others are refused.
  it.each([
    [undefined, 'retry'],
    [0, 'retry'],
    [200, 'done'],
    [201, 'done'],
    [400, 'refuse'],
    [401, 'hold'],
    [403, 'refuse'],
    [404, 'refuse'],
    [408, 'retry'],
    [409, 'refuse'],
    [413, 'refuse'],
    [422, 'refuse'],
    [429, 'retry'],
    [500, 'retry'],
    [502, 'retry'],
    [503, 'retry'],
  ])('status %s: %s', (status, verdict) => {
    expect(verdictOf(status)).toBe(verdict);
  });
});

describe('retryDelay', () => {
  // Jitter picks a point between half the wait and all of it. The rows fit a wait that doubles:
  // 4,000 ms after two failures, of which jitter 0.5 gives 3,000. The cap applies before the
  // jitter, so 50 failures can still give half of it.
  it.each([
    // failures, random, expected
    [1, 0, FIRST_RETRY_MS / 2],
    [1, 1, FIRST_RETRY_MS],
    [2, 0.5, 3_000],
    [5, 1, 32_000],
    [9, 1, LONGEST_RETRY_MS],
    [50, 0, LONGEST_RETRY_MS / 2],
    [50, 1, LONGEST_RETRY_MS],
  ])('after %s failures with jitter %s waits %s ms', (failures, random, expected) => {
    expect(retryDelay(failures, random)).toBe(expected);
  });

  it('waits at least what the server asked, within the cap', () => {
    expect(retryDelay(1, 0, 60_000)).toBe(60_000);
    expect(retryDelay(1, 0, 3_600_000)).toBe(LONGEST_RETRY_MS);
  });
});

describe('retryAfterMs', () => {
  const now = Date.parse('2026-12-26T10:00:00Z');
  // A number counts seconds, and a date is measured from `now`, with a past one giving 0 rather
  // than a negative wait.
  it.each([
    [null, undefined],
    ['', undefined],
    ['120', 120_000],
    ['Sat, 26 Dec 2026 10:00:30 GMT', 30_000],
    ['Sat, 26 Dec 2026 09:00:00 GMT', 0],
    ['soon', undefined],
  ])('%s gives %s', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});

describe('a pause read back after a restart', () => {
  const now = 1_000_000_000_000;
  // Only a pause too far ahead is changed, cut to five minutes from now; one already over keeps
  // its time.
  it.each([
    { name: 'a pause still to run', at: now + 30_000, resumes: now + 30_000 },
    { name: 'a pause over', at: now - 5_000, resumes: now - 5_000 },
    { name: 'a day ahead: the clock moved back', at: now + 86_400_000, resumes: now + 300_000 },
  ])('$name', ({ at, resumes }) => {
    expect(resumeAt(at, now)).toBe(resumes);
  });
});
