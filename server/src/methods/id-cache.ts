/**
 * Values kept by id (a whole number, such as a user id) in a few lanes, up to a total size, in
 * arrays indexed by id: a people reply looks up fifty people, and a hash map's lookups, spread over a
 * large table, cost a tenth of such a reply. What goes when the size is passed is chosen as a clock
 * does: a value used since the hand last passed it is spared one more round. Each value has a tag (a
 * version, say) that it is answered for, kept beside it so that a look-up reads no stale value.
 */
export class IdCache<V> {
  private readonly values: (V | undefined)[][];
  private readonly used: Uint8Array[];
  private readonly tags: Float64Array[];
  private size = 0;
  private handLane = 0;
  private hand = 0;

  /** letGo: told of every value the cache no longer keeps (replaced, pushed out, or too large to keep). */
  constructor(
    lanes: number,
    private readonly capacity: number,
    private readonly sizeOf: (value: V) => number,
    private readonly letGo: (value: V) => void = () => {},
  ) {
    this.values = Array.from({ length: lanes }, () => []);
    this.used = Array.from({ length: lanes }, () => new Uint8Array(0));
    this.tags = Array.from({ length: lanes }, () => new Float64Array(0));
  }

  /** The value kept by this id, if it was kept with this tag. */
  get(lane: number, id: number, tag = 0): V | undefined {
    const value = this.values[lane]![id];
    if (value === undefined || this.tags[lane]![id] !== tag) return undefined;
    this.used[lane]![id] = 1;
    return value;
  }

  /** The value kept by this id, whatever its tag, without counting as a use. */
  peek(lane: number, id: number): V | undefined {
    return this.values[lane]![id];
  }

  /** Keeps the value, in place of any kept by this id; a value larger than the whole size is not kept. */
  set(lane: number, id: number, value: V, tag = 0): void {
    if (!Number.isSafeInteger(id) || id < 0) throw new RangeError(`an id is a whole number from 0: ${id}`);
    const values = this.values[lane]!;
    const size = this.sizeOf(value);
    const old = values[id];
    if (old !== undefined) {
      this.size -= this.sizeOf(old);
      values[id] = undefined;
    }
    if (size > this.capacity) {
      if (old !== undefined) this.letGo(old);
      this.letGo(value);
      return;
    }
    this.reach(lane, id);
    values[id] = value;
    this.used[lane]![id] = 0;
    this.tags[lane]![id] = tag;
    this.size += size;
    // Told only once the new value is in place, so that whoever is told sees the cache as it now is.
    if (old !== undefined) this.letGo(old);
    while (this.size > this.capacity) this.evictOne(lane, id);
  }

  /** Puts a value of the same size in place of the one kept by this id, with the same tag and use. */
  moveTo(lane: number, id: number, value: V): void {
    const values = this.values[lane]!;
    const old = values[id];
    if (old === undefined || this.sizeOf(old) !== this.sizeOf(value)) throw new Error(`no value of that size at ${id}`);
    values[id] = value;
  }

  // Pushed one by one up to the id: an array written far past its end turns into a slow dictionary.
  private reach(lane: number, id: number): void {
    const values = this.values[lane]!;
    if (id < values.length) return;
    const length = Math.max(id + 1, Math.ceil(values.length * 1.5));
    while (values.length < length) values.push(undefined);
    const used = new Uint8Array(length);
    used.set(this.used[lane]!);
    this.used[lane] = used;
    const tags = new Float64Array(length);
    tags.set(this.tags[lane]!);
    this.tags[lane] = tags;
  }

  /** Lets go of one value other than the one just kept; the size is over, so there is one. */
  private evictOne(keptLane: number, keptId: number): void {
    for (;;) {
      const values = this.values[this.handLane]!;
      if (this.hand >= values.length) {
        this.handLane = (this.handLane + 1) % this.values.length;
        this.hand = 0;
        continue;
      }
      const id = this.hand++;
      const value = values[id];
      if (value === undefined || (this.handLane === keptLane && id === keptId)) continue;
      const used = this.used[this.handLane]!;
      if (used[id]) {
        used[id] = 0;
        continue;
      }
      values[id] = undefined;
      this.size -= this.sizeOf(value);
      this.letGo(value);
      return;
    }
  }
}
