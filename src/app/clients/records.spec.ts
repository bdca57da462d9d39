/*
 * Checks how items and ids turn into batch operations, with the _id deciding between update and
 * create.
 */
import { removeOperations, saveOperations } from './records';

describe('batch operations', () => {
  it('saves stored items with PUT without system fields, new ones with POST', () => {
    const stored = {
      _id: 'a1',
      _createdAt: 't0',
      _updatedAt: 't1',
      acl: { owner: 'x' },
      rego: 'XY1',
    };
    expect(saveOperations('trucks', [stored, { rego: 'NEW' }])).toEqual([
      { method: 'PUT', collection: 'trucks', _id: 'a1', data: { rego: 'XY1' } },
      { method: 'POST', collection: 'trucks', data: { rego: 'NEW' } },
    ]);
    // The system fields are stripped from a copy, so the caller's item must still hold its own
    // afterwards.
    expect(stored._createdAt).toBe('t0');
  });

  it('removes items and ids alike with DELETE and the _id only', () => {
    expect(removeOperations('trucks', [{ _id: 'a1', rego: 'X' }, 'b2'])).toEqual([
      { method: 'DELETE', collection: 'trucks', _id: 'a1' },
      { method: 'DELETE', collection: 'trucks', _id: 'b2' },
    ]);
  });
});
