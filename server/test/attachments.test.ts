/*
 * Writes large data URLs through the record store and checks that they are kept apart from the
 * record's document, yet come back character for character. One store serves all the tests and is
 * not emptied between them. The first test therefore relies on starting with no photos, and the
 * later ones compare the kept names before and after a step. `peek` looks beneath the store's
 * interface at what was really written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATTACHMENT_DIR } from '../src/store/sqlite/attachment-files';
import type { Store } from '../src/store/types';
import { freshSpot, STORE, type Spot } from './helper';
import type { Peek } from './stores';

let spot: Spot;
let store: Store;
let peek: Peek;

/**
 * Repeats one byte, so different numbers give different photos and the same arguments give an
 * equal string again. The default 6 MiB become 8,388,608 base-64 characters after the prefix.
 */
const photo = (byte: number, size = 6 * 1024 * 1024) =>
  `data:image/jpeg;base64,${Buffer.alloc(size, byte).toString('base64')}`;
/** The photos kept apart: the SQLite store's files, the PostgreSQL store's attachment rows. */
const files = () => peek.attachmentNames();

beforeAll(async () => {
  spot = await freshSpot('bv-attach-');
  store = await spot.open();
  peek = spot.peek();
});

afterAll(async () => {
  await store.close();
  await spot.remove();
});

describe('large data URLs out of line', () => {
  it('keeps a docket photo in a file and answers it exactly as sent, in reads and lists', async () => {
    const image = photo(1);
    const created = await store.records.create(
      'activities',
      { driverName: 'Ann', tipdocImage: image, comments: 'load 1' },
      {},
    );
    expect(created['tipdocImage']).toBe(image);
    expect(await files()).toHaveLength(1);
    // The sent value has over eight million characters, so a stored document under 1,000 cannot
    // contain it.
    expect((await peek.storedDoc(created._id)).length).toBeLessThan(1000);
    expect((await store.records.get('activities', created._id))?.['tipdocImage']).toBe(image);
    const [listed] = await store.records.list('activities', { where: { comments: 'load 1' } });
    expect(listed).toEqual(await store.records.get('activities', created._id));
    // A second connection (an office command) reads it the same way.
    const other = await spot.open();
    expect((await other.records.get('activities', created._id))?.['tipdocImage']).toBe(image);
    await other.close();
  });

  it('keeps the photo through an update of other fields, and swaps the file when the photo changes', async () => {
    const created = await store.records.create('activities', { tipdocImage: photo(2) }, {});
    const before = await files();
    const updated = await store.records.update('activities', created._id, { comments: 'checked' });
    expect(updated?.['tipdocImage']).toBe(photo(2));
    // Updating another field must leave the very same names, not merely as many: the photo is
    // neither rewritten nor dropped.
    expect(await files()).toEqual(before);
    const replaced = await store.records.update('activities', created._id, {
      tipdocImage: photo(3),
    });
    expect(replaced?.['tipdocImage']).toBe(photo(3));
    expect((await store.records.get('activities', created._id))?.['tipdocImage']).toBe(photo(3));
    // An equal count with different names shows both halves of the swap: the new photo was added
    // and the old one removed.
    expect(await files()).toHaveLength(before.length);
    expect(await files()).not.toEqual(before);
  });

  it("deletes an activity's photo file and attachment row with the activity, and leaves no file behind a refused update", async () => {
    const created = await store.records.create('activities', { tipdocImage: photo(4) }, {});
    const before = await files();
    expect(await peek.attachmentsOf(created._id)).toHaveLength(1);
    // No record has this id, so the update answers `undefined`. The photo it carried must not stay
    // behind, which the unchanged list then proves.
    expect(
      await store.records.update('activities', 'ffffffffffffffffffffffff', {
        tipdocImage: photo(5),
      }),
    ).toBeUndefined();
    expect(await files()).toEqual(before);
    expect(await store.records.remove('activities', created._id)).toBe(true);
    expect(await files()).toHaveLength(before.length - 1);
    expect(await peek.attachmentsOf(created._id), `attachment rows of ${created._id}`).toEqual([]);
  });

  // The small photo is 1,000 bytes, or 1,336 base-64 characters. In the second case decoding and
  // encoding again would lose the final line break, so storing the bytes would change the value.
  it.each([
    { name: 'a small data URL', value: photo(6, 1000) },
    { name: 'base64 that would not come back the same', value: `${photo(7, 100_000)}\n` },
    { name: 'a long text that is no data URL', value: 'x'.repeat(200_000) },
  ])('keeps $name in the document', async ({ value }) => {
    const before = await files();
    const created = await store.records.create('activities', { tipdocImage: value }, {});
    expect(await files()).toEqual(before);
    expect((await store.records.get('activities', created._id))?.['tipdocImage']).toBe(value);
  });

  // A PostgreSQL store writes a photo in its record's transaction, so it has no orphans to sweep.
  it.runIf(STORE === 'sqlite')(
    'sweeps files that no record refers to, once they are a minute old',
    async () => {
      const dir = spot.dataDir;
      const kept = await store.records.create('activities', { tipdocImage: photo(8) }, {});
      const orphan = path.join(dir, ATTACHMENT_DIR, 'a'.repeat(32));
      const young = path.join(dir, ATTACHMENT_DIR, 'b'.repeat(32));
      fs.writeFileSync(orphan, 'left by a crash');
      fs.writeFileSync(young, 'being written');
      const old = new Date(Date.now() - 10 * 60_000);
      // Ages everything in the folder by ten minutes, the referenced photos included. They must
      // then survive because a record refers to them, not because they are recent.
      for (const name of await files())
        fs.utimesSync(path.join(dir, ATTACHMENT_DIR, name), old, old);
      // The loop above has aged this file too, so its time is set back to now. It stands for a
      // write in progress whose record is not stored yet.
      fs.utimesSync(young, new Date(), new Date());
      // The answer is the number of files removed: the orphan alone.
      expect(await store.sweepAttachments()).toBe(1);
      expect(fs.existsSync(orphan)).toBe(false);
      expect(fs.existsSync(young)).toBe(true);
      expect((await store.records.get('activities', kept._id))?.['tipdocImage']).toBe(photo(8));
    },
  );
});
