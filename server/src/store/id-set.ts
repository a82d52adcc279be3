// A set of user ids that stays quick to ask when it is large: a search asks it a few hundred times,
// and a Set of 100,000 numbers misses the processor's caches on most of them. Past a share of the
// ids in use it becomes a bitmap, which is then smaller as well as quicker.

// A bitmap takes one bit per id up to the largest, a Set some 20 bytes per member: above one member
// in 160 ids the bitmap is the smaller.
const BITMAP_SHARE = 1 / 160;
const MAX_BITMAP_ID = 2 ** 31;

export class IdSet {
  private members: Set<number>;
  private bits: Uint32Array | null = null;

  constructor(ids: Iterable<number> = []) {
    this.members = new Set(ids);
    this.reconsider();
  }

  private bitCount = 0;

  get size(): number {
    return this.bitCount + this.members.size;
  }

  private static fitsBitmap(id: number, bits: Uint32Array): boolean {
    return Number.isInteger(id) && id >= 0 && id < bits.length * 32;
  }

  /** Turns into a bitmap once that is the smaller form. */
  private reconsider(): void {
    if (this.bits || this.members.size < 4096) return;
    let largest = 0;
    for (const id of this.members)
      if (Number.isInteger(id) && id >= 0 && id < MAX_BITMAP_ID) largest = Math.max(largest, id);
    if (this.members.size < (largest + 1) * BITMAP_SHARE) return;
    const bits = new Uint32Array(Math.ceil(((largest + 1) * 1.25) / 32) + 1);
    const rest = new Set<number>();
    let count = 0;
    for (const id of this.members) {
      if (IdSet.fitsBitmap(id, bits)) {
        bits[id >>> 5] = bits[id >>> 5]! | (1 << (id & 31));
        count += 1;
      } else rest.add(id);
    }
    this.bits = bits;
    this.bitCount = count;
    this.members = rest;
  }

  has(id: number): boolean {
    const bits = this.bits;
    if (bits && IdSet.fitsBitmap(id, bits)) return (bits[id >>> 5]! & (1 << (id & 31))) !== 0;
    return this.members.has(id);
  }

  add(id: number): void {
    const bits = this.bits;
    if (bits && IdSet.fitsBitmap(id, bits)) {
      if (!this.has(id)) this.bitCount += 1;
      bits[id >>> 5] = bits[id >>> 5]! | (1 << (id & 31));
      return;
    }
    this.members.add(id);
    this.reconsider();
  }

  delete(id: number): void {
    const bits = this.bits;
    if (bits && IdSet.fitsBitmap(id, bits)) {
      if (this.has(id)) this.bitCount -= 1;
      bits[id >>> 5] = bits[id >>> 5]! & ~(1 << (id & 31));
      return;
    }
    this.members.delete(id);
  }
}
