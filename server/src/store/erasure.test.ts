// An erased person is gone from the bytes of the SQLite files, not only from its tables.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite';
import type { NewUser } from './store';

const dir = mkdtempSync(join(tmpdir(), 'kwel-erasure-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const file = join(dir, 'kwel.sqlite');
const person = (tag: string, photo: Buffer): NewUser => ({
  profile: { FirstName: `First${tag}`, LastName: `Last${tag}`, EmailID: `mail${tag}@example.com`, Interests: 'Music' },
  passwordHash: 'hash',
  position: { latitude: 52.37, longitude: 4.9 },
  photo: { kind: 'jpeg', jpeg: photo },
});

/** Every byte SQLite keeps of the database on disk. */
const fileBytes = () =>
  Buffer.concat([file, `${file}-wal`].filter((path) => existsSync(path)).map((path) => readFileSync(path)));

describe('deleting a person from the SQLite store', () => {
  it('leaves none of their e-mail, name, photo or room text in the database file or its log', async () => {
    const store = new SqliteStore(file);
    try {
      const tag = 'Zq7Xw';
      // At 6,023 bytes the photo outgrows a 4 KiB page and spills onto further ones; the tag at
      // both ends catches a remnant of either.
      const photo = Buffer.concat([Buffer.from(`PHOTO${tag}`), Buffer.alloc(6000, 7), Buffer.from(`PHOTO${tag}END`)]);
      const others = Array.from({ length: 40 }, (_, i) => person(`Other${i}`, Buffer.from(`other photo ${i}`)));
      // Twenty people are written before and twenty after, so the erased rows lie among others'
      // instead of at the end.
      await store.createUsers(others.slice(0, 20));
      const created = await store.createUser(person(tag, photo));
      if (!('userId' in created)) throw new Error('not created');
      await store.createUsers(others.slice(20));
      // Older versions of the rows go through the log too.
      await store.updateProfile(created.userId, { LastName: `Renamed${tag}` });
      await store.addRoomMessage({ userId: created.userId, userName: `First${tag}`, message: `Room${tag} hello` }, 100);
      const markers = [
        `mail${tag}@example.com`,
        `First${tag}`,
        `Last${tag}`,
        `Renamed${tag}`,
        `Room${tag}`,
        `PHOTO${tag}`,
      ];
      // Without this check the empty list below could pass on markers that were never written.
      // LastZq7Xw must be found too, though the rename already took it out of the row.
      expect(markers.filter((marker) => fileBytes().includes(marker))).toEqual(markers);

      expect(await store.deleteUser(created.userId)).toBe(true);
      // Read with the store still open: closing the last connection normally folds the log into
      // the database and removes it.
      expect(markers.filter((marker) => fileBytes().includes(marker))).toEqual([]);
      // Others must survive: this matches FirstOther3 as well as FirstOther30 to FirstOther39.
      expect(fileBytes().includes('FirstOther3')).toBe(true);
    } finally {
      // Closed before afterAll removes the directory that holds its files.
      await store.close();
    }
  });
});
