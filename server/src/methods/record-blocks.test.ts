/*
 * Exercises RecordBlocks through a plain Map that plays the cache. The callbacks read and write
 * that map, so a record the blocks move lands there while the test goes on replacing and dropping
 * keys. One case compares the outcome of many seeded steps with a separate map of texts; the other
 * covers buffers that belong to no block.
 */
import { describe, expect, it } from 'vitest';
import { RecordBlocks } from './record-blocks';
import { seededRandom } from '../demo/random';

const BLOCK = 4096;

// A plain map as the cache the blocks serve, and what each key's record must read.
function blocksWithCache() {
  const cache = new Map<number, Buffer>();
  const blocks = new RecordBlocks(
    (key) => cache.get(key),
    (key, record) => cache.set(key, record),
    BLOCK,
  );
  const keep = (key: number, text: string) => {
    const record = blocks.room(Buffer.byteLength(text), key);
    record.write(text);
    // Read after room, not before: making room may start a block and move this key's old record,
    // and letGo must get the copy the cache holds now.
    const old = cache.get(key);
    cache.set(key, record);
    if (old) blocks.letGo(old);
  };
  const drop = (key: number) => {
    const old = cache.get(key);
    cache.delete(key);
    if (old) blocks.letGo(old);
  };
  return { cache, blocks, keep, drop };
}

describe('RecordBlocks', () => {
  it('keeps every record whole through replacements, drops and moves, in at most about twice its bytes', () => {
    const { cache, blocks, keep, drop } = blocksWithCache();
    const random = seededRandom(7);
    const expected = new Map<number, string>();
    for (let step = 0; step < 20_000; step++) {
      const key = Math.floor(random() * 300);
      if (random() < 0.2) {
        drop(key);
        expected.delete(key);
      } else {
        const text = `${key}:${step}:`.padEnd(20 + Math.floor(random() * 400), String.fromCharCode(97 + (step % 26)));
        keep(key, text);
        expected.set(key, text);
      }
      if (step % 500 === 0) {
        const { blocks: held, kept } = blocks.usage;
        // With 10,000 bytes kept the limit is 28,192, so at most six blocks of 4096.
        expect(held).toBeLessThanOrEqual(2 * kept + 2 * BLOCK);
      }
    }
    expect(new Map([...cache].map(([key, record]) => [key, record.toString()]))).toEqual(expected);
    const { kept } = blocks.usage;
    expect(kept).toBe([...cache.values()].reduce((sum, record) => sum + record.length, 0));
  });

  it('gives a record too large for a block a buffer of its own, which letting go leaves alone', () => {
    const { blocks } = blocksWithCache();
    const large = blocks.room(BLOCK, 1);
    expect(large.buffer.byteLength).toBeGreaterThanOrEqual(BLOCK);
    blocks.letGo(large);
    blocks.letGo(Buffer.from('never given'));
    expect(blocks.usage).toEqual({ blocks: 0, kept: 0 });
  });
});
