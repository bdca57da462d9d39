/*
 * Checks `allSent` on pairs of successive outbox views, built by two small helpers, without
 * rendering the banner.
 */
import { allSent, type OutboxView } from './connection-banner.component';
import type { OutboxEntry } from './outbox.service';

const entry = (key: string, state: OutboxEntry['state'] = 'waiting'): OutboxEntry => ({
  key,
  kind: 'activity',
  label: 'Activity',
  owner: 'Demo Driver',
  state,
});
/**
 * The defaults keep owner and discard count equal between two views, so a row changes them only
 * when that is its point.
 */
const view = (entries: OutboxEntry[], owner = 'Demo Driver', discards = 0): OutboxView => ({
  entries,
  owner,
  discards,
});

describe('"All records sent"', () => {
  // The two refused rows differ in the count: with 0 discards on both sides, only the check on the
  // `refused` state keeps the notice from showing.
  it.each<[string, OutboxView | undefined, OutboxView, boolean]>([
    ['the waiting records went out', view([entry('a'), entry('b')]), view([]), true],
    ['one record held for a sign-in went out', view([entry('a', 'signin')]), view([]), true],
    ['one of two went out', view([entry('a'), entry('b')]), view([entry('b')]), false],
    ['nothing waited', view([]), view([]), false],
    ['the first view of a screen', undefined, view([]), false],
    [
      'a refused record discarded',
      view([entry('a', 'refused')]),
      view([], 'Demo Driver', 1),
      false,
    ],
    ['a refused record gone with the same count', view([entry('a', 'refused')]), view([]), false],
    ['another driver signed in', view([entry('a')]), view([], 'Other Driver'), false],
  ])('%s: %s', (_, before, now, shown) => {
    expect(allSent(before, now)).toBe(shown);
  });
});
