export type BlockListener = (userId: number, blockedUserId: number) => void;

/** Blocks made or taken back in this process, for whoever must act on them at once (the chat). */
export class BlockNotices {
  private readonly listeners = new Set<BlockListener>();
  private readonly unblockListeners = new Set<BlockListener>();

  /** Answers a function that removes the listener. */
  onBlocked(listener: BlockListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Answers a function that removes the listener. */
  onUnblocked(listener: BlockListener): () => void {
    this.unblockListeners.add(listener);
    return () => void this.unblockListeners.delete(listener);
  }

  blocked(userId: number, blockedUserId: number): void {
    for (const listener of this.listeners) listener(userId, blockedUserId);
  }

  unblocked(userId: number, blockedUserId: number): void {
    for (const listener of this.unblockListeners) listener(userId, blockedUserId);
  }
}
