/**
 * Room for kept records in large blocks of memory rather than a buffer each. A reply's fifty records then
 * come from few allocations, laid out in the order they were first built (people shown together are
 * mostly kept together): the kernel copies them out faster, and writing a reply looks up fewer buffers.
 *
 * A block whose records have mostly been let go would stay whole while one of them is kept, so once less
 * than half of a block is still kept, what is kept in it moves to the block being filled. All blocks
 * together so hold at most about twice the bytes kept.
 */
export class RecordBlocks {
  private readonly blocks = new Map<ArrayBuffer, Block>();
  private filling: Block | null = null;
  private filled = 0;

  /**
   * kept: the record kept by a key now, if any; moved: the record kept by a key has been copied
   * there (the same bytes), to be kept in its place.
   */
  constructor(
    private readonly kept: (key: number) => Buffer | undefined,
    private readonly moved: (key: number, record: Buffer) => void,
    private readonly blockBytes = 256 * 1024,
  ) {}

  /** Room for a record of this many bytes, to be kept by this key; a large one gets a buffer of its own. */
  room(bytes: number, key: number): Buffer {
    if (bytes > this.blockBytes / 8) return Buffer.allocUnsafeSlow(bytes);
    if (!this.filling || this.filled + bytes > this.blockBytes) this.startBlock();
    const block = this.filling!;
    const record = Buffer.from(block.memory, this.filled, bytes);
    this.filled += bytes;
    block.kept += bytes;
    block.keys.push(key);
    return record;
  }

  /** A record that is no longer kept (one given by room, or any other buffer, which is ignored). */
  letGo(record: Buffer): void {
    const block = this.blocks.get(record.buffer as ArrayBuffer);
    if (!block) return;
    block.kept -= record.length;
    if (block !== this.filling) this.emptyIfSparse(block);
  }

  /** The bytes of all blocks, and those of the records kept in them. */
  get usage(): { blocks: number; kept: number } {
    let kept = 0;
    for (const block of this.blocks.values()) kept += block.kept;
    return { blocks: this.blocks.size * this.blockBytes, kept };
  }

  private startBlock(): void {
    const full = this.filling;
    this.filling = { memory: new ArrayBuffer(this.blockBytes), kept: 0, keys: [] };
    this.blocks.set(this.filling.memory, this.filling);
    this.filled = 0;
    if (full) this.emptyIfSparse(full);
  }

  // Moves what is still kept in a block mostly let go into the block being filled, and forgets it.
  private emptyIfSparse(block: Block): void {
    if (block.kept * 2 >= this.blockBytes) return;
    this.blocks.delete(block.memory);
    for (const key of block.keys) {
      const record = this.kept(key);
      // A key whose record was replaced meanwhile is listed again with the block of the new one.
      if (record?.buffer !== block.memory) continue;
      const copy = this.room(record.length, key);
      record.copy(copy);
      this.moved(key, copy);
    }
  }
}

interface Block {
  readonly memory: ArrayBuffer;
  /** Bytes of the records still kept in it. */
  kept: number;
  /** The keys of the records given room in it, in order. */
  readonly keys: number[];
}
