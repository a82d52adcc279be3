import { randomBytes } from 'node:crypto';
import type { Position, Store } from '../store/store';
import { demoPerson } from './people';
import { demoPhotos } from './photos';
import { seededRandom } from './random';

export interface SeedOptions {
  count: number;
  centre: Position;
  radiusKm: number;
  seed?: number;
  /** The pictures the people take in turn; the demo portraits when not given. */
  photos?: readonly Buffer[];
  /** Called after each batch with the number created so far. */
  onProgress?: (done: number) => void;
}

const BATCH = 5000;

/** Creates demo people around a centre, in batches of one transaction each. */
export async function seedPeople(store: Store, options: SeedOptions): Promise<void> {
  const random = seededRandom(options.seed ?? randomBytes(4).readUInt32LE());
  const photos = options.photos ?? (await demoPhotos());
  const batchTag = randomBytes(3).toString('hex');
  for (let done = 0; done < options.count;) {
    const size = Math.min(BATCH, options.count - done);
    const people = Array.from({ length: size }, (_, i) =>
      demoPerson(random, done + i, { centre: options.centre, radiusKm: options.radiusKm, photos, batchTag }),
    );
    await store.createUsers(people);
    done += size;
    options.onProgress?.(done);
  }
}
