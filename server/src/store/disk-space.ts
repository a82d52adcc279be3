import { statfsSync } from 'node:fs';
import { watchFailures } from './failure-watch';
import type { Store } from './store';
import { isDiskFull } from './unavailable';

/** Room the SQLite file needs before writes count as possible again: its log grows by pages of 4 KiB. */
export const ROOM_NEEDED_BYTES = 1024 * 1024;

/** Free bytes for an unprivileged writer on the filesystem that holds `dir`. */
function freeBytes(dir: string): number {
  const stats = statfsSync(dir);
  return stats.bavail * stats.bsize;
}

/**
 * The SQLite store, with its readiness following the disk: once a write is refused for want of space,
 * `ping` fails until the filesystem has room again. Reads go on meanwhile, and the refused writes
 * (which SQLite rolls back whole) reach the caller as they came, to be answered 503.
 */
export function guardDiskSpace(store: Store, dir: string, roomNeeded = ROOM_NEEDED_BYTES): Store {
  let full = false;
  const watched = watchFailures(store, (_operation, error) => {
    if (isDiskFull(error)) full = true;
  });
  const ping = async () => {
    if (full) {
      const free = freeBytes(dir);
      if (free < roomNeeded) throw new Error(`the disk is full: ${free} bytes free, ${roomNeeded} needed`);
      full = false;
    }
    await store.ping();
  };
  return new Proxy(watched, {
    get: (target, property, receiver): unknown =>
      property === 'ping' ? ping : Reflect.get(target, property, receiver),
  });
}
